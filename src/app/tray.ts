// The tray icon and its menu. The menu is built whole from the current state at every rebuild,
// and each rebuild also starts or stops the calendar poller with the sign-in state.
import type { DesktopShell, MenuItemTemplate, Tray } from '../platform/desktop-shell.js';
import { errorMessage } from '../platform/logger.js';
import type { Logger } from '../platform/logger.js';
import { labelWithShortcut } from '../shared/accelerators.js';
import type { ShortcutName } from '../shared/accelerators.js';
import { runFeature, runGuarded, type FeatureAction, type Features } from './features.js';
import type { CalendarPoller } from '../meetings/bot/calendar-poller.js';

export const TRAY_TOOLTIP = 'Tarnwick is running';

export interface TrayAccount {
  isLoggedIn(): boolean;
  openAuthWindow(): unknown;
  openDashboard(): unknown;
}

/** The local recording controller as the menu sees it. */
export interface TrayRecording {
  isRecording(): boolean;
  /** The recording rows for the current state (one or two). */
  menuItems(): MenuItemTemplate[];
}

export interface TrayMenuDeps {
  shell: Pick<DesktopShell, 'createTray' | 'platform' | 'quit'>;
  account: TrayAccount;
  recording: TrayRecording;
  calendar: CalendarPoller;
  features: Omit<Features, 'showClipboardHistoryFromShortcut'>;
  /**
   * Read again at every build, so it has to be the live map and not a snapshot.
   */
  activeShortcuts: ReadonlyMap<ShortcutName, string>;
  /** `tray-icon.png` in the app's resources; the shell picks the @2x variant beside it. */
  iconPath: string;
  logger: Logger;
}

export interface TrayMenu {
  createTray(): Tray;
  refreshTrayMenu(): void;
  getTrayMenuTemplate(): MenuItemTemplate[];
  /** The text beside the icon; nothing until the tray exists (its creator sets it then). */
  setTitle(title: string): void;
}

const TAG = '[tray]';
/**
 * One object stands at every separator position in every menu, so it must not be modified.
 */
const SEPARATOR: MenuItemTemplate = { type: 'separator' };

export function createTrayMenu(deps: TrayMenuDeps): TrayMenu {
  const { shell, account, features, logger } = deps;
  // Null until createTray runs; refreshTrayMenu and setTitle do nothing before that.
  let tray: Tray | null = null;

  // An action with no bound key is absent from the map, and its row then shows the bare label.
  const shortcutLabel = (base: string, name: ShortcutName) =>
    labelWithShortcut(base, deps.activeShortcuts.get(name), shell.platform);

  const feature = (
    label: string,
    key: Exclude<FeatureAction, 'showClipboardHistoryFromShortcut'>,
  ): MenuItemTemplate => ({
    label,
    click: () => runFeature(features, key, logger, TAG),
  });

  // For rows that are not in the feature table. The label goes into the log line, as in `[tray]
  // "Login" failed:`.
  const action = (label: string, fn: () => unknown): MenuItemTemplate => ({
    label,
    click: () => runGuarded(fn, logger, `${TAG} "${label}" failed:`),
  });

  // A throw here would cost the whole menu, so it becomes one disabled row that shows the reason,
  // and the other rows are still built.
  function recordingRows(): MenuItemTemplate[] {
    try {
      return deps.recording.menuItems();
    } catch (error) {
      logger.error(`${TAG} recording rows failed:`, error);
      return [{ label: `Can't record — ${errorMessage(error)}`, enabled: false }];
    }
  }

  function clipboardRows(): MenuItemTemplate[] {
    try {
      const rows = features.getClipboardSubmenuItems();
      if (rows.length > 0) return rows;
    } catch (error) {
      logger.error(`${TAG} clipboard rows failed:`, error);
    }
    // Reached both by an empty list and by a failure, so the submenu always has at least one row.
    return [{ label: 'No history', enabled: false }];
  }

  // Takes the sign-in state as an argument so that one rebuild uses a single reading for both the
  // menu and the poller. Signed out, it returns before the recording and clipboard rows are asked
  // for.
  function templateFor(signedIn: boolean): MenuItemTemplate[] {
    const settings = feature('Settings…', 'openSettings');
    const quit = action('Quit', () => shell.quit());
    if (!signedIn) {
      return [action('Login', () => account.openAuthWindow()), settings, SEPARATOR, quit];
    }
    return [
      feature(shortcutLabel('Talk', 'talk'), 'toggleTalk'),
      action('Dashboard', () => account.openDashboard()),
      SEPARATOR,
      ...recordingRows(),
      feature('Send a bot instead…', 'sendBotToMeeting'),
      feature('Meetings', 'openMeetingsDashboard'),
      SEPARATOR,
      feature(shortcutLabel('Commitments', 'commitments'), 'toggleCommitmentPanel'),
      SEPARATOR,
      { label: 'Clipboard', type: 'submenu', submenu: clipboardRows() },
      SEPARATOR,
      settings,
      quit,
    ];
  }

  // Builds rows only: it neither needs a tray nor touches the poller. An error from isLoggedIn
  // reaches the caller.
  function getTrayMenuTemplate(): MenuItemTemplate[] {
    return templateFor(account.isLoggedIn());
  }

  // Asks isRunning before acting, so any number of rebuilds in the same sign-in state starts or
  // stops the poller at most once. A failure is logged and does not undo the menu just set.
  function alignCalendarPoller(signedIn: boolean): void {
    const { calendar } = deps;
    try {
      if (signedIn && !calendar.isRunning()) calendar.start();
      else if (!signedIn && calendar.isRunning()) calendar.stop();
    } catch (error) {
      logger.error(`${TAG} calendar poller failed:`, error);
    }
  }

  function refreshTrayMenu(): void {
    if (!tray) return;
    // Stays false if isLoggedIn throws: the previous menu is kept and a running poller is stopped.
    // If building or setting the menu fails later, the value already read still decides.
    let signedIn = false;
    try {
      signedIn = account.isLoggedIn();
      tray.setContextMenu(templateFor(signedIn));
    } catch (error) {
      logger.error(`${TAG} menu rebuild failed:`, error);
    }
    alignCalendarPoller(signedIn);
  }

  return {
    createTray() {
      // A second call keeps the existing icon and only rebuilds its menu.
      if (!tray) {
        tray = shell.createTray(deps.iconPath);
        tray.setToolTip(TRAY_TOOLTIP);
      }
      // Must follow the assignment of `tray`, since the refresh returns at once while it is null.
      // This first refresh can also start the poller.
      refreshTrayMenu();
      return tray;
    },
    refreshTrayMenu,
    getTrayMenuTemplate,
    setTitle(title) {
      tray?.setTitle(title);
    },
  };
}
