// Which display server binds the global shortcuts of a Linux desktop: X11 through key grabs;
// on Wayland, where no app may grab keys, the desktop portal's GlobalShortcuts where it exists.
// Without either the tray page's buttons fire them.
import type { DesktopSession } from '../desktop-session.js';
import { errorMessage, type Logger } from '../logger.js';
import { portalTrigger } from './portal-triggers.js';
import { startX11KeyGrabber, type KeyGrabber } from './x11-key-grabber.js';

export function startDesktopKeyGrabber(deps: {
  session: Pick<DesktopSession, 'display' | 'waylandDisplay' | 'sessionType' | 'busAddress'>;
  logger: Logger;
  onPress(canonical: string): void;
  /** An accepted combination turned out to be held by another client after all. */
  onLost?(canonical: string): void;
}): KeyGrabber | null {
  const { session, logger } = deps;
  const { display, busAddress } = session;
  const wayland = Boolean(session.waylandDisplay) || session.sessionType === 'wayland' || !display;
  if (!wayland && display)
    return startX11KeyGrabber({ display, logger, onPress: deps.onPress, onLost: deps.onLost });
  if (!busAddress) {
    logger.warn(
      "[shortcuts] no global shortcuts from the desktop portal (no session bus); the tray page's buttons fire shortcuts",
    );
    return null;
  }
  // The D-Bus library is loaded only here, where a bus is there to be spoken to.
  return whenConnected(
    import('./portal-shortcuts.js').then(
      ({ connectPortalShortcuts }) => connectPortalShortcuts({ busAddress, logger, onPress: deps.onPress }),
      (error: unknown) => {
        logger.warn('[shortcuts] no global shortcuts from the desktop portal:', errorMessage(error));
        return null;
      },
    ),
  );
}

/**
 * The registry binds synchronously and the portal is reached asynchronously: until it is, grabs
 * are answered the way the portal would and kept, then handed to it. Without a portal every
 * grab is accepted, the registry's in-memory binding.
 */
function whenConnected(connecting: Promise<KeyGrabber | null>): KeyGrabber {
  let settled = false;
  let grabber: KeyGrabber | null = null;
  let closed = false;
  const early = new Set<string>();
  void connecting.then((connected) => {
    settled = true;
    if (closed) return connected?.close();
    grabber = connected;
    for (const canonical of early) grabber?.grab(canonical);
    early.clear();
  });
  return {
    grab(canonical) {
      if (settled) return grabber?.grab(canonical) ?? 'accepted';
      if (portalTrigger(canonical) === null) return 'invalid';
      early.add(canonical);
      return 'accepted';
    },
    ungrab(canonical) {
      if (settled) grabber?.ungrab(canonical);
      else early.delete(canonical);
    },
    close() {
      closed = true;
      grabber?.close();
      grabber = null;
    },
  };
}
