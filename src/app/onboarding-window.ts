// The one first-run window, centred on the primary display's work area.
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';
import { singleWindow } from './single-window.js';

export const ONBOARDING_WIDTH = 480;
export const ONBOARDING_HEIGHT = 600;

export interface OnboardingWindowHost {
  /** Opens the window, or brings the open one to the front. */
  createOnboardingWindow(): AppWindow;
  onboardingWindow(): AppWindow | null;
  closeOnboardingWindow(): void;
}

export function createOnboardingWindowHost(
  shell: Pick<DesktopShell, 'platform' | 'createWindow' | 'getPrimaryDisplay'>,
): OnboardingWindowHost {
  const onboarding = singleWindow(() => {
    const { workArea } = shell.getPrimaryDisplay();
    return shell.createWindow({
      kind: 'onboarding',
      page: 'onboarding',
      // The page names the computer for this system.
      query: { platform: shell.platform },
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
  });

  return {
    onboardingWindow: onboarding.current,
    closeOnboardingWindow: () => onboarding.current()?.close(),
    createOnboardingWindow: onboarding.open,
  };
}
