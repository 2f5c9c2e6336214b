// The meeting-link prompt windows. Each open prompt waits for the answer of its own window,
// so several can be open at once without one completing another.
import { linkPromptContract } from '../../contracts/link-prompt.js';
import type { AppWindow, DesktopShell, Rect } from '../../platform/desktop-shell.js';
import type { PageRouter } from '../../core/page-requests.js';

export const LINK_PROMPT_WIDTH = 460;
export const LINK_PROMPT_HEIGHT = 240;
export const LINK_PROMPT_TITLE = 'Send Tarnwick to a meeting';

export interface EnteredLink {
  /** Trimmed of surrounding white space. */
  link: string;
  title: string;
}

export interface LinkPrompts {
  /** Opens a new prompt; completes with the typed values, or null when it was cancelled or closed. */
  promptForMeetingLink(): Promise<EnteredLink | null>;
  openCount(): number;
}

export interface LinkPromptDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>;
  router: Pick<PageRouter, 'handle'>;
}

/** Where a new window of this size appears when nothing else is said: centred on the main screen. */
export function centredOnPrimary(
  shell: Pick<DesktopShell, 'getPrimaryDisplay'>,
  width: number,
  height: number,
): Rect {
  const area = shell.getPrimaryDisplay().workArea;
  return {
    x: Math.round(area.x + (area.width - width) / 2),
    y: Math.round(area.y + (area.height - height) / 2),
    width,
    height,
  };
}

export function createLinkPrompts({ shell, router }: LinkPromptDeps): LinkPrompts {
  const open = new Map<number, { win: AppWindow; complete: (value: EnteredLink | null) => void }>();

  function finish(windowId: number, value: EnteredLink | null): void {
    const entry = open.get(windowId);
    if (!entry) return;
    open.delete(windowId);
    entry.complete(value);
    try {
      if (!entry.win.isDestroyed()) entry.win.close();
    } catch {
      // already completed; the window is forgotten either way
    }
  }

  router.handle(linkPromptContract, {
    submit: (payload, sender) => {
      if (!open.has(sender.windowId)) return { ok: false, error: 'This prompt is no longer open.' };
      finish(sender.windowId, { link: payload.link, title: payload.title });
      return { ok: true };
    },
    cancel: (_payload, sender) => {
      finish(sender.windowId, null);
      return { ok: true, cancelled: true };
    },
  });

  return {
    promptForMeetingLink() {
      return new Promise((resolve) => {
        const win = shell.createWindow({
          kind: 'link-prompt',
          page: 'link-prompt',
          title: LINK_PROMPT_TITLE,
          bounds: centredOnPrimary(shell, LINK_PROMPT_WIDTH, LINK_PROMPT_HEIGHT),
          show: true,
          resizable: false,
          minimizable: false,
          maximizable: false,
          fullscreenable: false,
          alwaysOnTop: true,
        });
        open.set(win.id, { win, complete: resolve });
        win.on('closed', () => finish(win.id, null));
      });
    },
    openCount: () => open.size,
  };
}
