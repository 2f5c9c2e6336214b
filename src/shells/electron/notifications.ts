// Native notifications. A notification object that is collected loses its click handler, so
// the shell holds each one until it is clicked, closed or failed; macOS promises none of those
// events (a notification can sit in Notification Center for days), so only the latest few are
// held. macOS refuses notifications to an unsigned app while `isSupported()` still says true:
// the `failed` event is the only word of it (electron.d.ts, Notification 'failed').
import type { NotificationOptions, ShownNotification } from '../../platform/desktop-shell.js';
import type { Logger } from '../../platform/logger.js';
import type { ElectronApi, ElectronNotification } from './electron-api.js';

/** Enough for a burst of reminders; older ones are the user's to find in Notification Center. */
export const HELD_NOTIFICATIONS = 20;

export function createNotifier<M>(
  Notification: ElectronApi<M>['Notification'],
  logger: Logger,
): (notification: NotificationOptions) => ShownNotification {
  const held: ElectronNotification[] = [];
  const release = (n: ElectronNotification) => {
    const at = held.indexOf(n);
    if (at >= 0) held.splice(at, 1);
  };
  return (notification) => {
    const clicks: Array<() => void> = [];
    const said = `${notification.title}: ${notification.body}`;
    if (!Notification.isSupported()) {
      logger.warn(`[notification] not supported here; ${said}`);
      return { onClick: (fn) => void clicks.push(fn), close: () => undefined };
    }
    const shown = new Notification({
      title: notification.title,
      body: notification.body,
      silent: notification.silent,
    });
    held.push(shown);
    if (held.length > HELD_NOTIFICATIONS) held.shift();
    shown.on('click', () => {
      for (const fn of [...clicks]) fn();
    });
    shown.on('close', () => release(shown));
    shown.on('failed', (_event, error) => {
      release(shown);
      logger.warn(`[notification] macOS did not show it (${error}); ${said}`);
    });
    shown.show();
    return {
      onClick: (fn) => void clicks.push(fn),
      close: () => {
        release(shown);
        shown.close();
      },
    };
  };
}
