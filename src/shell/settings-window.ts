// The one settings window. While it exists the app takes the regular activation policy on macOS:
// an accessory app is not made the key application just because its window is in front, so the
// window would take clicks while every keystroke (and so every shortcut capture) went elsewhere.
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';

export const SETTINGS_WIDTH = 460;
export const SETTINGS_HEIGHT = 640;

export interface SettingsWindowHost {
  openSettingsWindow(): AppWindow;
  settingsWindow(): AppWindow | null;
}

export function createSettingsWindowHost(
  shell: Pick<
    DesktopShell,
    'platform' | 'createWindow' | 'getPrimaryDisplay' | 'setActivationPolicy' | 'focusApp'
  >,
): SettingsWindowHost {
  const isMac = shell.platform === 'darwin';
  let current: AppWindow | null = null;

  const bringAppForward = () => {
    if (!isMac) return;
    shell.setActivationPolicy('regular');
    shell.focusApp({ steal: true });
  };

  return {
    settingsWindow: () => (current && !current.isDestroyed() ? current : null),
    openSettingsWindow() {
      if (current && !current.isDestroyed()) {
        current.show();
        bringAppForward();
        current.focus();
        return current;
      }
      const { workArea } = shell.getPrimaryDisplay();
      const win = shell.createWindow({
        kind: 'settings',
        page: 'settings',
        title: 'Settings',
        bounds: {
          x: Math.round(workArea.x + (workArea.width - SETTINGS_WIDTH) / 2),
          y: Math.round(workArea.y + (workArea.height - SETTINGS_HEIGHT) / 3),
          width: SETTINGS_WIDTH,
          height: SETTINGS_HEIGHT,
        },
        show: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 14, y: 14 },
      });
      current = win;
      win.on('ready-to-show', () => {
        bringAppForward();
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
      win.on('closed', () => {
        if (current === win) current = null;
        if (isMac) shell.setActivationPolicy('accessory');
      });
      return win;
    },
  };
}
