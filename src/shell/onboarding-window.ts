// The one first-run window, centred on the primary display's work area.
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';

export const ONBOARDING_WIDTH = 480;
export const ONBOARDING_HEIGHT = 600;

export interface OnboardingWindowHost {
  /** Opens the window, or brings the open one to the front. */
  createOnboardingWindow(): AppWindow;
  onboardingWindow(): AppWindow | null;
  closeOnboardingWindow(): void;
}

export function createOnboardingWindowHost(
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>,
): OnboardingWindowHost {
  let current: AppWindow | null = null;
  // Treats a destroyed window as none, even while `current` still points to it.
  const open = () => (current && !current.isDestroyed() ? current : null);

  return {
    onboardingWindow: open,
    closeOnboardingWindow: () => open()?.close(),
    createOnboardingWindow() {
      const existing = open();
      if (existing) {
        existing.show();
        existing.focus();
        return existing;
      }
      const { workArea } = shell.getPrimaryDisplay();
      // On a 1440 by 875 work area at (0, 25), x is 480 and y is floor(25 + 137.5) = 162. Adding
      // the area's origin keeps the window on the primary display when that origin is not zero.
      const win = shell.createWindow({
        kind: 'onboarding',
        page: 'onboarding',
        title: 'Welcome to Tarnwick',
        bounds: {
          x: Math.floor(workArea.x + (workArea.width - ONBOARDING_WIDTH) / 2),
          y: Math.floor(workArea.y + (workArea.height - ONBOARDING_HEIGHT) / 2),
          width: ONBOARDING_WIDTH,
          height: ONBOARDING_HEIGHT,
        },
        show: false,
        frame: true,
        resizable: false,
        fullscreenable: false,
        titleBarStyle: 'hiddenInset',
        trafficLightPosition: { x: 16, y: 16 },
      });
      // Stored before the page is ready, so a second call in the meantime gets this window instead
      // of creating another.
      current = win;
      win.on('ready-to-show', () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      });
      win.on('closed', () => {
        // A newer window may hold the slot by now; clearing it regardless would lose track of that
        // one and allow a duplicate.
        if (current === win) current = null;
      });
      return win;
    },
  };
}
