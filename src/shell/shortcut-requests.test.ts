/*
 * Drives the shortcut test window's requests end to end over a fake desktop shell. The setup binds
 * the shortcuts, puts their handlers on a page router, makes that router the shell's bridge host
 * and opens the window. Each test builds its own setup, so keys captured in one do not reach the
 * next.
 */
import { describe, expect, it } from 'vitest';
import { shortcutTestContract } from '../contracts/shortcut-test.js';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from './page-requests.js';
import { shortcutTestHandlers } from './shortcut-requests.js';
import { createShortcutTestWindow } from './shortcut-test-window.js';
import { createShortcuts } from './shortcuts.js';

function setup() {
  // The darwin platform is why the display forms below use symbols such as ⌥Space.
  const shell = new FakeDesktopShell('/tmp/tarnwick-test', 'darwin');
  // These are both candidates of commitments, so that action ends up without a key and is listed
  // with null, while the others get their first choice.
  shell.globalShortcuts.taken.add('Alt+D').add('CommandOrControl+Shift+D');
  const logger = new RecordingLogger();
  const fired: string[] = [];
  const shortcuts = createShortcuts({
    shell,
    preferences: { readUserConfig: () => ({}), writeUserConfig: () => {} },
    recording: { toggleFromShortcut: () => {} },
    features: { toggleTalk: () => fired.push('talk') },
    refreshTrayMenu: () => {},
    logger,
  });
  shortcuts.registerGlobalShortcuts();
  const router = createPageRouter(logger);
  router.handle(shortcutTestContract, shortcutTestHandlers(shortcuts, shell.platform));
  shell.setBridgeHost(router);
  const win = createShortcutTestWindow(shell).openShortcutTestWindow();
  return { shell, shortcuts, win, fired };
}

describe('shortcut test window requests', () => {
  it('lists the bound keys in display form, with no key shown as null', async () => {
    const t = setup();
    const rows = await t.shell.request(t.win, 'shortcuts:list', {});
    expect(rows).toEqual([
      { name: 'talk', title: 'Talk', accelerator: 'Alt+Space', display: '⌥Space' },
      { name: 'commitments', title: 'Commitments', accelerator: null, display: null },
      { name: 'recordMeeting', title: 'Record meeting', accelerator: 'Alt+R', display: '⌥R' },
      {
        name: 'clipboardHistory',
        title: 'Clipboard history',
        accelerator: 'CommandOrControl+Shift+V',
        display: '⌘⇧V',
      },
    ]);
  });

  it('captures from the requesting window and the new key runs the action', async () => {
    const t = setup();
    // Not awaited yet: the capture is answered by the key press that follows, so awaiting here
    // would wait for a key nobody has pressed.
    const answer = t.shell.request(t.win, 'shortcuts:capture', { name: 'talk' });
    const seenByPage = t.shell.windowsOf('shortcut-test')[0]!.press({
      type: 'keyDown',
      isAutoRepeat: false,
      key: 'k',
      code: 'KeyK',
      meta: false,
      control: true,
      alt: true,
      shift: false,
    });
    // False means the capture took the key press before the page could see it.
    expect(seenByPage).toBe(false);
    expect(await answer).toEqual({ ok: true, accelerator: 'Control+Alt+K' });
    // Firing the new combination shows that it was really registered and still leads to talk, not
    // merely reported in the answer.
    t.shell.globalShortcuts.fire('Control+Alt+K');
    expect(t.fired).toEqual(['talk']);
  });

  it('answers an unknown action with the shortcut error rather than a malformed request', async () => {
    const t = setup();
    // The promise must resolve with ok: false; a rejection would mean the name was refused before
    // reaching the shortcut code.
    await expect(t.shell.request(t.win, 'shortcuts:capture', { name: 'dance' })).resolves.toEqual({
      ok: false,
      error: 'Unknown shortcut',
    });
    await expect(t.shell.request(t.win, 'shortcuts:reset', { name: 'dance' })).resolves.toEqual({
      ok: false,
      error: 'Unknown shortcut',
    });
  });

  it('keeps one window and refocuses it', () => {
    const t = setup();
    // Uses a host of its own, so identity is compared only between windows this host hands out,
    // not with the one from setup.
    const again = createShortcutTestWindow(t.shell);
    const first = again.openShortcutTestWindow();
    expect(again.openShortcutTestWindow()).toBe(first);
    first.close();
    expect(again.openShortcutTestWindow()).not.toBe(first);
  });
});
