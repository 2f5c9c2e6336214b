import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXDisplay, xclipPath, xvfbPath, type XDisplay } from '../../../test-support/x-display.js';
import { ChromiumShortcutRegistry } from '../../shells/chromium/shortcut-registry.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { openTestKeyboard, XK, type TestKeyboard } from '../../../test-support/x-keyboard.js';
import { openXConnection, xRequest, type XConnection } from './x11-connection.js';
import { startX11KeyGrabber, type X11KeyGrabber } from './x11-key-grabber.js';
import { keyCombination } from './x11-keysyms.js';

it.each([
  ['Control+Shift+V', { keysym: 0x76, modifiers: ['Control', 'Shift'] }],
  ['Alt+Space', { keysym: 0x20, modifiers: ['Alt'] }],
  ['Command+F12', { keysym: 0xffc9, modifiers: ['Command'] }],
  ['Control+num5', { keysym: 0xffb5, modifiers: ['Control'] }],
  ['Alt+-', { keysym: 0x2d, modifiers: ['Alt'] }],
  ['Control+Nonsense', null],
])('%s as an X key: %j', (canonical, combination) => {
  expect(keyCombination(canonical)).toEqual(combination);
});

describe.skipIf(!xvfbPath || !xclipPath)('global shortcuts as key grabs at the X server (Xvfb)', () => {
  let x: XDisplay;
  let other: XConnection;
  let keyboard: TestKeyboard;
  let grabber: X11KeyGrabber | null = null;
  const logger = new RecordingLogger();
  let registry: ChromiumShortcutRegistry;

  beforeAll(async () => {
    x = await startXDisplay();
    other = await openXConnection(x.display);
    keyboard = await openTestKeyboard(other);
    grabber = startX11KeyGrabber({
      display: x.display,
      logger,
      onPress: (accelerator) => void registry.fire(accelerator),
    });
    registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux', grabber });
    // As in the app, whose shortcuts are bound well after its X connection is up.
    await grabber.settled();
  });
  afterAll(async () => {
    grabber?.close();
    other?.close();
    await x?.stop();
  });

  const code = (keysym: number) => keyboard.code(keysym);
  const chord = (...keysyms: number[]) => keyboard.chord(...keysyms);

  it('a combination another client holds is refused and the next candidate is taken; a free one fires on its key press', async () => {
    // Another application holds Alt+Space.
    const altMask = 8;
    await xRequest((cb) => other.client.GrabKey(other.root, 0, altMask, code(XK.space), 1, 1, cb));

    const talk = vi.fn();
    expect(registry.register('Alt+Space', talk)).toBe('refused');
    expect(registry.isRegistered('Alt+Space')).toBe(false);
    expect(registry.register('CommandOrControl+Shift+Space', talk)).toBe('accepted');

    const clipboard = vi.fn();
    expect(registry.register('CommandOrControl+Shift+V', clipboard)).toBe('accepted');
    await chord(XK.Control_L, XK.Shift_L, XK.v);
    await vi.waitFor(() => expect(clipboard).toHaveBeenCalledTimes(1), { timeout: 5000 });
    // With NumLock on the key still fires.
    await chord(XK.Num_Lock);
    await chord(XK.Control_L, XK.Shift_L, XK.v);
    await chord(XK.Num_Lock);
    await vi.waitFor(() => expect(clipboard).toHaveBeenCalledTimes(2), { timeout: 5000 });
    // Control+V alone is not the combination.
    await chord(XK.Control_L, XK.v);
    await chord(XK.Control_L, XK.Shift_L, XK.space);
    await vi.waitFor(() => expect(talk).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(clipboard).toHaveBeenCalledTimes(2);
  });

  it('a key the keyboard lacks is invalid, and a released combination is free for others again', async () => {
    // A key that is a valid accelerator but on no key of this keyboard.
    const lacking = ['Control+F24', 'Control+MediaStop', 'Control+Scrolllock', 'Control+PrintScreen'].find(
      (accelerator) => !keyboard.has(keyCombination(accelerator)?.keysym ?? 0),
    );
    expect(lacking).toBeDefined();
    expect(registry.register(lacking!, () => undefined)).toBe('invalid');
    expect(registry.register('Alt+R', () => undefined)).toBe('accepted');
    const altR = code(0x72);
    await expect(
      xRequest((cb) => other.client.GrabKey(other.root, 0, 8, altR, 1, 1, cb)),
    ).rejects.toMatchObject({
      error: 10,
    });
    registry.unregister('Alt+R');
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(
      xRequest((cb) => other.client.GrabKey(other.root, 0, 8, altR, 1, 1, cb)),
    ).resolves.toBeUndefined();
    expect(logger.lines.filter((l) => l.level !== 'log')).toEqual([]);
  });
});
