// A window the app keeps one of: opening it again brings the open one to the front.
import type { AppWindow } from '../platform/desktop-shell.js';

export interface SingleWindow {
  /** The open window, or null once it has closed. */
  current(): AppWindow | null;
  /** Creates the window, shown and focused once its page is ready, or brings the open one forward. */
  open(): AppWindow;
}

export interface SingleWindowHooks {
  /** Runs before the window takes focus: when reopened, and when it first becomes ready. */
  bringForward?(): void;
  closed?(): void;
}

export function singleWindow(create: () => AppWindow, hooks: SingleWindowHooks = {}): SingleWindow {
  let win: AppWindow | null = null;
  const current = () => (win && !win.isDestroyed() ? win : null);

  return {
    current,
    open() {
      const existing = current();
      if (existing) {
        existing.show();
        hooks.bringForward?.();
        existing.focus();
        return existing;
      }
      const created = create();
      win = created;
      created.on('ready-to-show', () => {
        hooks.bringForward?.();
        if (created.isDestroyed()) return;
        created.show();
        created.focus();
      });
      created.on('closed', () => {
        if (win === created) win = null;
        hooks.closed?.();
      });
      return created;
    },
  };
}
