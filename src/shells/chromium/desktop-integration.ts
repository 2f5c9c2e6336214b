// What macOS keeps for an app and this shell can only keep or hand to the desktop: the URL scheme
// it handles and starting at login (the desktop's entries on a Linux display, memory otherwise),
// the activation policy and the Dock icon (memory, with a line of what macOS would do).
import type { ActivationPolicy, DesktopShell, LoginItemSettings } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { XdgDesktopEntries } from '../../platform/linux/xdg-desktop-entries.js';

export type DesktopIntegration = Pick<
  DesktopShell,
  | 'isDefaultProtocolClient'
  | 'setAsDefaultProtocolClient'
  | 'setActivationPolicy'
  | 'dockVisible'
  | 'setDockVisible'
  | 'getLoginItemSettings'
  | 'setLoginItemSettings'
>;

/** `entries`: the desktop's entries for this app, or null where there is no desktop (headless). */
export function createDesktopIntegration(
  entries: () => XdgDesktopEntries | null,
  logger: Logger,
): DesktopIntegration {
  const protocols = new Set<string>();
  let activationPolicy: ActivationPolicy = 'regular';
  let dockShown = true;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  return {
    isDefaultProtocolClient(scheme) {
      const desktop = entries();
      return desktop ? desktop.isSchemeHandler(scheme) : protocols.has(scheme);
    },
    setAsDefaultProtocolClient(scheme) {
      const desktop = entries();
      if (!desktop) {
        // Headless: links reach the app through the shell's own interception only.
        protocols.add(scheme);
        logger.log(`[chromium] ${scheme}:// noted as ours (no desktop to register it with)`);
        return true;
      }
      try {
        desktop.registerScheme(scheme);
        logger.log(`[chromium] ${scheme}:// links open Tarnwick (desktop entry ${desktop.launcherPath})`);
        return true;
      } catch (error) {
        logger.warn(`[chromium] could not register ${scheme}:// with the desktop:`, errorMessage(error));
        return false;
      }
    },
    setActivationPolicy(policy) {
      activationPolicy = policy;
      logger.log(`[chromium] activation policy "${activationPolicy}" (macOS only; kept in memory)`);
    },
    dockVisible() {
      return dockShown;
    },
    setDockVisible(visible) {
      dockShown = visible;
      logger.log(`[chromium] Dock icon ${visible ? 'shown' : 'hidden'} (macOS only; kept in memory)`);
    },
    getLoginItemSettings() {
      const desktop = entries();
      return desktop ? { openAtLogin: desktop.autostartEnabled(), openAsHidden: true } : { ...loginItem };
    },
    setLoginItemSettings(settings) {
      const desktop = entries();
      if (!desktop) {
        loginItem = { ...settings };
        logger.log(
          `[chromium] open at login ${settings.openAtLogin ? 'on' : 'off'} (no desktop; kept in memory)`,
        );
        return;
      }
      try {
        desktop.setAutostart(settings.openAtLogin);
        logger.log(
          settings.openAtLogin
            ? `[chromium] starts at login (${desktop.autostartPath})`
            : '[chromium] no longer starts at login',
        );
      } catch (error) {
        logger.warn('[chromium] could not change starting at login:', errorMessage(error));
      }
    },
  };
}
