/*
 * Drives the first-run window and its requests through the fake shell, the way the page itself
 * would send them. Each test builds its own fixture, so flags, files and recorded waits do not
 * carry over from one case to the next. Effects are read from what the fixture records, such as
 * notifications, opened addresses and tray refreshes, and from the first-run file in its user data
 * folder. The last two tables call `keyCaps` directly and need no window.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { keyCaps, PRIMING_NOTIFICATION } from './onboarding-requests.js';
import { windowsFixture } from './testing/windows-fixture.js';

function openOnboarding(t: ReturnType<typeof windowsFixture>) {
  const win = t.onboardingHost.createOnboardingWindow() as FakeWindow;
  win.load();
  return win;
}

describe('onboarding window', () => {
  it('opens one window centred on the primary work area (rounded down) and refocuses it', () => {
    const t = windowsFixture();
    t.shell.displays = [
      {
        id: 2,
        bounds: { x: 100, y: 0, width: 1441, height: 904 },
        workArea: { x: 100, y: 25, width: 1441, height: 879 },
        scaleFactor: 1,
      },
    ];
    // The odd sizes force half pixels: x is 100 + (1441 - 480) / 2 = 580.5, giving 580, and y is
    // 25 + (879 - 600) / 2 = 164.5, giving 164. The work area's own offset has to be added, or the
    // window would be off centre on this display.
    const win = t.onboardingHost.createOnboardingWindow() as FakeWindow;
    expect(win.options).toMatchObject({
      kind: 'onboarding',
      title: 'Welcome to Tarnwick',
      bounds: { x: 580, y: 164, width: 480, height: 600 },
      resizable: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 16, y: 16 },
    });
    win.load();
    // Focus is taken away first, so `focused` can be true below only because the second call gave
    // it back.
    win.blur();
    expect(t.onboardingHost.createOnboardingWindow()).toBe(win);
    expect([t.shell.windowsOf('onboarding').length, win.focused]).toEqual([1, true]);
    win.userClose();
    // The host must forget a window the user closed, or the next call would try to refocus a
    // destroyed one.
    expect(t.onboardingHost.onboardingWindow()).toBeNull();
  });
});

describe('onboarding requests', () => {
  it('asks for Accessibility, waits, and answers the trust read afterwards', async () => {
    const t = windowsFixture();
    const win = openOnboarding(t);
    expect(await t.shell.request(win, 'accessibility:state', {})).toBe(false);
    // Trust is granted only after both a prompt and a wait have been recorded. A handler that read
    // the state before waiting would answer false and fail the test.
    t.mac.isTrustedAccessibilityClient = (prompt) => {
      if (prompt) t.mac.trustPrompts++;
      return t.mac.trustPrompts > 0 && t.waits.length > 0; // granted while the app waited
    };
    expect(await t.shell.request(win, 'accessibility:request', {})).toBe(true);
    // The injected wait records the requested time, so the test checks the delay without depending
    // on a real timer.
    expect(t.waits).toEqual([500]);
    expect(t.mac.trustPrompts).toBe(1);
    expect(t.shell.opened[0]).toContain('Privacy_Accessibility');
  });

  it('shows the priming notification only once and ignores a failure to show it', async () => {
    const t = windowsFixture();
    const win = openOnboarding(t);
    expect(await t.shell.request(win, 'notifications:primed', {})).toBe(false);
    expect(await t.shell.request(win, 'notifications:request', {})).toBe(true);
    // The second request still answers true, but the stored flag keeps it from showing another
    // notification.
    expect(await t.shell.request(win, 'notifications:request', {})).toBe(true);
    expect(t.shell.notifications.map(({ title, body }) => ({ title, body }))).toEqual([PRIMING_NOTIFICATION]);
    expect(await t.shell.request(win, 'notifications:primed', {})).toBe(true);

    const broken = windowsFixture();
    // The throw comes before the flag is written. The request therefore answers true while the
    // flag stays false, and a later request would try the notification again.
    broken.shell.showNotification = () => {
      throw new Error('no notification centre');
    };
    expect(await broken.shell.request(openOnboarding(broken), 'notifications:request', {})).toBe(true);
    expect(broken.preferences.hasPrimedNotifications()).toBe(false);
  });

  it('switches start at login and the Dock icon', async () => {
    const t = windowsFixture();
    const win = openOnboarding(t);
    expect(await t.shell.request(win, 'background:get', {})).toBe(false);
    expect(await t.shell.request(win, 'background:set', { enabled: true })).toBe(true);
    // The two values are opposites: running in the background takes the Dock icon away.
    expect([t.shell.dock, await t.shell.request(win, 'background:get', {})]).toEqual([false, true]);
    expect(await t.shell.request(win, 'login:set', { enabled: true })).toBe(true);
    expect(await t.shell.request(win, 'login:get', {})).toBe(true);
    // Setting the language answers with the stored value, not with a plain true as the switches
    // do.
    expect(await t.shell.request(win, 'language:set', { value: 'hindi' })).toBe('hindi');
    expect(await t.shell.request(win, 'language:get', {})).toBe('hindi');
  });

  it('completes: writes the flag with the time, closes the window and rebuilds the tray', async () => {
    const t = windowsFixture();
    const win = openOnboarding(t);
    // Counted after the window is open, so the difference below is the single refresh made by
    // `complete`.
    const refreshes = t.trayRefreshes();
    expect(await t.shell.request(win, 'complete', {})).toBe(true);
    expect(JSON.parse(readFileSync(join(t.userData, 'first-run.json'), 'utf8'))).toEqual({
      done: true,
      completedAt: '2026-01-05T09:30:00.000Z',
    });
    expect([win.isDestroyed(), t.trayRefreshes()]).toEqual([true, refreshes + 1]);

    // Closing without completing must leave no first-run file behind, since that file is what
    // marks the first run as done.
    const closed = windowsFixture();
    const other = openOnboarding(closed);
    expect(await closed.shell.request(other, 'close', {})).toBe(true);
    expect(other.isDestroyed()).toBe(true);
    expect(existsSync(join(closed.userData, 'first-run.json'))).toBe(false);
  });

  // Parts without a symbol, such as Space and C, pass through unchanged, and a missing shortcut
  // gives an empty list.
  it.each([
    ['Alt+Space', ['⌥', 'Space']],
    ['CommandOrControl+Shift+C', ['⌘', '⇧', 'C']],
    ['Control+Alt+K', ['⌃', '⌥', 'K']],
    [undefined, []],
  ])('key caps of %s', (accelerator, caps) => {
    // The platform is left out and defaults to 'darwin', so these rows give the same result on any
    // machine running the tests.
    expect(keyCaps(accelerator)).toEqual(caps);
  });

  // Off macOS the accelerator is first put in display form and then split at each plus sign, which
  // is how CommandOrControl becomes the single cap Ctrl.
  it.each([
    ['Alt+Space', ['Alt', 'Space']],
    ['CommandOrControl+Shift+C', ['Ctrl', 'Shift', 'C']],
  ])('off macOS, key caps of %s are the key names', (accelerator, caps) => {
    expect(keyCaps(accelerator, 'linux')).toEqual(caps);
  });
});
