/*
 * Runs the key-grab code against real X servers started under Xvfb and checks what the server
 * itself does, after a plain table test of how accelerator names become keysyms. A second
 * connection, `other`, plays the competing client: it takes grabs to provoke refusals and tries
 * grabs to find out what is held. Simulated presses come back through the grabber's `onPress` into
 * the registry, which calls the bound function. Presses, releases and worker exits arrive
 * asynchronously, so the tests poll or pause for them, while `register` answers on the spot. The
 * last suite starts displays of its own because its tests stop them.
 */
import { readdirSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startXDisplay, xclipPath, xvfbPath, type XDisplay } from '../../../test-support/x-display.js';
import { ChromiumShortcutRegistry } from '../../shells/chromium/shortcut-registry.js';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { openTestKeyboard, XK, type TestKeyboard } from '../../../test-support/x-keyboard.js';
import { openXConnection, xRequest, type XConnection } from './x11-connection.js';
import { createX11GrabProbe } from './x11-grab-probe.js';
import { startX11KeyGrabber, type X11KeyGrabber } from './x11-key-grabber.js';
import { keyCombination } from './x11-keysyms.js';

// A letter maps to its lowercase keysym, so V gives 0x76, the code of "v", and Shift appears as a
// modifier instead. The keypad 5 is 0xffb5, a different key from the digit row's 0x35. A name with
// no known key gives null rather than a combination without a keysym.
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
      // `registry` is read when a press arrives, not here, which lets it be assigned after the
      // grabber it needs as an argument.
      onPress: (accelerator) => void registry.fire(accelerator),
    });
    registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux', grabber });
    // As in the app, whose shortcuts are bound well after its X connection is up.
    await grabber.settled();
  });
  // The optional calls cover a setup that stopped halfway. The connections close before the server
  // stops, so `other` has already ended as "closed" when its socket goes.
  afterAll(async () => {
    grabber?.close();
    other?.close();
    await x?.stop();
  });

  // Grabs name keycodes, not keysyms, and the keycode of a symbol depends on the keyboard mapping.
  const code = (keysym: number) => keyboard.code(keysym);
  const chord = (...keysyms: number[]) => keyboard.chord(...keysyms);

  it('a combination another client holds is refused and the next candidate is taken; a free one fires on its key press', async () => {
    // Another application holds Alt+Space.
    const altMask = 8;
    // Awaited so that the server holds the grab before the registry asks over a different
    // connection. This takes the exact state 8 and no lock variants, yet that is enough: with
    // NumLock at bit 16 the probe tries 8, 10, 24 and 26, and BadAccess on one of them refuses the
    // whole combination.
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
    // A grab matches the modifier state exactly: Control+Shift is 5, but 21 when NumLock sits at
    // bit 16. This press therefore fires through a different grab from the one before. The NumLock
    // chord after it switches the lock off again for the steps that follow.
    await chord(XK.Control_L, XK.Shift_L, XK.v);
    await chord(XK.Num_Lock);
    await vi.waitFor(() => expect(clipboard).toHaveBeenCalledTimes(2), { timeout: 5000 });
    // Control+V alone is not the combination.
    await chord(XK.Control_L, XK.v);
    // Doubles as a marker: it is pressed after Control+V, so once `talk` has fired, a wrong call
    // from Control+V would have shown up in the clipboard count checked below.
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
    // The probe finds no row of the keyboard mapping with this keysym and reports 2 without trying
    // a grab, which `test` turns into "invalid".
    expect(registry.register(lacking!, () => undefined)).toBe('invalid');
    // Released one after the other, each in a run of its own.
    for (const [accelerator, keysym] of [
      ['Alt+R', 0x72],
      ['Alt+T', 0x74],
    ] as const) {
      expect(registry.register(accelerator, () => undefined)).toBe('accepted');
      const key = code(keysym);
      // BadAccess here proves that the server holds the grab, not merely that the registry has
      // noted it.
      await expect(
        xRequest((cb) => other.client.GrabKey(other.root, 0, 8, key, 1, 1, cb)),
      ).rejects.toMatchObject({
        error: 10,
      });
      registry.unregister(accelerator);
      // The server keeps requests in order within one connection, not between two, so the release
      // needs time to get there before the next grab is tried.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // `other` keeps this grab until it closes, so the two rounds use different keys.
      await expect(
        xRequest((cb) => other.client.GrabKey(other.root, 0, 8, key, 1, 1, cb)),
      ).resolves.toBeUndefined();
    }
    // Questions a moment apart are answered by the same worker.
    expect(grabber!.probing()).toBe(true);
    // A probe that times out also answers "refused" but logs a warning, so the empty list shows
    // that the refusals above came from the server.
    expect(logger.lines.filter((l) => l.level !== 'log')).toEqual([]);
  });
});

