// Operations of features that the tray and the shortcuts reach, handed over complete by the
// composition root. A caller given only some (a test, a build without a feature) logs a
// missing one as not available instead of failing.
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';

export interface LaterFeatures {
  toggleTalk?: () => void;
  sendBotToMeeting?: () => void;
  openMeetingsDashboard?: () => void;
  toggleCommitmentPanel?: () => void;
  showClipboardHistoryFromShortcut?: () => void;
  /** The rows of the tray's "Clipboard" submenu. */
  getClipboardSubmenuItems?: () => MenuItemTemplate[];
  openSettings?: () => void;
}

/** What a feature is called in the "not available yet" log line. */
export const FEATURE_TITLES: Readonly<Record<keyof LaterFeatures, string>> = {
  toggleTalk: 'Talk',
  sendBotToMeeting: 'Meeting bot',
  openMeetingsDashboard: 'Meetings page',
  toggleCommitmentPanel: 'Commitments',
  showClipboardHistoryFromShortcut: 'Clipboard history',
  getClipboardSubmenuItems: 'Clipboard',
  openSettings: 'Settings',
};

type ActionKey = Exclude<keyof LaterFeatures, 'getClipboardSubmenuItems'>;

/**
 * Runs a feature's action; a missing one is logged as not available yet, and a failure (thrown
 * or rejected) is logged instead of escaping into the shell's event handler.
 */
export function runFeature(features: LaterFeatures, key: ActionKey, logger: Logger, tag: string): void {
  const fn: (() => unknown) | undefined = features[key];
  if (!fn) {
    logger.log(`${tag} ${FEATURE_TITLES[key]} is not available yet`);
    return;
  }
  runGuarded(fn, logger, `${tag} ${FEATURE_TITLES[key]} failed:`);
}

export function runGuarded(fn: () => unknown, logger: Logger, failure: string): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => logger.error(failure, error));
  } catch (error) {
    logger.error(failure, error);
  }
}
