/*
 * These tests drive the settings window and the requests it may make, from window geometry and
 * macOS activation policy to shortcut capture, update checks and sign-out. Each test builds its
 * own fixture, opens the window through the host and loads it. Requests then go through the fake
 * shell, so the schema check and the routing by window are tested along with the handlers. Tests
 * that depend on bound keys register the global shortcuts first.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAppSettings } from '../core/env.js';
import type { FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { keyDown } from './testing/key-input.js';
import { windowsFixture } from './testing/windows-fixture.js';

/**
 * Odd sizes make the centring round. x is (1441 - 460) / 2 = 490.5, which rounds to 491. y is 25 +
 * (879 - 640) / 3 = 104.67, which rounds to 105, and the 25 shows that the work area counts, not
 * the full bounds.
 */
const ODD_DISPLAY = {
  id: 2,
  bounds: { x: 0, y: 0, width: 1441, height: 904 },
  workArea: { x: 0, y: 25, width: 1441, height: 879 },
  scaleFactor: 2,
};

/**
 * Loading is part of opening here because the window is created hidden and shows only once its
 * page has loaded.
 */
function openSettings(t: ReturnType<typeof windowsFixture>) {
  const win = t.settingsHost.openSettingsWindow() as FakeWindow;
  win.load();
  return win;
}

describe('settings window', () => {
  it('opens one window a third of the way down the primary work area, as a regular app while it lives', () => {
    const t = windowsFixture();
    t.shell.displays = [ODD_DISPLAY];
    const win = t.settingsHost.openSettingsWindow() as FakeWindow;
    expect(win.options).toMatchObject({
      kind: 'settings',
      page: 'settings',
      title: 'Settings',
      bounds: { x: 491, y: 105, width: 460, height: 640 },
      resizable: false,
      minimizable: false,
      maximizable: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 14, y: 14 },
    });
    // The window is created with show set to false, so nothing is visible until the load below.
    expect(win.isVisible()).toBe(false);
    win.load();
    expect([win.isVisible(), win.focused, t.shell.activationPolicy, t.shell.appFocused]).toEqual([
      true,
      true,
      'regular',
      1,
    ]);

    // A second "Settings…" brings the same window forward, taking the keyboard again.
    t.shell.activationPolicy = 'accessory';
    // The blur and the policy set back to accessory undo what the first opening did, so the second
    // one has to restore both itself.
    win.blur();
    expect(t.settingsHost.openSettingsWindow()).toBe(win);
    expect([t.shell.windowsOf('settings').length, win.focused, t.shell.activationPolicy]).toEqual([
      1,
      true,
      'regular',
    ]);
    // Each time the window comes forward the app takes the focus once more, so the count goes from
    // 1 to 2.
    expect(t.shell.appFocused).toBe(2);

    win.userClose();
    expect(t.shell.activationPolicy).toBe('accessory');
    // The host must forget a closed window, or the next opening would hand out a destroyed one.
    expect(t.settingsHost.settingsWindow()).toBeNull();
    expect(t.settingsHost.openSettingsWindow()).not.toBe(win);
  });

  it('leaves the activation policy alone off macOS', () => {
    const t = windowsFixture({ platform: 'win32' });
    const win = openSettings(t);
    win.userClose();
    // Off macOS both window callbacks return early, so the policy keeps its starting value and the
    // app focus is never requested.
    expect([t.shell.activationPolicy, t.shell.appFocused]).toEqual(['accessory', 0]);
  });
});

