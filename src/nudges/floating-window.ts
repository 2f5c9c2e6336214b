// The nudge card, commitment panel and draft are the same kind of window: frameless and
// transparent, above full-screen apps on every desktop, created hidden and shown once the page
// is ready. Each keeps at most one such window and lets go of it before closing it.
import type { AppWindow, Rect, WindowKind, WindowOptions } from '../platform/desktop-shell.js';

export interface FloatingWindowSpec {
  kind: WindowKind;
  page: string;
  bounds: Rect;
  hasShadow: boolean;
  /** Lets the first click act while the app is inactive (the card's buttons). */
  acceptFirstMouse?: true;
}

export function floatingWindowOptions({
  kind,
  page,
  bounds,
  hasShadow,
  acceptFirstMouse,
}: FloatingWindowSpec): WindowOptions {
  return {
    kind,
    page,
    bounds,
    show: false,
    frame: false,
    resizable: false,
    fullscreenable: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow,
    alwaysOnTop: true,
    level: 'screen-saver',
    visibleOnAllWorkspaces: true,
    skipTaskbar: true,
    ...(acceptFirstMouse ? { acceptFirstMouse } : {}),
  };
}

export interface PresentOptions {
  /** Takes the keyboard when shown (the summoned panel); otherwise shows without stealing focus. */
  focus: boolean;
  /** When given, a window that is no longer its owner's by the time its page is ready stays hidden. */
  isCurrent?: (win: AppWindow) => boolean;
}

/** Keeps `win` on top on every desktop and shows it when its page is ready. */
export function presentWhenReady(win: AppWindow, { focus, isCurrent }: PresentOptions): void {
  win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('ready-to-show', () => {
    if (win.isDestroyed() || (isCurrent && !isCurrent(win))) return;
    if (focus) win.show();
    else win.showInactive();
    win.moveTop();
    if (focus) win.focus();
  });
}

/** Closes a window its owner has already let go of. */
export function closeQuietly(win: AppWindow | null): void {
  try {
    if (win && !win.isDestroyed()) win.close();
  } catch {
    // forgotten either way
  }
}

export function isLive(win: AppWindow | null): win is AppWindow {
  return win !== null && !win.isDestroyed();
}
