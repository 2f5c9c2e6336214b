// Notifications on the Chromium shell: logged, sent to the desktop's notification service when
// there is one, and listed on the tray page, where a click reaches the app.
import type { NotificationOptions, ShownNotification } from '../../platform/desktop-shell.js';
import type { Logger } from '../../platform/logger.js';
import { sendDesktopNotification } from './desktop-notifier.js';
import type { TrayModel } from './tray-model.js';

export function showNotification(
  notification: NotificationOptions,
  tray: TrayModel,
  logger: Logger,
  /** Where notify-send is looked up (a PATH value). */
  searchPath: string,
): ShownNotification {
  logger.log(`[notification] ${notification.title}: ${notification.body}`);
  sendDesktopNotification(notification.title, notification.body, logger, searchPath);
  const entry = tray.addNotification(notification.title, notification.body);
  return {
    onClick: (fn) => void entry.onClick.push(fn),
    close: () => tray.removeNotification(entry.id),
  };
}