/**
 * Counts this process's threads as Linux lists them. `running()` turns false as soon as the probe
 * drops its worker, while `terminate()` finishes later; the count shows that the thread has really
 * gone.
 */
const threads = () => readdirSync('/proc/self/task').length;

describe.skipIf(!xvfbPath || !xclipPath)(
  'the synchronous answers come from a worker that ends when idle (Xvfb)',
  () => {
    let x: XDisplay;
    let other: XConnection;
    let keyboard: TestKeyboard;
    const started: X11KeyGrabber[] = [];

    beforeAll(async () => {
      x = await startXDisplay();
      other = await openXConnection(x.display);
      keyboard = await openTestKeyboard(other);
    });
    afterEach(() => {
      // `splice(0)` empties the list as it hands the grabbers over, so the next test does not
      // close them again.
      for (const grabber of started.splice(0)) grabber.close();
    });
    afterAll(async () => {
      other?.close();
      await x?.stop();
    });

    function start(logger: RecordingLogger, idleMs?: number) {
      // The registry is made after the grabber, as in the shell.
      const slot: { registry?: ChromiumShortcutRegistry } = {};
      const grabber = startX11KeyGrabber({
        display: x.display,
        logger,
        idleMs,
        // Looked up at the time of the call; a press before the registry exists does nothing.
        onPress: (accelerator) => void slot.registry?.fire(accelerator),
        onLost: (accelerator) => slot.registry?.lost(accelerator),
      });
      started.push(grabber);
      const changes = vi.fn();
      const registry = new ChromiumShortcutRegistry({
        taken: [],
        platform: 'linux',
        grabber,
        onChange: changes,
      });
      slot.registry = registry;
      return { grabber, registry, changes };
    }

    it('binds a burst through one worker, which then ends; held keys still fire, and the next question starts it again', async () => {
      const logger = new RecordingLogger();
      const { grabber, registry } = start(logger, 300);
      await grabber.settled();
      // Started with the grabber, so the app's first grabs find it connected; unasked, it ends.
      expect(grabber.probing()).toBe(true);
      await vi.waitFor(() => expect(grabber.probing()).toBe(false), { timeout: 5000 });
      const before = threads();

      const history = vi.fn();
      const altV = vi.fn();
      expect(registry.register('CommandOrControl+Shift+V', history)).toBe('accepted');
      expect(registry.register('Alt+V', altV)).toBe('accepted');
      expect(grabber.probing()).toBe(true);
      // Two questions but one extra thread: the second finds the worker of the first still running
      // and restarts its idle time.
      expect(threads()).toBe(before + 1);

      await vi.waitFor(() => expect(grabber.probing()).toBe(false), { timeout: 5000 });
      await vi.waitFor(() => expect(threads()).toBe(before), { timeout: 5000 });

      // Held on the app's own connection: the press arrives without the worker. Kept down, the
      // key repeats; it fires once, and not the other combination on the same key.
      await keyboard.hold(900, XK.Control_L, XK.Shift_L, XK.v);
      await vi.waitFor(() => expect(history).toHaveBeenCalledTimes(1), { timeout: 5000 });
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(history).toHaveBeenCalledTimes(1);
      expect(altV).not.toHaveBeenCalled();
      // Unbound and bound again in one run, the grab is kept and needs no question.
      registry.unregister('CommandOrControl+Shift+V');
      expect(registry.register('CommandOrControl+Shift+V', history)).toBe('accepted');
      expect(grabber.probing()).toBe(false);
      await grabber.settled();
      // 4 | 1 is Control+Shift. It is tried after `settled()`, so that a release left over from
      // the unbinding would have reached the server and let this grab through.
      await expect(
        xRequest((cb) => other.client.GrabKey(other.root, 0, 4 | 1, keyboard.code(XK.v), 1, 1, cb)),
      ).rejects.toMatchObject({ error: 10 });
      await keyboard.chord(XK.Control_L, XK.Shift_L, XK.v);
      await vi.waitFor(() => expect(history).toHaveBeenCalledTimes(2), { timeout: 5000 });

      // After idle a question starts the worker again, and its answers are the server's.
      const altSpace = keyboard.code(XK.space);
      await xRequest((cb) => other.client.GrabKey(other.root, 0, 8, altSpace, 1, 1, cb));
      expect(registry.register('Alt+Space', () => undefined)).toBe('refused');
      expect(grabber.probing()).toBe(true);
      await keyboard.movePointer(123, 45);
      expect(grabber.pointer()).toEqual({ x: 123, y: 45 });
      // The display and `other` are shared with the next test, so the foreign grab is given back.
      other.client.UngrabKey(other.root, altSpace, 8);

      // At quit the worker goes with the grabber, and closing says nothing.
      grabber.close();
      expect(grabber.probing()).toBe(false);
      await vi.waitFor(() => expect(threads()).toBe(before), { timeout: 5000 });
      // Leaves time for the worker's exit event. The probe marks the worker as ending before it
      // terminates it, so that exit is not reported as a failure.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(logger.lines.filter((l) => l.level !== 'log')).toEqual([]);
    });

    it('a combination another client takes between the test and the hold is unbound and said', async () => {
      const logger = new RecordingLogger();
      // Not yet connected: the hold comes after the other client's grab, written first.
      const { grabber, registry, changes } = start(logger);
      // The probe blocks the main thread while it waits, so the grabber's own connection cannot
      // finish connecting meanwhile. The worker releases its trial grab before answering, which
      // leaves Alt+V free for the other client to take next.
      expect(registry.register('Alt+V', () => undefined)).toBe('accepted');
      const altV = keyboard.code(XK.v);
      await xRequest((cb) => other.client.GrabKey(other.root, 0, 8, altV, 1, 1, cb));
      await grabber.settled();

      expect(registry.isRegistered('Alt+V')).toBe(false);
      expect(registry.bound()).toEqual([]);
      expect(changes).toHaveBeenCalledTimes(2);
      expect(logger.text()).toMatch(/Alt\+V was taken by another application .*it is not bound/);
      // The other client's grab is untouched.
      other.client.UngrabKey(other.root, altV, 8);
    });
  },
);

