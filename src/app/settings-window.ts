// The one settings window. While it exists the app takes the regular activation policy on macOS:
// an accessory app is not made the key application just because its window is in front, so the
// window would take clicks while every keystroke (and so every shortcut capture) went elsewhere.
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';
import { singleWindow } from './single-window.js';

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
  const settings = singleWindow(
    () => {
      const { workArea } = shell.getPrimaryDisplay();
      return shell.createWindow({
        kind: 'settings',
        page: 'settings',
        // The page spells keys and names the computer for this system.
        query: { platform: shell.platform },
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
    },
    {
      bringForward() {
        if (!isMac) return;
        shell.setActivationPolicy('regular');
        shell.focusApp({ steal: true });
      },
      closed() {
        if (isMac) shell.setActivationPolicy('accessory');
      },
    },
  );

  return { settingsWindow: settings.current, openSettingsWindow: settings.open };
}
