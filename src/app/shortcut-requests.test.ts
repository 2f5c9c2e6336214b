/*
 * These tests call the shared shortcut handlers directly, without the request schema in between. A
 * real shortcuts object runs on a fake shell, so a captured key can be followed from the window's
 * key press through the registry to the action it fires.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import type { FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import type { PageSender } from '../platform/desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { shortcutRequestHandlers } from './shortcut-requests.js';
import { createShortcuts } from './shortcuts.js';

// The settings window answers its capture and reset requests with these handlers.
function setup() {
  const shell = new FakeDesktopShell('/tmp/tarnwick-test', 'darwin');
  // Both candidates for commitments are owned elsewhere, so that action starts without a key while
  // talk still gets one.
  shell.globalShortcuts.taken.add('Alt+D').add('CommandOrControl+Shift+D');
  const logger = new RecordingLogger();
  const fired: string[] = [];
  const shortcuts = createShortcuts({
    shell,
    preferences: { readUserConfig: () => ({}), writeUserConfig: () => {} },
    recording: { toggleFromShortcut: () => {} },
    features: {
      toggleTalk: () => fired.push('talk'),
      toggleCommitmentPanel: () => {},
      showClipboardHistoryFromShortcut: () => {},
    },
    refreshTrayMenu: () => {},
    logger,
  });
  shortcuts.registerGlobalShortcuts();
  const handlers = shortcutRequestHandlers(shortcuts);
  const win = shell.createWindow({
    kind: 'settings',
    page: 'settings',
    bounds: { x: 0, y: 0, width: 460, height: 640 },
  }) as FakeWindow;
  // Capture finds the window to listen to by this id, so it must be the id of the window that
  // receives the press.
  const sender: PageSender = { windowId: win.id, kind: 'settings' };
  return { shell, handlers, win, sender, fired };
}

describe('shortcut requests', () => {
  it('captures from the requesting window and the new key runs the action', async () => {
    const t = setup();
    // Left pending on purpose, since the answer comes only after the press below.
    const answer = t.handlers['shortcuts:capture']({ name: 'talk' }, t.sender);
    const seenByPage = t.win.press({
      type: 'keyDown',
      isAutoRepeat: false,
      key: 'k',
      code: 'KeyK',
      meta: false,
      control: true,
      alt: true,
      shift: false,
    });
    // False means the page never saw the key: the capture swallowed it.
    expect(seenByPage).toBe(false);
    expect(await answer).toEqual({ ok: true, accelerator: 'Control+Alt+K' });
    // Firing through the registry shows that the new key is really bound, not just reported.
    t.shell.globalShortcuts.fire('Control+Alt+K');
    expect(t.fired).toEqual(['talk']);
  });

  it('answers an unknown action with the shortcut error', async () => {
    const t = setup();
    expect(await t.handlers['shortcuts:capture']({ name: 'dance' }, t.sender)).toEqual({
      ok: false,
      error: 'Unknown shortcut',
    });
    expect(await t.handlers['shortcuts:reset']({ name: 'dance' }, t.sender)).toEqual({
      ok: false,
      error: 'Unknown shortcut',
    });
  });
});
