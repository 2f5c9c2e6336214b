/*
 * Checks the tray menu from the outside: its rows, their key labels, what a click reaches, and the
 * calendar poller that follows the sign-in state. Every test builds its own menu through `setup`,
 * which wires the real createTrayMenu to a fake shell and small hand-written doubles. Clicks leave
 * their names in `calls`, poller activity ends up in counters, and failures go to a recording
 * logger. A test changes the sign-in state or the key map through the returned objects, then asks
 * for a rebuild, because the menu only reads them while it is being built.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { ShortcutName } from '../shared/accelerators.js';
import { createTrayMenu, type TrayMenuDeps } from './tray.js';

/**
 * Returns the same mutable objects the menu was given, so changing `state.signedIn` or
 * `activeShortcuts` afterwards takes effect at the next rebuild. Features passed in replace the
 * default ones, whose clicks then no longer appear in `calls`.
 */
function setup(
  options: {
    signedIn?: boolean;
    platform?: NodeJS.Platform;
    shortcuts?: Partial<Record<ShortcutName, string>>;
    features?: Partial<TrayMenuDeps['features']>;
    recordingRows?: () => MenuItemTemplate[];
  } = {},
) {
  const shell = new FakeDesktopShell('/tmp/tarnwick-test', options.platform ?? 'darwin');
  const state = { signedIn: options.signedIn ?? true };
  const calls: string[] = [];
  const poller = { starts: 0, stops: 0, running: false };
  const logger = new RecordingLogger();
  const activeShortcuts = new Map(Object.entries(options.shortcuts ?? {})) as Map<ShortcutName, string>;
  const tray = createTrayMenu({
    shell,
    account: {
      isLoggedIn: () => state.signedIn,
      openAuthWindow: () => calls.push('login'),
      openDashboard: () => calls.push('dashboard'),
    },
    recording: {
      isRecording: () => false,
      menuItems:
        options.recordingRows ??
        (() => [{ label: 'Record this meeting', click: () => calls.push('record') }]),
    },
    calendar: {
      isRunning: () => poller.running,
      // Counts every call without checking `running`, so a redundant start would show up as 2
      // instead of being hidden by the double.
      start: () => {
        poller.starts++;
        poller.running = true;
      },
      stop: () => {
        poller.stops++;
        poller.running = false;
      },
    },
    features: {
      toggleTalk: () => calls.push('talk'),
      sendBotToMeeting: () => calls.push('bot'),
      openMeetingsDashboard: () => calls.push('meetings'),
      toggleCommitmentPanel: () => calls.push('commitments'),
      getClipboardSubmenuItems: () => [],
      openSettings: () => calls.push('settings'),
      ...options.features,
    },
    activeShortcuts,
    iconPath: '/app/resources/tray-icon.png',
    logger,
  });
  return { shell, state, calls, poller, logger, tray, activeShortcuts };
}

/**
 * Separators read as '---' here. The key symbols hold for macOS with Alt+Space and Alt+D bound,
 * and the fourth row comes from the default recording double.
 */
const SIGNED_IN = [
  'Talk  ⌥Space',
  'Dashboard',
  '---',
  'Record this meeting',
  'Send a bot instead…',
  'Meetings',
  '---',
  'Commitments  ⌥D',
  '---',
  'Clipboard',
  '---',
  'Settings…',
  'Quit',
];

