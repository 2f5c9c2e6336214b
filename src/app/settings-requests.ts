// What the settings page may ask of the application process. The shortcut requests are the
// ones the shortcut test page uses; the model download is shared with onboarding.
import type { ResultRecord } from '../contracts/contract.js';
import type { settingsContract, SettingsState } from '../contracts/settings.js';
import type { DesktopShell, PageSender } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { ModelAccess, ModelDownloadForwarder } from './model-progress.js';
import type { RequestHandlers } from '../core/page-requests.js';
import type { Preferences } from '../core/preferences.js';
import { shortcutRequestHandlers } from './shortcut-requests.js';
import type { Shortcuts } from './shortcuts.js';

export const UPDATE_MESSAGES = {
  unpackaged: 'Update checks run from the packaged app.',
  checking: 'Checking for updates...',
} as const;

export interface SettingsRequestDeps {
  shell: Pick<DesktopShell, 'platform' | 'isPackaged' | 'updates' | 'getAllWindows'>;
  shortcuts: Shortcuts;
  preferences: Pick<
    Preferences,
    'writeUserConfig' | 'cardNudgesEnabled' | 'meetingLanguage' | 'storeMeetingLanguage'
  >;
  account: { isLoggedIn(): boolean; logout(): void };
  model: Pick<ModelAccess, 'modelState'>;
  downloadModel: ModelDownloadForwarder;
  /** Opens (or focuses) the onboarding window. */
  openSetup(): void;
  refreshTrayMenu(): void;
  /** An unpackaged build may check for updates too (a development setting). */
  devUpdates: boolean;
  logger: Logger;
}

export function settingsHandlers(deps: SettingsRequestDeps): RequestHandlers<typeof settingsContract> {
  const { shell, shortcuts, preferences, logger } = deps;

  const windowOf = (sender: PageSender) => {
    const win = shell.getAllWindows().find((w) => w.id === sender.windowId && !w.isDestroyed());
    if (!win) throw new Error('The settings window is gone.');
    return win;
  };

  const state = (): SettingsState => ({
    shortcuts: Object.fromEntries(shortcuts.activeShortcuts),
    nudgeCardEnabled: preferences.cardNudgesEnabled(),
    meetingLanguage: preferences.meetingLanguage(),
    model: deps.model.modelState(),
    loggedIn: deps.account.isLoggedIn(),
  });

  const checkForUpdates = async (): Promise<ResultRecord> => {
    if (!shell.isPackaged && !deps.devUpdates) {
      return { ok: true, message: UPDATE_MESSAGES.unpackaged };
    }
    try {
      await shell.updates.checkForUpdates();
      return { ok: true, message: UPDATE_MESSAGES.checking };
    } catch (error) {
      logger.error('❌ Auto-update error:', errorMessage(error));
      return { ok: false, error: errorMessage(error) };
    }
  };

  return {
    'settings:state': () => state(),
    ...shortcutRequestHandlers(shortcuts),
    'interruptions:set': ({ enabled }) => {
      preferences.writeUserConfig({ nudgeCardEnabled: enabled === true });
      deps.refreshTrayMenu();
      return { nudgeCardEnabled: preferences.cardNudgesEnabled() };
    },
    // The recording controller reads the language when a recording starts, so one that runs
    // keeps the language it started with.
    'language:set': ({ value }) => ({ meetingLanguage: preferences.storeMeetingLanguage(value) }),
    'model:download': (_payload, sender) => deps.downloadModel(windowOf(sender)),
    'setup:open': () => {
      deps.openSetup();
      return { ok: true };
    },
    'updates:check': () => checkForUpdates(),
    logout: () => {
      deps.account.logout();
      return { ok: true, loggedIn: deps.account.isLoggedIn() };
    },
  };
}
