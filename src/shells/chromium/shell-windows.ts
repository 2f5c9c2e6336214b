// Every window the Chromium shell has open, the app's and its own (tray, dialogs, external
// pages): opening them on the browser, which one has the focus, and when the app's last one
// closed.
import type { Display, Rect, WindowOptions } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { BINDING_NAME, CONTROL_NAME, bridgeInitSource } from './bridge-init.js';
import type { BrowserSession } from './browser-session.js';
import type { PageDialog } from './dialogs.js';
import { keepInWorkArea } from './displays.js';
import { windowHints, type X11WindowHints, type X11Windows } from '../../platform/linux/x11-window-hints.js';
import { ChromiumWindow, type WindowSpec } from './chromium-window.js';
import type { PagesServer } from './pages-server.js';

export interface ShellWindowsOptions {
  logger: Logger;
  /** The browser and pages server while the shell runs, else null. */
  running(): { session: BrowserSession; pages: PagesServer } | null;
  displays(): readonly Display[];
  /** The app's last window closed (not while shutting down). */
  onAllAppWindowsClosed(): void;
  shuttingDown(): boolean;
  /** Asks the user a page's alert, confirm or prompt and answers it. */
  pageDialog?(dialog: PageDialog): void;
  /** The X11 desktop's window manager, where there is one (null headless or off X11). */
  x11Windows?(): Promise<X11Windows | null> | null;
}

export class ShellWindows {
  private readonly list: ChromiumWindow[] = [];
  private nextId = 1;
  private mediaGrant: Promise<void> | null = null;
  // The window that has the focus, kept here because the browser reports every page as focused:
  // shown or focused by the app, or clicked or typed in by the user. The one it leaves is told
  // "blur", so windows that close on losing the focus do.
  private focused: ChromiumWindow | null = null;
  // Whether the window manager has named the focused window active since the app gave it the
  // focus: until then it may still be moving the focus about (to whatever was under a window
  // just closed), and that is not the user turning elsewhere.
  private focusSeen = false;

  constructor(private readonly options: ShellWindowsOptions) {}

  all(): ChromiumWindow[] {
    return [...this.list];
  }

  /** The app's own windows, the shell's left out. */
  appWindows(): ChromiumWindow[] {
    return this.list.filter((w) => !w.internal && !w.isDestroyed());
  }

  find(predicate: (win: ChromiumWindow) => boolean): ChromiumWindow | undefined {
    return this.list.find(predicate);
  }

  activate(win: ChromiumWindow): void {
    if (win.isDestroyed() || this.focused === win) return;
    const previous = this.focused;
    this.focused = win;
    this.focusSeen = false;
    if (previous && !previous.isDestroyed()) previous.pageFocused(false);
    win.pageFocused(true);
  }

  /** The page of `win` lost the focus (its window did, or the focus left the page). */
  pageBlurred(win: ChromiumWindow): void {
    if (this.focused !== win) return;
    this.focused = null;
    win.pageFocused(false);
  }

  /**
   * The window manager named `xId` the active window. One of the app's windows takes the focus;
   * another application's window (or a browser window the app did not open) takes it from the
   * window that had it, which is told "blur" as when its page loses the focus.
   */
  xWindowActivated(xId: number): void {
    const win = this.list.find((w) => !w.isDestroyed() && w.xWindowId() === xId);
    if (win) {
      this.activate(win);
      if (this.focused === win) this.focusSeen = true;
      return;
    }
    const left = this.focused;
    if (!left || !this.focusSeen) return;
    this.focused = null;
    if (!left.isDestroyed()) left.pageFocused(false);
  }

  open(spec: Omit<WindowSpec, 'id'>): ChromiumWindow {
    const running = this.options.running();
    if (!running) throw new Error('The Chromium shell has not started yet');
    const { logger } = this.options;
    const win = new ChromiumWindow(
      { ...spec, id: this.nextId++ },
      running.session,
      logger,
      (gone) => {
        this.list.splice(this.list.indexOf(gone), 1);
        if (this.focused === gone) this.focused = null;
        if (!gone.internal && !this.options.shuttingDown() && !this.list.some((w) => !w.internal))
          this.options.onAllAppWindowsClosed();
      },
      (w) => this.activate(w),
    );
    this.list.push(win);
    // A window created shown takes the focus, as on the desktop.
    if (spec.show) this.activate(win);
    win.opened.catch((error: unknown) => {
      if (this.options.shuttingDown())
        logger.log(`[chromium] a ${spec.kind} window was not opened: the browser is closing`);
      else logger.error(`[chromium] could not open a ${spec.kind} window:`, errorMessage(error));
      win.browserGone();
    });
    return win;
  }

  /** A page of the pages server, with the bridge installed. */
  openPage(options: WindowOptions, internal: boolean): ChromiumWindow {
    const running = this.options.running();
    if (!running) throw new Error('The Chromium shell has not started yet');
    const { session, pages } = running;
    const origin = pages.origin;
    let before: Promise<unknown> | undefined;
    if (options.media) {
      // Chromium grants capture per origin, so every app page shares it once one asks.
      this.mediaGrant ??= session.grantMedia(origin);
      before = this.mediaGrant;
    }
    return this.open({
      kind: options.kind,
      bounds: options.bounds,
      show: options.show === true,
      url: pages.pageUrl(options.page, options.query),
      internal,
      context: 'app',
      initScript: bridgeInitSource({
        origin,
        binding: BINDING_NAME,
        control: CONTROL_NAME,
        microphone: options.kind === 'microphone',
      }),
      opacity: options.opacity ?? 1,
      alwaysOnTop: options.alwaysOnTop === true,
      level: options.level ?? 'normal',
      before,
      keepInside: (bounds) => keepInWorkArea(bounds, this.options.displays()),
      onDialog: this.options.pageDialog,
      ...this.x11(windowHints(options.kind, options)),
    });
  }

  private x11(hints: X11WindowHints): Pick<WindowSpec, 'x11'> {
    const windows = this.options.x11Windows?.();
    return windows ? { x11: { windows, hints } } : {};
  }

  /** `size` centred in the primary display's work area, cut to fit it. */
  centred(size: { width: number; height: number }): Rect {
    const area = this.options.displays()[0]!.workArea;
    return {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + (area.height - size.height) / 2),
      width: Math.min(size.width, area.width),
      height: Math.min(size.height, area.height),
    };
  }

  /** The browser went away: every window is gone. */
  browserGone(): void {
    for (const w of [...this.list]) w.browserGone();
  }
}
