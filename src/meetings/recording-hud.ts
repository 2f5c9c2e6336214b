// The recording HUD window: a small panel just under the menu bar of the display the pointer is
// on, above everything including full-screen apps, shown without taking the focus.
import { RECORDING_HUD_STARTED_PARAM } from '../contracts/recording-hud.js';
import type { AppWindow, DesktopShell, Display, Rect } from '../platform/desktop-shell.js';

export const HUD_WIDTH = 360;
export const HUD_HEIGHT = 82;
const HUD_TOP_GAP = 4;

export function hudBounds(display: Display): Rect {
  const { workArea } = display;
  return {
    x: workArea.x + Math.floor((workArea.width - HUD_WIDTH) / 2),
    y: workArea.y + HUD_TOP_GAP,
    width: HUD_WIDTH,
    height: HUD_HEIGHT,
  };
}

export type HudShell = Pick<DesktopShell, 'createWindow' | 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;

export class RecordingHud {
  private win: AppWindow | undefined;

  constructor(private readonly shell: HudShell) {}

  get window(): AppWindow | undefined {
    return this.win;
  }

  isOpen(): boolean {
    return this.win !== undefined && !this.win.isDestroyed();
  }

  /** Opens it for a recording that began at `startedAtMs`; an earlier HUD is closed first. */
  open(startedAtMs: number): void {
    this.close();
    const display = this.shell.getDisplayNearestPoint(this.shell.getCursorScreenPoint());
    const win = this.shell.createWindow({
      kind: 'recording-hud',
      page: 'recording-hud',
      query: { [RECORDING_HUD_STARTED_PARAM]: String(startedAtMs) },
      bounds: hudBounds(display),
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      acceptFirstMouse: true,
      title: 'Recording meeting',
    });
    this.win = win;
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    win.on('ready-to-show', () => {
      if (win.isDestroyed()) return;
      win.showInactive();
      win.moveTop();
    });
    win.on('closed', () => {
      if (this.win === win) this.win = undefined;
    });
  }

  close(): void {
    const win = this.win;
    this.win = undefined;
    if (win && !win.isDestroyed()) win.close();
  }
}
