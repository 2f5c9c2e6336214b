// The clipboard history window: 600 × 400 beside the pointer, translucent, above full-screen
// apps, gone as soon as it loses the focus; Option/Alt held makes it see-through (peek).
import type { AppWindow, DesktopShell, Display, Point, Rect } from '../platform/desktop-shell.js';

export const HISTORY_WINDOW_WIDTH = 600;
export const HISTORY_WINDOW_HEIGHT = 400;
export const HISTORY_WINDOW_OPACITY = 0.85;
export const PEEK_OPACITY = 0.5;
/** Opacity after a peek ends (brighter than at opening, by design). */
export const PEEK_RELEASED_OPACITY = 0.9;

/** Centred on the pointer, clamped to the display (origin from its bounds, size from its work area). */
export function historyWindowBounds(pointer: Point, display: Display): Rect {
  const clamp = (value: number, min: number, max: number) => Math.max(min, Math.min(value, max));
  const { bounds, workArea } = display;
  const x = clamp(
    Math.round(pointer.x - HISTORY_WINDOW_WIDTH / 2),
    bounds.x,
    bounds.x + workArea.width - HISTORY_WINDOW_WIDTH,
  );
  const y = clamp(
    Math.round(pointer.y - HISTORY_WINDOW_HEIGHT / 2),
    bounds.y,
    bounds.y + workArea.height - HISTORY_WINDOW_HEIGHT,
  );
  return { x, y, width: HISTORY_WINDOW_WIDTH, height: HISTORY_WINDOW_HEIGHT };
}

export interface HistoryWindowHost {
  /** Opens a new history window at the bounds; an older one closes when it loses the focus. */
  open(bounds: Rect): AppWindow;
  /** Peek on or off for the window that asked; ignored once that window is gone. */
  setPeek(windowId: number, on: boolean): void;
  /** Closes the window that asked (Escape, or an entry was chosen). */
  close(windowId: number): void;
}

export function createHistoryWindowHost(shell: DesktopShell): HistoryWindowHost {
  const open = new Map<number, AppWindow>();
  const live = (id: number) => {
    const win = open.get(id);
    return win && !win.isDestroyed() ? win : undefined;
  };

  return {
    open(bounds) {
      const win = shell.createWindow({
        kind: 'clipboard-history',
        page: 'clipboard-history',
        title: 'Clipboard History',
        bounds,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        vibrancy: 'sidebar',
        roundedCorners: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: true,
        hasShadow: false,
        resizable: false,
        fullscreenable: false,
      });
      open.set(win.id, win);
      win.setOpacity(HISTORY_WINDOW_OPACITY);
      // All workspaces first, then the level: the other order leaves it under full-screen apps.
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      win.setAlwaysOnTop(true, 'screen-saver');
      const offs = [
        win.on('ready-to-show', () => {
          if (!win.isDestroyed()) win.show();
        }),
        win.on('blur', () => {
          if (!win.isDestroyed()) win.close();
        }),
      ];
      win.on('closed', () => {
        open.delete(win.id);
        for (const off of offs) off();
      });
      return win;
    },
    setPeek(windowId, on) {
      const win = live(windowId);
      if (!win) return;
      if (on) {
        win.setOpacity(PEEK_OPACITY);
        // Pointer movement is still forwarded so the page keeps tracking hover.
        win.setIgnoreMouseEvents(true, { forward: true });
      } else {
        win.setOpacity(PEEK_RELEASED_OPACITY);
        win.setIgnoreMouseEvents(false);
      }
    },
    close(windowId) {
      live(windowId)?.close();
    },
  };
}
