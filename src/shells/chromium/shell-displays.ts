// The displays windows are laid out on: xrandr's screens when it answers, else the screen the
// browser reports once it runs, else a virtual screen (headless, or a display server that says
// nothing).
import type { DesktopSession } from '../../platform/desktop-session.js';
import type { Display, Point } from '../../platform/desktop-shell.js';
import type { Logger } from '../../platform/logger.js';
import type { BrowserSession } from './browser-session.js';
import { displayFromScreen, nearestDisplay, VIRTUAL_DISPLAY, xrandrDisplays } from './displays.js';

export class ShellDisplays {
  private list: Display[];
  /** Whether xrandr measured them, so the browser need not be asked. */
  private readonly measured: boolean;

  constructor(
    session: Pick<DesktopSession, 'display' | 'searchPath' | 'childEnv'>,
    private readonly logger: Logger,
  ) {
    const found = xrandrDisplays(session);
    this.measured = found.length > 0;
    this.list = this.measured ? found : [VIRTUAL_DISPLAY];
  }

  all(): Display[] {
    return this.list;
  }

  primary(): Display {
    return this.list[0]!;
  }

  nearest(point: Point): Display {
    return nearestDisplay(this.list, point);
  }

  /** Once the browser runs: its screen, unless xrandr measured them already. */
  async readFromBrowser(session: BrowserSession, headless: boolean): Promise<void> {
    if (this.measured) return;
    const info = headless ? null : await session.screenInfo().catch(() => null);
    if (info) {
      this.list = [displayFromScreen(info)];
      return;
    }
    const { width, height } = VIRTUAL_DISPLAY.bounds;
    this.logger.log(
      `[chromium] ${headless ? 'no display' : 'the display server told no screen size'}: windows are laid out on a virtual ${width}×${height} screen`,
    );
  }
}
