// Stand-ins the composition root passes until the recording controller and the calendar poller
// exist: the menu stays complete and says plainly that the feature is not there yet.
import type { Logger } from '../platform/logger.js';
import type { RecordingControl } from './lifecycle.js';
import type { CalendarPoller, TrayRecording } from './tray.js';

export function recordingNotAvailable(
  logger: Logger,
): TrayRecording & RecordingControl & { toggleFromShortcut(): void } {
  return {
    isRecording: () => false,
    // nothing ever records, so there is nothing to save
    stop: async () => undefined,
    menuItems: () => [{ label: "Can't record — recording is not available yet", enabled: false }],
    toggleFromShortcut: () => logger.log('[local-meeting] Recording is not available yet'),
  };
}

/** Keeps the running state the tray aligns, without polling anything. */
export function calendarNotAvailable(logger: Logger): CalendarPoller {
  let running = false;
  return {
    isRunning: () => running,
    start: () => {
      running = true;
      logger.log('[tray] Calendar reminders are not available yet');
    },
    stop: () => {
      running = false;
    },
  };
}
