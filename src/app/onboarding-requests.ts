// What the first-run page may ask of the application process: permission states and prompts,
// the start-up switches, the meeting language, the model download, and finishing.
import type { onboardingContract } from '../contracts/onboarding.js';
import type { DesktopShell, PageSender } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import { prettyAccelerator, type ShortcutName } from '../shared/accelerators.js';
import type { ModelAccess, ModelDownloadForwarder } from './model-progress.js';
import type { OsIntegration } from './os-integration.js';
import type { RequestHandlers } from '../core/page-requests.js';
import type { Preferences } from '../core/preferences.js';

/** Time the user gets to answer the system's Accessibility prompt before trust is read again. */
export const ACCESSIBILITY_WAIT_MS = 500;

export const PRIMING_NOTIFICATION = {
  title: 'Tarnwick',
  body: 'Notifications enabled — Tarnwick will nudge you about what you promised.',
} as const;

type OnboardingPreferences = Pick<
  Preferences,
  | 'hasPrimedNotifications'
  | 'markNotificationsPrimed'
  | 'meetingLanguage'
  | 'storeMeetingLanguage'
  | 'markFirstRunDone'
>;

export interface OnboardingRequestDeps {
  shell: Pick<DesktopShell, 'platform' | 'showNotification' | 'getAllWindows'>;
  os: Pick<
    OsIntegration,
    | 'hasAccessibility'
    | 'requestAccessibility'
    | 'getOpenAtLogin'
    | 'setOpenAtLogin'
    | 'isRunInBackground'
    | 'setRunInBackgroundRuntime'
  >;
  preferences: OnboardingPreferences;
  model: Pick<ModelAccess, 'modelState'>;
  downloadModel: ModelDownloadForwarder;
  activeShortcuts: ReadonlyMap<ShortcutName, string>;
  closeOnboardingWindow(): void;
  refreshTrayMenu(): void;
  logger: Logger;
  wait?: (ms: number) => Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Shows the one notification that makes macOS ask for permission; failures are ignored. */
export function primeNotificationsOnce(
  shell: Pick<DesktopShell, 'showNotification'>,
  preferences: Pick<Preferences, 'hasPrimedNotifications' | 'markNotificationsPrimed'>,
): void {
  try {
    if (preferences.hasPrimedNotifications()) return;
    shell.showNotification({ ...PRIMING_NOTIFICATION });
    preferences.markNotificationsPrimed();
  } catch {
    // the flag records that the question was brought up, and there is nothing to tell the user
  }
}

/**
 * Key caps of an accelerator: the macOS symbols on macOS ("Alt+Space" → ["⌥", "Space"]), the
 * key names elsewhere (["Alt", "Space"], "CommandOrControl" as "Ctrl").
 */
export function keyCaps(accelerator: string | undefined, platform: NodeJS.Platform = 'darwin'): string[] {
  if (!accelerator) return [];
  if (platform !== 'darwin') return (prettyAccelerator(accelerator, platform) ?? '').split('+');
  const symbols: Record<string, string> = {
    CommandOrControl: '⌘',
    Command: '⌘',
    Cmd: '⌘',
    Alt: '⌥',
    Option: '⌥',
    Shift: '⇧',
    Control: '⌃',
    Ctrl: '⌃',
  };
  return accelerator.split('+').map((part) => symbols[part] ?? part);
}

export function onboardingHandlers(deps: OnboardingRequestDeps): RequestHandlers<typeof onboardingContract> {
  const { shell, os, preferences } = deps;
  const wait = deps.wait ?? realWait;

  const windowOf = (sender: PageSender) => {
    const win = shell.getAllWindows().find((w) => w.id === sender.windowId && !w.isDestroyed());
    if (!win) throw new Error('The onboarding window is gone.');
    return win;
  };

  return {
    'accessibility:state': () => os.hasAccessibility(),
    'notifications:primed': () => preferences.hasPrimedNotifications(),
    'accessibility:request': async () => {
      os.requestAccessibility();
      await wait(ACCESSIBILITY_WAIT_MS);
      return os.hasAccessibility();
    },
    'notifications:request': () => {
      primeNotificationsOnce(shell, preferences);
      return true;
    },
    'login:get': () => os.getOpenAtLogin(),
    'background:get': () => os.isRunInBackground(),
    'login:set': ({ enabled }) => {
      os.setOpenAtLogin(enabled);
      return true;
    },
    'background:set': ({ enabled }) => {
      os.setRunInBackgroundRuntime(enabled);
      return true;
    },
    'model:state': () => deps.model.modelState(),
    'language:get': () => preferences.meetingLanguage(),
    'language:set': ({ value }) => preferences.storeMeetingLanguage(value),
    'model:download': (_payload, sender) => deps.downloadModel(windowOf(sender)),
    'shortcut:tip': () => keyCaps(deps.activeShortcuts.get('talk'), shell.platform),
    complete: () => {
      preferences.markFirstRunDone();
      deps.closeOnboardingWindow();
      deps.refreshTrayMenu();
      deps.logger.log('[main] onboarding completed');
      return true;
    },
    close: () => {
      deps.closeOnboardingWindow();
      return true;
    },
  };
}
