// Login item, Dock icon and Accessibility trust, as onboarding and settings use them.
import type { DesktopShell } from '../platform/desktop-shell.js';
import type { MacFacilities } from '../platform/mac-facilities.js';

export const ACCESSIBILITY_PANES = [
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  'x-apple.systempreferences:com.apple.preference.universalaccess?Seeing_VoiceOver',
] as const;

export interface OsIntegration {
  setOpenAtLogin(enabled: boolean): void;
  getOpenAtLogin(): boolean;
  setRunInBackgroundRuntime(hide: boolean): void;
  isRunInBackground(): boolean;
  hasAccessibility(): boolean;
  requestAccessibility(): boolean;
  openAccessibilityPane(): void;
}

export function createOsIntegration(deps: {
  shell: Pick<
    DesktopShell,
    | 'platform'
    | 'getLoginItemSettings'
    | 'setLoginItemSettings'
    | 'dockVisible'
    | 'setDockVisible'
    | 'openExternal'
  >;
  mac: Pick<MacFacilities, 'isTrustedAccessibilityClient'>;
}): OsIntegration {
  const { shell, mac } = deps;
  // Taken once at creation. Every Dock and trust method below depends on it, while the login item
  // calls go to the shell on each platform.
  const isMac = shell.platform === 'darwin';
  // A check that throws counts as not trusted, so callers get a boolean either way.
  const trusted = (prompt: boolean) => {
    try {
      return mac.isTrustedAccessibilityClient(prompt);
    } catch {
      return false;
    }
  };
  const openAccessibilityPane = () => {
    // Neither open waits for the other and a rejected one is swallowed, so one pane failing to
    // open does not stop the other or reach the caller.
    for (const url of ACCESSIBILITY_PANES) void shell.openExternal(url).catch(() => undefined);
  };
  return {
    setOpenAtLogin: (enabled) => shell.setLoginItemSettings({ openAtLogin: enabled, openAsHidden: true }),
    getOpenAtLogin: () => shell.getLoginItemSettings().openAtLogin,
    setRunInBackgroundRuntime: (hide) => {
      if (!isMac) return;
      try {
        shell.setDockVisible(!hide);
      } catch {
        // the Dock refusing is not worth bothering the user about
      }
    },
    // Asks the Dock itself instead of remembering the last request, so a refused change reads back
    // as not applied.
    isRunInBackground: () => isMac && !shell.dockVisible(),
    hasAccessibility: () => !isMac || trusted(false),
    requestAccessibility: () => {
      if (!isMac) return true;
      // The answer is taken before the panes open, so a grant made there shows only in a later
      // hasAccessibility call.
      const state = trusted(true);
      openAccessibilityPane();
      return state;
    },
    openAccessibilityPane,
  };
}
