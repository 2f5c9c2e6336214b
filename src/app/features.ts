// Operations of features that the tray and the shortcuts reach, handed over by the composition
// root once every feature is built.
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';

export interface Features {
  toggleTalk: () => void;
  sendBotToMeeting: () => void;
  openMeetingsDashboard: () => void;
  toggleCommitmentPanel: () => void;
  showClipboardHistoryFromShortcut: () => void;
  /** The rows of the tray's "Clipboard" submenu. */
  getClipboardSubmenuItems: () => MenuItemTemplate[];
  openSettings: () => void;
}

/** What a feature is called in the log line of its failure. */
export const FEATURE_TITLES: Readonly<Record<keyof Features, string>> = {
  toggleTalk: 'Talk',
  sendBotToMeeting: 'Meeting bot',
  openMeetingsDashboard: 'Meetings page',
  toggleCommitmentPanel: 'Commitments',
  showClipboardHistoryFromShortcut: 'Clipboard history',
  getClipboardSubmenuItems: 'Clipboard',
  openSettings: 'Settings',
};

export type FeatureAction = Exclude<keyof Features, 'getClipboardSubmenuItems'>;

/** Runs a feature's action; a failure (thrown or rejected) is logged instead of escaping into the shell's event handler. */
export function runFeature<K extends FeatureAction>(
  features: Pick<Features, K>,
  key: K,
  logger: Logger,
  tag: string,
): void {
  runGuarded(features[key], logger, `${tag} ${FEATURE_TITLES[key]} failed:`);
}

export function runGuarded(fn: () => unknown, logger: Logger, failure: string): void {
  try {
    const result = fn();
    if (result instanceof Promise) result.catch((error: unknown) => logger.error(failure, error));
  } catch (error) {
    logger.error(failure, error);
  }
}