describe.skipIf(!xvfbPath || !xclipPath)('an X server that goes away or is not there', () => {
  it('is said once; binding goes on in memory without starting workers', async () => {
    const x = await startXDisplay();
    const logger = new RecordingLogger();
    // The short idle time gets the worker out of the way before the server stops, leaving one
    // connection to report the loss.
    const grabber = startX11KeyGrabber({ display: x.display, logger, onPress: () => undefined, idleMs: 100 });
    try {
      const registry = new ChromiumShortcutRegistry({ taken: [], platform: 'linux', grabber });
      expect(registry.register('Alt+Space', () => undefined)).toBe('accepted');
      await grabber.settled();
      // Only the app's own connection is there to notice.
      await vi.waitFor(() => expect(grabber.probing()).toBe(false), { timeout: 5000 });
      await x.stop();
      await vi.waitFor(() => expect(logger.lines).toHaveLength(1), { timeout: 5000 });
      expect(logger.lines[0]).toMatchObject({ level: 'warn' });
      expect(logger.text()).toContain('no key grabs at the X server');

      expect(registry.register('Alt+D', () => undefined)).toBe('accepted');
      expect(grabber.pointer()).toBeNull();
      expect(grabber.probing()).toBe(false);
      // Three times the idle time, enough for a second warning to appear if one were coming.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(logger.lines).toHaveLength(1);
    } finally {
      grabber.close();
    }
  });

  it('a display that cannot be reached is said once and asked no more', async () => {
    // A display that was started and stopped gives a name with no server behind it.
    const gone = await startXDisplay();
    await gone.stop();
    const failures: string[] = [];
    const probe = createX11GrabProbe({
      display: gone.display,
      logger: new RecordingLogger(),
      onFailure: (why) => failures.push(why),
    });
    const combination = keyCombination('Alt+Space')!;
    expect(probe.test(combination)).toBeNull();
    // The worker's failed connection wakes the blocked `test` through the board, but the reason
    // travels as a message, which is heard once the event loop runs. Hence null first and the
    // failure a little later.
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 5000 });
    expect(failures[0]).not.toBe('');
    expect(probe.running()).toBe(false);
    // The failure is remembered, so this returns null at once without starting a worker or waiting
    // for a connection.
    expect(probe.test(combination)).toBeNull();
    expect(probe.pointer()).toBeNull();
    expect(probe.running()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(failures).toHaveLength(1);

    const logger = new RecordingLogger();
    const grabber = startX11KeyGrabber({ display: gone.display, logger, onPress: () => undefined });
    try {
      // A server that cannot be asked is not a refusal: the combination still counts as accepted,
      // and the warning follows.
      expect(grabber.grab('Alt+Space')).toBe('accepted');
      await vi.waitFor(() => expect(logger.lines).toHaveLength(1), { timeout: 5000 });
      expect(logger.text()).toContain('no key grabs at the X server');
      expect(grabber.grab('Alt+D')).toBe('accepted');
      expect(grabber.probing()).toBe(false);
    } finally {
      grabber.close();
    }
  });
});
