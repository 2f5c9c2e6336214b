/*
 * These tests pin down how global shortcuts are chosen, bound, stored, captured and released. A
 * fake registry plays the operating system, with some keys marked as owned by other apps, and an
 * in-memory config plays the preferences. Most tests register the start-up keys first, change
 * something, and then fire every active key to see that each still reaches its own action. The
 * state that must stay in step is the active map, the registry's bindings and the stored choices.
 */
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import type { FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { ShortcutName } from '../shared/accelerators.js';
import { createShortcuts } from './shortcuts.js';
import type { StoredShortcuts } from './shortcuts.js';
import { keyDown } from './testing/key-input.js';

/**
 * Actions that do nothing, for tests where it does not matter which one runs.
 */
const NO_FEATURES = {
  toggleTalk: () => {},
  toggleCommitmentPanel: () => {},
  showClipboardHistoryFromShortcut: () => {},
};

/**
 * Keys in taken belong to another app, so binding them fails. The platform matters because
 * CommandOrControl means a different key on macOS than elsewhere.
 */
function setup(options: { stored?: StoredShortcuts; taken?: string[]; platform?: NodeJS.Platform } = {}) {
  const shell = new FakeDesktopShell('/tmp/tarnwick-test', options.platform ?? 'darwin');
  for (const t of options.taken ?? []) shell.globalShortcuts.taken.add(t);
  // The unrelated entry shows whether saving a shortcut leaves the rest of the config alone.
  const config: { shortcuts?: StoredShortcuts; other?: string } = {
    shortcuts: options.stored,
    other: 'kept',
  };
  const writes: StoredShortcuts[] = [];
  const fired: string[] = [];
  let trayRebuilds = 0;
  const logger = new RecordingLogger();
  const shortcuts = createShortcuts({
    shell,
    preferences: {
      // A clone, so changing the object that was read cannot alter the config. Only a write counts
      // as storing.
      readUserConfig: () => structuredClone(config),
      writeUserConfig: (patch) => {
        writes.push(patch.shortcuts);
        // The patch replaces the whole shortcuts record. A write holding just the changed action
        // would therefore lose the other stored choices.
        Object.assign(config, patch);
      },
    },
    recording: { toggleFromShortcut: () => fired.push('recordMeeting') },
    features: {
      toggleTalk: () => fired.push('talk'),
      toggleCommitmentPanel: () => fired.push('commitments'),
      showClipboardHistoryFromShortcut: () => fired.push('clipboardHistory'),
    },
    refreshTrayMenu: () => trayRebuilds++,
    logger,
  });
  const active = () => Object.fromEntries(shortcuts.activeShortcuts);
  /** Fires every active key through the registry and answers which actions ran. */
  const fireAll = () => {
    // The array is shared with the callbacks, so it is emptied first and a copy is returned.
    // Otherwise earlier firings would count, and the next call would empty an answer already
    // given.
    fired.length = 0;
    for (const [, accel] of shortcuts.activeShortcuts) shell.globalShortcuts.fire(accel);
    return [...fired];
  };
  return {
    shell,
    shortcuts,
    config,
    writes,
    fired,
    logger,
    active,
    fireAll,
    // A function, because a plain number would be copied here and stay at its value from set-up.
    trayRebuilds: () => trayRebuilds,
  };
}

const STOCK = {
  talk: 'Alt+Space',
  commitments: 'Alt+D',
  recordMeeting: 'Alt+R',
  clipboardHistory: 'CommandOrControl+Shift+V',
};

describe('registering at start-up', () => {
  it('binds the first candidates on a machine where nothing else owns them, each to its action', () => {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    expect(t.active()).toEqual(STOCK);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
    expect(t.logger.lines.find((l) => l.message === '✅ Shortcuts:')?.details).toEqual([STOCK]);
    // One rebuild covers all four bindings, not one for each.
    expect(t.trayRebuilds()).toBe(1);
  });

  // Talk has three candidates, tried in order. With the first two owned it gets
  // CommandOrControl+Shift+C, and with all three owned it stays without a key.
  it.each<[string, string[], string | undefined]>([
    ['Alt+Space owned', ['Alt+Space'], 'CommandOrControl+Shift+Space'],
    ['the first two owned', ['Alt+Space', 'CommandOrControl+Shift+Space'], 'CommandOrControl+Shift+C'],
    ['all three owned', ['Alt+Space', 'CommandOrControl+Shift+Space', 'CommandOrControl+Shift+C'], undefined],
  ])('talk falls back when %s', (_case, taken, expected) => {
    const t = setup({ taken });
    t.shortcuts.registerGlobalShortcuts();
    expect(t.shortcuts.activeShortcuts.get('talk')).toBe(expected);
    expect(t.shortcuts.activeShortcuts.get('commitments')).toBe('Alt+D');
    // The warning appears only when no candidate could be bound. A fallback that works is not
    // reported as a failure.
    expect(t.logger.has('⚠️ Could not register any shortcut for "talk"')).toBe(expected === undefined);
  });

  // The columns are the action, its first candidate, which another app owns here, and the second
  // one it must then take.
  it.each<[ShortcutName, string, string]>([
    ['commitments', 'Alt+D', 'CommandOrControl+Shift+D'],
    ['recordMeeting', 'Alt+R', 'CommandOrControl+Shift+R'],
    ['clipboardHistory', 'CommandOrControl+Shift+V', 'Alt+V'],
  ])('%s takes its second candidate when another app owns %s', (name, owned, second) => {
    const t = setup({ taken: [owned] });
    t.shortcuts.registerGlobalShortcuts();
    expect(t.shortcuts.activeShortcuts.get(name)).toBe(second);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
  });

  it.each<[string, StoredShortcuts, string[], string]>([
    ['a free stored choice is used', { talk: 'Control+Alt+T' }, [], 'Control+Alt+T'],
    ['an invalid stored choice is passed over', { talk: 'Alt+' }, [], 'Alt+Space'],
    ['an owned stored choice is passed over', { talk: 'Control+Alt+T' }, ['Control+Alt+T'], 'Alt+Space'],
    [
      'an empty stored choice means the candidates',
      { talk: '' },
      ['Alt+Space'],
      'CommandOrControl+Shift+Space',
    ],
  ])('%s', (_case, stored, taken, expected) => {
    const t = setup({ stored, taken });
    t.shortcuts.registerGlobalShortcuts();
    expect(t.shortcuts.activeShortcuts.get('talk')).toBe(expected);
    // Passing over a stored choice does not erase or rewrite it, so a later start can try it
    // again.
    expect(t.config.shortcuts).toEqual(stored);
    expect(t.fireAll()).toContain('talk');
  });

  // Stored choices win whichever action comes first. When commitments has stored Alt+Space, talk
  // must skip its own first candidate and take CommandOrControl+Shift+Space, so binding the
  // actions strictly one after another would not be enough.
  it.each<[string, StoredShortcuts, Record<string, string>]>([
    [
      'an earlier action chose a later one’s candidate',
      { talk: 'Alt+D' },
      { talk: 'Alt+D', commitments: 'CommandOrControl+Shift+D' },
    ],
    [
      'a later action chose an earlier one’s candidate',
      { commitments: 'Alt+Space' },
      { talk: 'CommandOrControl+Shift+Space', commitments: 'Alt+Space' },
    ],
  ])('a stored choice wins a collision with a default when %s', (_case, stored, expected) => {
    const t = setup({ stored });
    t.shortcuts.registerGlobalShortcuts();
    expect(t.active()).toMatchObject(expected);
    const accels = [...t.shortcuts.activeShortcuts.values()];
    // A set drops duplicates, so equal sizes mean that no two actions share a key.
    expect(new Set(accels).size).toBe(accels.length);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
  });

  it('logs a registry failure and still rebuilds the tray', () => {
    const t = setup();
    // Both registry calls fail, so neither releasing old keys nor binding new ones can work.
    // Registration must still finish, with an empty active map and a rebuilt tray.
    t.shell.globalShortcuts.unregister = () => {
      throw new Error('registry gone');
    };
    t.shell.globalShortcuts.register = () => {
      throw new Error('registry gone');
    };
    t.shortcuts.registerGlobalShortcuts();
    expect(t.active()).toEqual({});
    expect(t.trayRebuilds()).toBe(1);
  });

  it('an action whose feature fails logs that instead of failing', () => {
    const shell = new FakeDesktopShell('/tmp/x');
    const logger = new RecordingLogger();
    const s = createShortcuts({
      shell,
      preferences: { readUserConfig: () => ({}), writeUserConfig: () => {} },
      recording: { toggleFromShortcut: () => {} },
      features: {
        ...NO_FEATURES,
        toggleTalk: () => {
          throw new Error('no Talk window');
        },
      },
      refreshTrayMenu: () => {},
      logger,
    });
    s.registerGlobalShortcuts();
    // The binding itself succeeds and only the action throws. The error has to be caught and
    // logged inside the shortcut's callback, under the action's label.
    expect(() => shell.globalShortcuts.fire('Alt+Space')).not.toThrow();
    expect(logger.has('[shortcuts] Talk failed:')).toBe(true);
    expect(s.shortcutHandlerFor('nope')).toBeUndefined();
  });
});

describe('setShortcut', () => {
  // Each row holds the action, the combination, the keys another app owns, and the message
  // expected in the answer.
  it.each<[string, string, string, string[], string]>([
    ['an unknown action', 'dance', 'Alt+K', [], 'Unknown shortcut'],
    ['an empty combination', 'talk', '', [], 'No shortcut was captured.'],
    [
      'another action’s key',
      'talk',
      'Alt+D',
      [],
      'That combination is already used by another Tarnwick shortcut.',
    ],
    ['a key another app owns', 'talk', 'Alt+K', ['Alt+K'], 'Another app is using that combination.'],
    ['an invalid text', 'talk', 'Alt+', [], 'That combination is not valid.'],
  ])('refuses %s and keeps every old key', (_case, name, accel, taken, error) => {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    // Marked as owned only after registration, so the start-up keys are the stock ones and just
    // the new choice meets the conflict.
    for (const x of taken) t.shell.globalShortcuts.taken.add(x);
    expect(t.shortcuts.setShortcut(name, accel)).toEqual({ ok: false, error });
    expect(t.active()).toEqual(STOCK);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
    // A refused choice must not reach the preferences, or the next start would try it.
    expect(t.writes).toEqual([]);
  });

  it('treats two spellings of one combination as one key, as the registry does', () => {
    // On Linux CommandOrControl means Control, so Control+Shift+V is the same key as the clipboard
    // history's CommandOrControl+Shift+V. On macOS the two would differ.
    const t = setup({ platform: 'linux' });
    t.shortcuts.registerGlobalShortcuts();
    const usedByTarnwick = {
      ok: false,
      error: 'That combination is already used by another Tarnwick shortcut.',
    };
    expect(t.shortcuts.setShortcut('talk', 'Control+Shift+V')).toEqual(usedByTarnwick);
    // Option is another name for Alt, so this is the key that recordMeeting holds.
    expect(t.shortcuts.setShortcut('commitments', 'Option+R')).toEqual(usedByTarnwick);
    // An action's own key respelled stays bound.
    expect(t.shortcuts.setShortcut('clipboardHistory', 'Ctrl+Shift+V')).toEqual({
      ok: true,
      accelerator: 'Ctrl+Shift+V',
    });
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);

    // A stored choice keeps its key from another action's default spelled otherwise.
    const u = setup({ platform: 'linux', stored: { talk: 'Control+Shift+V' } });
    // Talk's stored Control+Shift+V takes the clipboard history's first candidate under another
    // spelling, so that action moves on to Alt+V.
    u.shortcuts.registerGlobalShortcuts();
    expect(u.active()).toMatchObject({ talk: 'Control+Shift+V', clipboardHistory: 'Alt+V' });
    expect(u.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
  });

  it('binds the new key before releasing the old one and stores it beside the other choices', () => {
    const t = setup({ stored: { commitments: 'Alt+Shift+D' } });
    t.shortcuts.registerGlobalShortcuts();
    // Registration has already rebuilt the tray, so only the rebuild caused by the change is
    // counted.
    const rebuilds = t.trayRebuilds();
    expect(t.shortcuts.setShortcut('talk', 'Control+Alt+K')).toEqual({
      ok: true,
      accelerator: 'Control+Alt+K',
    });
    expect(t.shell.globalShortcuts.isRegistered('Alt+Space')).toBe(false);
    t.shell.globalShortcuts.fire('Control+Alt+K');
    expect(t.fired.at(-1)).toBe('talk');
    // The new choice is merged in: the stored key for commitments and the unrelated entry both
    // survive.
    expect(t.config).toEqual({
      shortcuts: { commitments: 'Alt+Shift+D', talk: 'Control+Alt+K' },
      other: 'kept',
    });
    expect(t.trayRebuilds()).toBe(rebuilds + 1);
  });

  it('keeps the new key bound when the preferences cannot be written', () => {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    // A second shortcuts object on the same shell, whose preferences refuse every write.
    const s = createShortcuts({
      shell: t.shell,
      preferences: {
        readUserConfig: () => ({}),
        writeUserConfig: () => {
          throw new Error('disk full');
        },
      },
      recording: { toggleFromShortcut: () => {} },
      features: NO_FEATURES,
      refreshTrayMenu: () => {},
      logger: t.logger,
    });
    // The answer is still ok because the key works now. Only storing it failed, which is logged,
    // so the choice is not kept for the next start.
    expect(s.setShortcut('talk', 'Control+Alt+K')).toEqual({ ok: true, accelerator: 'Control+Alt+K' });
    expect(t.shell.globalShortcuts.isRegistered('Control+Alt+K')).toBe(true);
    expect(t.logger.text()).toContain('disk full');
  });
});

describe('capturing a combination from a window', () => {
  // Registers the stock keys first, so the capture has something to suspend. The answer is handed
  // back still pending, and the test settles it with a key press, a close or a release.
  function captureSetup(name: ShortcutName = 'talk') {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    const win = t.shell.createWindow({
      kind: 'settings',
      page: 'settings',
      bounds: { x: 0, y: 0, width: 400, height: 300 },
    }) as FakeWindow;
    const answer = t.shortcuts.captureShortcut(name, win.id);
    return { ...t, win, answer };
  }

  it('suspends every key while it waits, so pressing the bound one becomes the capture', async () => {
    const t = captureSetup();
    // The bindings are gone as soon as the capture call returns, before any key arrives. A key
    // still bound would run its action instead of being captured.
    expect(t.shell.globalShortcuts.bound.size).toBe(0);
    expect(t.shell.appFocused).toBe(1);
    expect(t.win.focused).toBe(true);
    // A modifier alone is swallowed but does not end the capture, which goes on waiting for the
    // key that completes the combination.
    expect(t.win.press(keyDown('AltLeft', 'Alt', { alt: true }))).toBe(false);
    expect(t.win.press(keyDown('Space', ' ', { alt: true }))).toBe(false);
    expect(await t.answer).toEqual({ ok: true, accelerator: 'Alt+Space' });
    expect(t.fired).toEqual([]);
    // Pressing the action's current key is a valid choice, and it is stored even though it equals
    // the default.
    expect(t.config.shortcuts).toEqual({ talk: 'Alt+Space' });
    // A listener left behind would go on swallowing the page's keys after the capture ended.
    expect(t.win.keyboardListeners()).toBe(0);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
    expect(t.logger.lines.filter((l) => l.level !== 'log')).toEqual([]);
  });

  it('a new combination replaces the old key and the others come back', async () => {
    const t = captureSetup('recordMeeting');
    // With Alt held the typed character is µ, so the combination has to come from the physical key
    // code KeyM.
    t.win.press(keyDown('KeyM', 'µ', { alt: true, shift: true }));
    expect(await t.answer).toEqual({ ok: true, accelerator: 'Alt+Shift+M' });
    expect(t.active()).toEqual({ ...STOCK, recordMeeting: 'Alt+Shift+M' });
    expect(t.shell.globalShortcuts.isRegistered('Alt+R')).toBe(false);
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
  });

  it.each<[string, (w: FakeWindow) => void, object]>([
    ['Escape', (w) => w.press(keyDown('Escape', 'Escape')), { ok: false, cancelled: true }],
    ['closing the window', (w) => w.userClose(), { ok: false, cancelled: true }],
    [
      'a key without a modifier',
      (w) => w.press(keyDown('KeyA', 'a')),
      { ok: false, error: 'Add a modifier (⌘, ⌥, ⌃, or ⇧), or use a function key.' },
    ],
    [
      'another action’s key',
      (w) => w.press(keyDown('KeyD', '∂', { alt: true })),
      { ok: false, error: 'That combination is already used by another Tarnwick shortcut.' },
    ],
  ])('%s ends it without a change and every key works again', async (_case, act, expected) => {
    const t = captureSetup();
    // Releasing a key must not end the capture. If it did, the action that follows would come too
    // late to produce the expected answer.
    t.win.press({ ...keyDown('ShiftLeft', 'Shift', { shift: true }), type: 'keyUp' });
    act(t.win);
    expect(await t.answer).toEqual(expected);
    expect(t.active()).toEqual(STOCK);
    expect(t.writes).toEqual([]);
    // Every way of ending a capture has to bring the suspended keys back, a refused combination
    // included.
    expect(t.fireAll()).toEqual(['talk', 'commitments', 'recordMeeting', 'clipboardHistory']);
  });

  it('finishes exactly once: later keys reach the page and a late close changes nothing', async () => {
    const t = captureSetup();
    t.win.press(keyDown('Escape', 'Escape'));
    await t.answer;
    // True means the press reached the page, so the finished capture no longer intercepts keys.
    expect(t.win.press(keyDown('KeyK', 'k', { alt: true }))).toBe(true);
    t.win.userClose();
    // The late close must neither suspend nor restore anything again, so the four bindings stay as
    // they were.
    expect(t.shell.globalShortcuts.bound.size).toBe(4);
    expect(t.writes).toEqual([]);
  });

  it('a second capture ends the first, and quitting ends a waiting one', async () => {
    const t = captureSetup();
    const second = t.shortcuts.captureShortcut('commitments', t.win.id);
    expect(await t.answer).toEqual({ ok: false, cancelled: true });
    // The first capture has ended but the second is still waiting, so the keys must stay
    // suspended.
    expect(t.shell.globalShortcuts.bound.size).toBe(0);
    t.shortcuts.releaseAll();
    expect(await second).toEqual({ ok: false, cancelled: true });
    // Ending the waiting capture would normally restore its keys. After a full release none may
    // come back, and the active map is empty too.
    expect(t.shell.globalShortcuts.bound.size).toBe(0);
    expect(t.active()).toEqual({});
  });

  it('answers at once for an unknown action or a window that is gone', async () => {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    expect(await t.shortcuts.captureShortcut('dance', 1)).toEqual({ ok: false, error: 'Unknown shortcut' });
    expect(await t.shortcuts.captureShortcut('talk', 9999)).toEqual({ ok: false, cancelled: true });
    // A capture that never starts must leave the bindings in place.
    expect(t.shell.globalShortcuts.bound.size).toBe(4);
  });
});

describe('reset and suspension', () => {
  it('reset forgets the stored choice and binds the first candidate free now', () => {
    const t = setup({ stored: { talk: 'Control+Alt+T', commitments: 'Alt+Shift+D' } });
    t.shortcuts.registerGlobalShortcuts();
    // Owned only from now on, so the reset cannot go back to talk's first candidate and takes the
    // second.
    t.shell.globalShortcuts.taken.add('Alt+Space');
    expect(t.shortcuts.resetShortcut('talk')).toEqual({
      ok: true,
      accelerator: 'CommandOrControl+Shift+Space',
    });
    // Only the entry for talk is removed, and the other stored choice stays.
    expect(t.config.shortcuts).toEqual({ commitments: 'Alt+Shift+D' });
    expect(t.shell.globalShortcuts.isRegistered('Control+Alt+T')).toBe(false);
    expect(t.shortcuts.resetShortcut('dance')).toEqual({ ok: false, error: 'Unknown shortcut' });
  });

  it('reset with every candidate owned leaves the action without a key', () => {
    const t = setup({ stored: { commitments: 'Alt+Shift+D' } });
    t.shortcuts.registerGlobalShortcuts();
    t.shell.globalShortcuts.taken.add('Alt+D').add('CommandOrControl+Shift+D');
    // The reset succeeds although no key could be bound. The missing accelerator tells the caller
    // that the action now has none.
    expect(t.shortcuts.resetShortcut('commitments')).toEqual({ ok: true });
    expect(t.shortcuts.activeShortcuts.has('commitments')).toBe(false);
  });

  it('restoring skips an action whose key changed meanwhile', () => {
    const t = setup();
    t.shortcuts.registerGlobalShortcuts();
    // Suspending answers with the function that restores the keys, and the change below falls
    // between the two.
    const restore = t.shortcuts.suspendActiveShortcuts();
    expect(t.shortcuts.setShortcut('talk', 'Control+Alt+K').ok).toBe(true);
    // Talk now has Control+Alt+K, so its old Alt+Space must not come back. The other three actions
    // get their keys again.
    restore();
    expect([...t.shell.globalShortcuts.bound.keys()].sort()).toEqual(
      ['Control+Alt+K', 'Alt+D', 'Alt+R', 'CommandOrControl+Shift+V'].sort(),
    );
  });
});
