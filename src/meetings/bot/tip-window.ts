// The tip window: one at a time, a dark card with a heading, a text and "Close". It has no other
// action and stays until the user closes it.
import { tipContract } from '../../contracts/tip.js';
import type { AppWindow, DesktopShell } from '../../platform/desktop-shell.js';
import type { PageRouter } from '../../core/page-requests.js';
import { sendNotice } from '../../core/page-requests.js';
import { centredOnPrimary } from './link-prompt.js';

export const DEFAULT_TIP_TITLE = 'Tarnwick Tip';
export const TIP_WIDTH = 420;
export const TIP_HEIGHT = 300;

export interface TipWindow {
  /** Replaces any tip on screen; throws when the window cannot be created. */
  showTipWindow(text: string, title?: string): void;
  close(): void;
  isOpen(): boolean;
}

export interface TipWindowDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>;
  router: Pick<PageRouter, 'handle'>;
}

export function createTipWindow({ shell, router }: TipWindowDeps): TipWindow {
  let win: AppWindow | null = null;

  function close(): void {
    const current = win;
    win = null;
    try {
      if (current && !current.isDestroyed()) current.close();
    } catch {
      // forgotten either way
    }
  }

  router.handle(tipContract, {
    close: (_payload, sender) => {
      if (win?.id === sender.windowId) close();
      return { ok: true };
    },
  });

  return {
    showTipWindow(text, title = DEFAULT_TIP_TITLE) {
      close();
      const w = shell.createWindow({
        kind: 'tip',
        page: 'tip',
        title,
        bounds: centredOnPrimary(shell, TIP_WIDTH, TIP_HEIGHT),
        show: true,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        resizable: true,
        alwaysOnTop: true,
        skipTaskbar: true,
      });
      win = w;
      w.on('closed', () => {
        if (win === w) win = null;
      });
      sendNotice(w, tipContract, 'tip', { title, text });
    },
    close,
    isOpen: () => win !== null && !win.isDestroyed(),
  };
}
