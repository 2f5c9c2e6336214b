// Which display server binds the global shortcuts of a Linux desktop: X11 through key grabs;
// on Wayland no app may grab keys, so the tray page's buttons stay the way to fire them.
import type { Logger } from '../logger.js';
import { startX11KeyGrabber, type KeyGrabber } from './x11-key-grabber.js';

export function startDesktopKeyGrabber(deps: {
  env: NodeJS.ProcessEnv;
  logger: Logger;
  onPress(canonical: string): void;
}): KeyGrabber | null {
  const { env, logger } = deps;
  if (env.DISPLAY) return startX11KeyGrabber({ display: env.DISPLAY, logger, onPress: deps.onPress });
  if (env.WAYLAND_DISPLAY) {
    logger.warn(
      "[shortcuts] Wayland binds no global shortcuts for this app; the tray page's buttons fire them",
    );
  }
  return null;
}
