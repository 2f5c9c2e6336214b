// macOS tools run as plain processes. Runs on any system: where osascript or ioreg is missing
// the answer is a 'not-found' result, which callers treat as the tools' failure rules say.
// Accessibility trust and screen-recording status need native calls the Electron shell brings.
import { release } from 'node:os';
import type { MacFacilities } from '../mac-facilities.js';
import { runTool } from '../run-tool.js';

export function createMacFacilities(): MacFacilities {
  return {
    osascript: (script, { timeoutMs }) => runTool('osascript', ['-e', script], { timeoutMs }),
    ioreg: (args, { timeoutMs }) => runTool('ioreg', args, { timeoutMs }),
    kernelRelease: () => release(),
    isTrustedAccessibilityClient: () => false,
    screenRecordingStatus: () => 'unknown',
  };
}
