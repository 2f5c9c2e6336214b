// Opens the small window in which the shortcuts can be tried and changed; at most one exists.
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';

export function createShortcutTestWindow(shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>) {
  let current: AppWindow | null = null;
  return {
    openShortcutTestWindow(): AppWindow {
      // The destroyed check covers a window that is gone while `current` still refers to it.
      if (current && !current.isDestroyed()) {
        current.show();
        current.focus();
        return current;
      }
      // Centred across, a third of the free height down: in a 1280x800 work area at 0,0, x is
      // (1280 - 420) / 2 = 430 and y is (800 - 320) / 3 = 160.
      const { workArea } = shell.getPrimaryDisplay();
      const width = 420;
      const height = 320;
      const win = shell.createWindow({
        kind: 'shortcut-test',
        page: 'shortcut-test',
        title: 'Shortcuts',
        bounds: {
          x: Math.round(workArea.x + (workArea.width - width) / 2),
          y: Math.round(workArea.y + (workArea.height - height) / 3),
          width,
          height,
        },
        resizable: false,
        fullscreenable: false,
        show: false,
      });
      current = win;
      win.on('ready-to-show', () => {
        win.show();
        win.focus();
      });
      win.on('closed', () => {
        // A late event from an earlier window must not clear the reference to its replacement.
        if (current === win) current = null;
      });
      return win;
    },
  };
}
