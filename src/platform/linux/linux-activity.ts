// Idle time and the foreground on a Linux desktop. On X11 they come from the X server once the
// connection is up (it is opened at `start`); where it cannot say (Wayland, no display, no window
// manager that names the active window) a stand-in answers (the tray page's development form)
// and one log line says why.
import type { ActivitySource, ForegroundReading } from '../desktop-activity.js';
import { errorMessage, type Logger } from '../logger.js';
import { createX11Activity, type X11Activity } from './x11-activity.js';
import { openXConnection, type X11Package } from './x11-connection.js';

export interface LinuxActivity extends ActivitySource {
  /** Settles once the X connection is up (true) or known to be unavailable (false); false before `start`. */
  readonly ready: Promise<boolean>;
}

export interface LinuxActivityDeps {
  /** The X display (`DISPLAY`), if any. */
  display: string | undefined;
  /** Whether the session is a Wayland one (only for the log line). */
  wayland: boolean;
  logger: Logger;
  /** What answers while the X server cannot say. */
  standIn: () => ForegroundReading;
  load?: () => X11Package;
}

export function createLinuxActivity(deps: LinuxActivityDeps): LinuxActivity {
  const { display, logger, standIn } = deps;
  let x11: X11Activity | null = null;
  let closed = false;
  let saidUnavailable = false;
  const changeListeners: Array<() => void> = [];
  const unavailable = (why: string) => {
    if (saidUnavailable) return;
    saidUnavailable = true;
    logger.warn(
      `[focus] the foreground app and window title are unavailable (${why}); commitment cards follow the tray page's development form`,
    );
  };

  const connect = async (): Promise<boolean> => {
    if (!display) {
      unavailable(deps.wayland ? 'Wayland shows no other app its windows' : 'no display');
      return false;
    }
    try {
      const connection = await openXConnection(display, deps.load);
      const activity = await createX11Activity(connection);
      if (closed) {
        activity.close();
        return false;
      }
      x11 = activity;
      for (const fn of changeListeners) activity.onActiveWindowChange(fn);
      connection.onEnd((why) => {
        if (closed) return;
        x11 = null;
        unavailable(`the X connection ended: ${why}`);
      });
      logger.log(`[focus] foreground and idle time from the X server on ${display}`);
      return true;
    } catch (error) {
      unavailable(`X display ${display}: ${errorMessage(error)}`);
      return false;
    }
  };
  let ready: Promise<boolean> | null = null;

  return {
    get ready() {
      return ready ?? Promise.resolve(false);
    },
    start() {
      if (!closed) ready ??= connect();
    },
    async idleSeconds() {
      await ready;
      return x11 ? x11.idleSeconds() : 0;
    },
    async foreground() {
      await ready;
      if (!x11) return standIn();
      const reading = await x11.foreground();
      if (reading !== null) return reading;
      unavailable('no window manager names the active window');
      return standIn();
    },
    onForegroundChange(fn) {
      changeListeners.push(fn);
      x11?.onActiveWindowChange(fn);
    },
    close() {
      closed = true;
      x11?.close();
      x11 = null;
    },
  };
}
