// The shell's own X connection on an X11 desktop, for window hints: opened when the browser
// starts on a display, closed at shutdown. Wayland and headless runs have none.
import type { DesktopSession } from '../../platform/desktop-session.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { openXConnection, type XConnection } from '../../platform/linux/x11-connection.js';
import { createX11Windows, type X11Windows } from '../../platform/linux/x11-window-hints.js';

export class X11Link {
  private connection: XConnection | null = null;
  private hints: Promise<X11Windows | null> | null = null;

  constructor(
    private readonly session: Pick<DesktopSession, 'display' | 'waylandDisplay'>,
    private readonly logger: Logger,
  ) {}

  /** The window hints once connected; null where there is no X11 display or no connection yet. */
  windows(): Promise<X11Windows | null> | null {
    return this.hints;
  }

  connect(): void {
    const { display } = this.session;
    if (process.platform !== 'linux' || !display || this.session.waylandDisplay) return;
    this.hints = openXConnection(display).then(
      (connection) => {
        this.connection = connection;
        return createX11Windows(connection);
      },
      (error: unknown) => {
        this.logger.warn(
          `[chromium] no X connection for window hints (${errorMessage(error)}); windows are ordinary ones to the window manager`,
        );
        return null;
      },
    );
  }

  close(): void {
    this.connection?.close();
    this.connection = null;
    this.hints = null;
  }
}