describe('settings requests', () => {
  it('answers the current state and changes the card opt-in and the language', async () => {
    const t = windowsFixture({ loggedIn: false });
    // Without this step there would be no active shortcuts for the state answer to list.
    t.shortcuts.registerGlobalShortcuts();
    const win = openSettings(t);
    expect(await t.shell.request(win, 'settings:state', {})).toEqual({
      shortcuts: {
        talk: 'Alt+Space',
        commitments: 'Alt+D',
        recordMeeting: 'Alt+R',
        clipboardHistory: 'CommandOrControl+Shift+V',
      },
      nudgeCardEnabled: false,
      meetingLanguage: 'english',
      model: t.model.state,
      loggedIn: false,
    });

    // A baseline leaves out tray refreshes that happened before this request.
    const refreshes = t.trayRefreshes();
    expect(await t.shell.request(win, 'interruptions:set', { enabled: true })).toEqual({
      nudgeCardEnabled: true,
    });
    expect(t.trayRefreshes()).toBe(refreshes + 1);
    // The handler would turn 'yes' into false and store it. The schema rejects the request first,
    // which is why the opt-in below is still true.
    await expect(t.shell.request(win, 'interruptions:set', { enabled: 'yes' })).rejects.toThrow(
      'Malformed request "interruptions:set"',
    );
    expect(t.preferences.cardNudgesEnabled()).toBe(true);

    expect(await t.shell.request(win, 'language:set', { value: 'mixed' })).toEqual({
      meetingLanguage: 'mixed',
    });
    // An unknown language is answered with the value really stored. That is english, not the
    // earlier choice mixed, so the page can show what applies.
    expect(await t.shell.request(win, 'language:set', { value: 'klingon' })).toEqual({
      meetingLanguage: 'english',
    });
    // Reading the file itself proves that both choices reached the disk, not just the object in
    // memory.
    const stored = JSON.parse(readFileSync(join(t.userData, 'user_config.json'), 'utf8')) as object;
    expect(stored).toMatchObject({ nudgeCardEnabled: true, meetingLanguage: 'english' });
  });

  it('captures from the settings window: Escape changes nothing, a pressed combination is saved', async () => {
    const t = windowsFixture();
    t.shortcuts.registerGlobalShortcuts();
    const win = openSettings(t);
    // A copy, so that the later comparison cannot end up comparing a live map with itself.
    const before = new Map(t.shortcuts.activeShortcuts);

    // Not awaited yet: the request settles only after a key press, so waiting here would hang the
    // test.
    const cancelled = t.shell.request(win, 'shortcuts:capture', { name: 'talk' });
    expect(t.shell.globalShortcuts.bound.size).toBe(0); // every binding is suspended meanwhile
    win.press(keyDown('Escape', 'Escape'));
    expect(await cancelled).toEqual({ ok: false, cancelled: true });
    expect(t.shortcuts.activeShortcuts).toEqual(before);
    expect([...t.shell.globalShortcuts.bound.keys()].sort()).toEqual([...before.values()].sort());

    const saved = t.shell.request(win, 'shortcuts:capture', { name: 'talk' });
    // On macOS the Command key is written as CommandOrControl, so meta with shift and K gives
    // CommandOrControl+Shift+K.
    win.press(keyDown('KeyK', 'k', { meta: true, shift: true }));
    expect(await saved).toEqual({ ok: true, accelerator: 'CommandOrControl+Shift+K' });
    expect(await t.shell.request(win, 'shortcuts:reset', { name: 'talk' })).toEqual({
      ok: true,
      accelerator: 'Alt+Space',
    });
    // Any name passes the schema, so an unknown one gets the shortcut error, not a rejection.
    expect(await t.shell.request(win, 'shortcuts:capture', { name: 'dance' })).toEqual({
      ok: false,
      error: 'Unknown shortcut',
    });
  });

  // The override is read from environment text, so the word 'false' has to count as off although
  // it is a non-empty string.
  it.each([
    {
      name: 'unpackaged without the override',
      env: {},
      fails: false,
      answer: { ok: true, message: 'Update checks run from the packaged app.' },
      checks: 0,
    },
    {
      name: 'unpackaged with the override',
      env: { TARNWICK_DEV_UPDATES: '1' },
      fails: false,
      answer: { ok: true, message: 'Checking for updates...' },
      checks: 1,
    },
    {
      name: 'override switched off',
      env: { TARNWICK_DEV_UPDATES: 'false' },
      fails: false,
      answer: { ok: true, message: 'Update checks run from the packaged app.' },
      checks: 0,
    },
    {
      name: 'a check that cannot start',
      env: { TARNWICK_DEV_UPDATES: '1' },
      fails: true,
      answer: { ok: false, error: 'feed unreachable' },
      checks: 1,
    },
  ])('update check: $name', async ({ env, fails, answer, checks }) => {
    const t = windowsFixture({ devUpdates: parseAppSettings(env).devUpdates });
    if (fails) {
      // The replacement counts the call itself, because the fake's own counting method no longer
      // runs.
      t.shell.updates.checkForUpdates = async () => {
        t.shell.updates.checks++;
        throw new Error('feed unreachable');
      };
    }
    const win = openSettings(t);
    // A failed check still resolves: the handler catches the error and answers with its message.
    expect(await t.shell.request(win, 'updates:check', {})).toEqual(answer);
    expect(t.shell.updates.checks).toBe(checks);
  });

  it('signs out, opens setup once however often asked, and refuses other windows', async () => {
    const t = windowsFixture();
    const win = openSettings(t);
    expect(await t.shell.request(win, 'logout', {})).toEqual({ ok: true, loggedIn: false });
    expect(await t.shell.request(win, 'setup:open', {})).toEqual({ ok: true });
    expect(await t.shell.request(win, 'setup:open', {})).toEqual({ ok: true });
    // The second request focuses the window that is already open instead of adding another.
    expect(t.shell.windowsOf('onboarding')).toHaveLength(1);
    const onboarding = t.shell.windowsOf('onboarding')[0]!;
    // Handlers belong to a kind of window, so a request that settings may make is unknown when
    // onboarding sends it.
    await expect(t.shell.request(onboarding, 'logout', {})).rejects.toThrow('Unknown request "logout"');
  });
});
