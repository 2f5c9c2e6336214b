// The Talk window: one notch-shaped window under the menu bar of the display the pointer is on,
// kept above everything (full-screen apps too) and raised without taking the focus.
import { talkContract, type TalkContract } from '../contracts/talk.js';
import type { NoticeChannel, NoticePayload } from '../contracts/contract.js';
import type { AppWindow, DesktopShell, Rect } from '../platform/desktop-shell.js';
import { sendNotice } from '../core/page-requests.js';
import { DEFAULT_LIVEKIT_URL } from './call-config.js';

export const TALK_NOTCH_WIDTH = 430;
export const TALK_NOTCH_IDLE_HEIGHT = 92;
export const TALK_NOTCH_ACTIVE_HEIGHT = 142;
/** Gap between the menu bar and the top of the window. */
const NOTCH_TOP_GAP = 4;

export interface TalkNotchDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  /** The LiveKit address the page warms up at load. */
  prewarmLivekitUrl?: string;
  /** Open the window's developer tools (a development setting). */
  openDevtools?: boolean;
  /** The window went, however it went. */
  onClosed: () => void;
}

export interface TalkNotch {
  /** The open window, or null. */
  window(): AppWindow | null;
  /** Raises the open window, or opens one; `autoStart` has the new page start a call once loaded. */
  open(options?: { autoStart?: boolean }): AppWindow;
  bounds(expanded: boolean): Rect;
  /** Idle or in a call: the window's height follows. */
  applyBounds(expanded: boolean): void;
  keepOnTop(win: AppWindow): void;
  raise(win: AppWindow): void;
  /** A notice to the page, when the window is open. */
  notice<Ch extends NoticeChannel<TalkContract>>(channel: Ch, payload: NoticePayload<TalkContract, Ch>): void;
}

export function createTalkNotch(deps: TalkNotchDeps): TalkNotch {
  const { shell } = deps;
  let current: AppWindow | null = null;

  const window = () => (current && !current.isDestroyed() ? current : null);

  function notice<Ch extends NoticeChannel<TalkContract>>(
    channel: Ch,
    payload: NoticePayload<TalkContract, Ch>,
  ): void {
    const win = window();
    if (win) sendNotice(win, talkContract, channel, payload);
  }

  function bounds(expanded: boolean): Rect {
    const { workArea } = shell.getDisplayNearestPoint(shell.getCursorScreenPoint());
    return {
      width: TALK_NOTCH_WIDTH,
      height: expanded ? TALK_NOTCH_ACTIVE_HEIGHT : TALK_NOTCH_IDLE_HEIGHT,
      x: workArea.x + Math.floor((workArea.width - TALK_NOTCH_WIDTH) / 2),
      y: workArea.y + NOTCH_TOP_GAP,
    };
  }

  function keepOnTop(win: AppWindow): void {
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  function raise(win: AppWindow): void {
    win.showInactive();
    win.moveTop();
  }

  function open({ autoStart = false }: { autoStart?: boolean } = {}): AppWindow {
    const existing = window();
    if (existing) {
      raise(existing);
      return existing;
    }
    const win = shell.createWindow({
      kind: 'talk',
      page: 'talk',
      query: { prewarm: deps.prewarmLivekitUrl ?? DEFAULT_LIVEKIT_URL },
      bounds: bounds(false),
      minWidth: TALK_NOTCH_WIDTH,
      minHeight: TALK_NOTCH_IDLE_HEIGHT,
      frame: false,
      resizable: false,
      fullscreenable: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      skipTaskbar: true,
      show: false,
      acceptFirstMouse: true,
      title: 'Tarnwick — Talk',
      alwaysOnTop: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      media: true,
    });
    current = win;
    keepOnTop(win);
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) raise(win);
    });
    if (autoStart) {
      const off = win.on('did-finish-load', () => {
        off();
        notice('auto-start', null);
      });
    }
    win.on('closed', () => {
      if (current === win) current = null;
      deps.onClosed();
    });
    if (deps.openDevtools) win.openDevTools();
    return win;
  }

  return {
    window,
    open,
    bounds,
    applyBounds: (expanded) => window()?.setBounds(bounds(expanded)),
    keepOnTop,
    raise,
    notice,
  };
}