describe('tray menu', () => {
  it('signed out: exactly Login, Settings…, a separator and Quit', () => {
    const t = setup({ signedIn: false });
    t.tray.createTray();
    expect(t.shell.tray?.labels()).toEqual(['Login', 'Settings…', '---', 'Quit']);
    t.shell.tray?.click('Login');
    t.shell.tray?.click('Quit');
    // Quit goes to the shell and not to an account or feature double, so `calls` holds the login
    // alone.
    expect(t.calls).toEqual(['login']);
    expect(t.shell.quitRequests).toBe(1);
  });

  it('signed in: every row in order, with the keys actually bound', () => {
    const t = setup({ shortcuts: { talk: 'Alt+Space', commitments: 'Alt+D' } });
    const created = t.tray.createTray();
    expect(t.shell.trays).toHaveLength(1);
    expect(created).toBe(t.shell.tray);
    expect(t.shell.tray?.image).toBe('/app/resources/tray-icon.png');
    expect(t.shell.tray?.toolTip).toBe('Tarnwick is running');
    expect(t.shell.tray?.labels()).toEqual(SIGNED_IN);
    // The default clipboard double returns no rows, which the menu turns into one disabled row.
    expect(t.shell.tray?.menu.find((m) => m.label === 'Clipboard')?.submenu).toEqual([
      { label: 'No history', enabled: false },
    ]);
  });

  it.each<[string, NodeJS.Platform, Partial<Record<ShortcutName, string>>, string, string]>([
    ['no key for Talk', 'darwin', { commitments: 'Alt+D' }, 'Talk', 'Commitments  ⌥D'],
    [
      'fallback keys on macOS',
      'darwin',
      { commitments: 'CommandOrControl+Shift+D' },
      'Talk',
      'Commitments  ⌘⇧D',
    ],
    [
      'fallback keys elsewhere',
      'win32',
      { talk: 'Alt+Space', commitments: 'CommandOrControl+Shift+D' },
      'Talk  Alt+Space',
      'Commitments  Ctrl+Shift+D',
    ],
  ])('labels with %s', (_case, platform, shortcuts, talk, commitments) => {
    const t = setup({ platform, shortcuts });
    const labels = t.tray.getTrayMenuTemplate().map((m) => m.label);
    expect(labels[0]).toBe(talk);
    // Index 7 counts separators too: Talk 0, Dashboard 1, separator 2, recording 3, bot 4,
    // Meetings 5, separator 6, Commitments 7. It holds only while the recording double supplies a
    // single row.
    expect(labels[7]).toBe(commitments);
  });

  it('rows follow a changed key at the next rebuild', () => {
    const t = setup({ shortcuts: { talk: 'Alt+Space' } });
    t.tray.createTray();
    // Changing the map alone does not touch the menu already set; the new key appears after the
    // refresh below.
    t.activeShortcuts.set('talk', 'Control+Alt+K');
    t.tray.refreshTrayMenu();
    expect(t.shell.tray?.labels()[0]).toBe('Talk  ⌃⌥K');
  });

  it('rows call their features, and a failing one is logged', async () => {
    const toggled: string[] = [];
    const t = setup({
      features: {
        toggleTalk: () => toggled.push('talk'),
        // Fails as a rejected promise, not a synchronous throw, so the test covers features that
        // end later than the click.
        openSettings: async () => {
          throw new Error('settings crashed');
        },
        getClipboardSubmenuItems: () => [{ label: 'hello', click: () => toggled.push('paste') }],
      },
    });
    t.tray.createTray();
    const tray = t.shell.tray!;
    tray.click('Talk');
    tray.click('Dashboard');
    tray.click('Record this meeting');
    tray.click('hello');
    tray.click('Commitments');
    tray.click('Send a bot instead…');
    tray.click('Settings…');
    // The rejection is handled in a microtask after the click returns; without this pause the log
    // would be checked too early.
    await Promise.resolve();
    // Talk and the clipboard row are overridden and report here, while the remaining clicks reach
    // the default doubles and land in `calls`.
    expect(toggled).toEqual(['talk', 'paste']);
    expect(t.calls).toEqual(['dashboard', 'record', 'commitments', 'bot']);
    expect(t.logger.has('[tray] Settings failed:')).toBe(true);
    expect(t.logger.text()).toContain('settings crashed');
  });

  it('a recording controller that throws becomes a disabled reason row', () => {
    const t = setup({
      recordingRows: () => {
        throw new Error('no capture helper');
      },
    });
    // Row 3 is where the recording rows begin. The template can be read without creating a tray.
    const row = t.tray.getTrayMenuTemplate()[3];
    expect(row).toEqual({ label: "Can't record — no capture helper", enabled: false });
  });
});

describe('calendar poller across rebuilds', () => {
  it('a rebuild before the tray exists neither builds a menu nor starts the poller', () => {
    const t = setup();
    t.tray.refreshTrayMenu();
    expect(t.shell.trays).toHaveLength(0);
    expect(t.poller.starts).toBe(0);
  });

  // The first refresh after sign-in starts the poller; the second refresh and the repeated
  // createTray find it running, so `starts` stays at 1. After sign-out the first refresh stops it
  // and the second finds nothing to stop.
  it('runs exactly one poller while signed in and stops it on sign-out', () => {
    const t = setup({ signedIn: false });
    t.tray.createTray();
    expect(t.poller.starts).toBe(0);
    t.state.signedIn = true;
    t.tray.refreshTrayMenu();
    t.tray.refreshTrayMenu();
    t.tray.createTray();
    expect(t.shell.tray?.labels()[0]).toBe('Talk');
    expect(t.poller).toEqual({ starts: 1, stops: 0, running: true });
    expect(t.shell.trays).toHaveLength(1);
    t.state.signedIn = false;
    t.tray.refreshTrayMenu();
    t.tray.refreshTrayMenu();
    expect(t.poller).toEqual({ starts: 1, stops: 1, running: false });
    expect(t.shell.tray?.labels()).toEqual(['Login', 'Settings…', '---', 'Quit']);
  });
});
