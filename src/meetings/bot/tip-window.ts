// The tip window: one at a time, a dark card with a heading, a text, "Close" and, when the tip
// offers one, an action button (the meeting tip's "Send bot"). It stays until the user closes it.
import { tipContract } from '../../contracts/tip.js';
import type { AppWindow, DesktopShell } from '../../platform/desktop-shell.js';
import type { PageRouter } from '../../core/page-requests.js';
import { sendNotice } from '../../core/page-requests.js';
import { centredOnPrimary } from './link-prompt.js';

export const DEFAULT_TIP_TITLE = 'Tarnwick Tip';
export const TIP_WIDTH = 420;
export const TIP_HEIGHT = 300;

/** What a tip offers to do, beside closing. */
export interface TipAction {
  label: string;
  run(): void;
}

export interface TipWindow {
  /** Replaces any tip on screen; throws when the window cannot be created. */
  showTipWindow(text: string, title?: string, action?: TipAction): void;
  close(): void;
  isOpen(): boolean;
}

export interface TipWindowDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>;
  router: Pick<PageRouter, 'handle'>;
}

export function createTipWindow({ shell, router }: TipWindowDeps): TipWindow {
  let win: AppWindow | null = null;
  let action: TipAction | undefined;

  function close(): void {
    const current = win;
    win = null;
    action = undefined;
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
    act: (_payload, sender) => {
      const offered = win?.id === sender.windowId ? action : undefined;
      if (!offered) return { ok: false };
      close();
      offered.run();
      return { ok: true };
    },
  });

  return {
    showTipWindow(text, title = DEFAULT_TIP_TITLE, offered) {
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
      action = offered;
      w.on('closed', () => {
        if (win !== w) return;
        win = null;
        action = undefined;
      });
      sendNotice(w, tipContract, 'tip', { title, text, action: offered?.label ?? null });
    },
    close,
    isOpen: () => win !== null && !win.isDestroyed(),
  };
}
