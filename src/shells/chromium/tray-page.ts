// The shell's tray page: the window that draws the tray (menu, notifications, bound shortcuts,
// the in-memory clipboard) and the requests only that window may make.
import type { Display, PageSender, Point, Unsubscribe } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { sendNotice, type PageRouter } from '../../core/page-requests.js';
import { trayContract, type DevForegroundInput, type TrayClipboard } from '../../contracts/tray.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { SystemClipboard } from './clipboard.js';
import type { ShellWindows } from './shell-windows.js';
import type { TrayModel } from './tray-model.js';

const TRAY_SIZE = { width: 320, height: 460 };
const TRAY_MARGIN = 8;
/** Enough of the in-memory clipboard for the tray page to show what it holds. */
const TRAY_CLIPBOARD_SHOWN = 500;

export interface TrayPageOptions {
  router: PageRouter;
  windows: ShellWindows;
  model: TrayModel;
  logger: Logger;
  primaryDisplay(): Display;
  /** The narrowest window the browser draws on this display (0 for none). */
  minWindowWidth(): number;
  fireShortcut(accelerator: string): boolean;
  writeClipboardText(text: string): void;
  /** What clicking the Dock icon does on macOS. */
  reopen(): void;
  shuttingDown(): boolean;
}

export class TrayPage {
  private win: ChromiumWindow | null = null;
  private cursorAt: Point | null = null;
  private readonly devForegroundListeners = new Set<(foreground: DevForegroundInput) => void>();

  constructor(private readonly options: TrayPageOptions) {
    const { model } = options;
    // Every request is the tray window's alone: the one check, before any handler runs.
    const fromTray =
      <P>(fn: (payload: P) => boolean) =>
      (payload: P, sender: PageSender) => ({ ok: sender.windowId === this.win?.id && fn(payload) });
    options.router.handle(trayContract, {
      'menu-click': fromTray(({ path }) => model.click(path)),
      'notification-click': fromTray(({ id }) => model.clickNotification(id)),
      'fire-shortcut': fromTray(({ accelerator }) => options.fireShortcut(accelerator)),
      'copy-text': fromTray(({ text }) => {
        options.writeClipboardText(text);
        return true;
      }),
      pointer: fromTray(({ x, y }) => {
        this.cursorAt = { x, y };
        return true;
      }),
      reopen: fromTray(() => {
        options.reopen();
        return true;
      }),
      'dev-foreground': fromTray((foreground) => {
        this.emitDevForeground(foreground);
        return true;
      }),
    });
  }

  window(): ChromiumWindow | null {
    return this.win;
  }

  /** Where the pointer last was over the tray page, or null before it moved there. */
  cursor(): Point | null {
    return this.cursorAt ? { ...this.cursorAt } : null;
  }

  /** The pointer as the page's own events report it (a bridge call, not a request). */
  pointerMoved(from: ChromiumWindow, point: Point): void {
    if (from === this.win) this.cursorAt = { ...point };
  }

  push(): void {
    if (this.win && !this.win.isDestroyed())
      sendNotice(this.win, trayContract, 'state', this.options.model.state());
  }

  open(): void {
    const { options } = this;
    const area = options.primaryDisplay().workArea;
    // A window on a display is at least the browser's minimum width: keep its right edge in.
    const shownWidth = Math.max(TRAY_SIZE.width, options.minWindowWidth());
    const win = options.windows.openPage(
      {
        kind: 'tray',
        page: 'tray',
        query: { platform: process.platform },
        bounds: {
          x: area.x + area.width - shownWidth - TRAY_MARGIN,
          y: area.y + TRAY_MARGIN,
          ...TRAY_SIZE,
        },
        show: true,
        alwaysOnTop: true,
        level: 'pop-up-menu',
      },
      true,
    );
    this.win = win;
    win.on('closed', () => {
      if (this.win === win) this.win = null;
      if (!options.shuttingDown())
        options.logger.warn('[chromium] the tray window was closed; quit from the app or with Ctrl+C');
    });
    this.push();
  }

  onDevForeground(fn: (foreground: DevForegroundInput) => void): Unsubscribe {
    this.devForegroundListeners.add(fn);
    return () => void this.devForegroundListeners.delete(fn);
  }

  private emitDevForeground(foreground: DevForegroundInput): void {
    for (const fn of [...this.devForegroundListeners]) {
      try {
        fn({ ...foreground });
      } catch (error) {
        this.options.logger.error('[chromium] development foreground listener failed:', errorMessage(error));
      }
    }
  }
}

export function trayClipboard(clipboard: SystemClipboard): TrayClipboard {
  // With a desktop tool the desktop shows its own clipboard; reading it here would cost a process.
  if (clipboard.backend !== 'memory') return { backend: clipboard.backend, text: null };
  return { backend: 'memory', text: clipboard.readText().slice(0, TRAY_CLIPBOARD_SHOWN) };
}
