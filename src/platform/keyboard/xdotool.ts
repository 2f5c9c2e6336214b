// Paste chord on an X desktop through xdotool (Control+V to the focused window).
import type { KeyboardAutomation } from '../keyboard-automation.js';
import type { DesktopSession } from '../desktop-session.js';
import { findExecutable } from '../find-executable.js';
import { runTool } from '../run-tool.js';

const TIMEOUT_MS = 2000;

export function createXdotoolAutomation(
  session: Pick<DesktopSession, 'display' | 'searchPath'>,
): KeyboardAutomation {
  // Searched anew on each call, so a tool installed or removed meanwhile is noticed.
  const command = () => findExecutable('xdotool', session.searchPath);
  return {
    name: 'xdotool',
    async available() {
      // An unset or empty display gives false before PATH is searched.
      return Boolean(session.display) && command() !== null;
    },
    async pasteChord() {
      const tool = command();
      if (!tool) throw new Error('xdotool is not installed');
      const result = await runTool(tool, ['key', '--clearmodifiers', 'ctrl+v'], { timeoutMs: TIMEOUT_MS });
      // A run error takes precedence over the exit code. Exit 1 without stderr gives "xdotool
      // failed: exit 1", the outer trim dropping the trailing space.
      if (result.error || result.code !== 0) {
        throw new Error(
          `xdotool failed: ${result.error ?? `exit ${result.code}`} ${result.stderr.trim()}`.trim(),
        );
      }
    },
  };
}
