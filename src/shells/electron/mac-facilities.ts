// macOS facilities with Electron's native answers: Accessibility trust and screen-recording
// status from systemPreferences; osascript and ioreg run as plain processes as everywhere.
import type { MacFacilities } from '../../platform/mac-facilities.js';
import { createMacFacilities } from '../../platform/macos/mac-facilities.js';
import type { ElectronApi } from './electron-api.js';

export function createElectronMacFacilities(
  prefs: ElectronApi<unknown>['systemPreferences'],
  platform: NodeJS.Platform = process.platform,
): MacFacilities {
  const tools = createMacFacilities();
  if (platform !== 'darwin') return tools;
  return {
    ...tools,
    isTrustedAccessibilityClient(prompt) {
      try {
        return prefs.isTrustedAccessibilityClient(prompt);
      } catch {
        return false;
      }
    },
    screenRecordingStatus() {
      try {
        return prefs.getMediaAccessStatus('screen');
      } catch {
        return 'unknown';
      }
    },
  };
}
