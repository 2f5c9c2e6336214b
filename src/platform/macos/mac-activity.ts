// What the user is doing on macOS: input idle time (ioreg) and the frontmost application with
// its front window's title (System Events).
import type { ActivitySource, DesktopActivity } from '../desktop-activity.js';
import type { MacFacilities, ToolResult } from '../mac-facilities.js';

export const FOREGROUND_TIMEOUT_MS = 5000;
/** The idle query has a limit too, so a stuck ioreg cannot pile up a child process every minute. */
export const IDLE_TIMEOUT_MS = 5000;

export const FOREGROUND_SCRIPT = [
  'tell application "System Events"',
  '  set frontApp to name of first application process whose frontmost is true',
  '  set winName to ""',
  '  try',
  '    set w to name of front window of application process frontApp',
  '    if w is not missing value then set winName to w',
  '  end try',
  'end tell',
  'return frontApp & "|" & winName',
].join('\n');

const IDLE_PATTERN = /HIDIdleTime" = (\d+)/;

/** Seconds since the last input event from `ioreg -c IOHIDSystem` output; 0 when not found. */
export function parseIdleSeconds(output: string): number {
  const m = IDLE_PATTERN.exec(output);
  if (!m?.[1]) return 0;
  const ns = Number(m[1]);
  return Number.isFinite(ns) ? ns / 1e9 : 0;
}

const succeeded = (r: ToolResult): boolean => r.code === 0 && r.error === undefined;

/** Idle seconds; any failure of the tool counts as present (0). */
export async function readIdleSeconds(mac: MacFacilities, timeoutMs = IDLE_TIMEOUT_MS): Promise<number> {
  try {
    const r = await mac.ioreg(['-c', 'IOHIDSystem'], { timeoutMs });
    return succeeded(r) ? parseIdleSeconds(r.stdout) : 0;
  } catch {
    return 0;
  }
}

/**
 * "App|Title" output split at the first bar; empty parts become null. A title holding bars
 * keeps them.
 */
export function splitForegroundOutput(output: string): { app: string | null; title: string | null } {
  const trimmed = output.trim();
  const bar = trimmed.indexOf('|');
  if (bar < 0) return { app: trimmed || null, title: null };
  return { app: trimmed.slice(0, bar) || null, title: trimmed.slice(bar + 1) || null };
}

/** The raw query: null application when the tool fails, times out or has no right to ask. */
export async function queryForeground(
  mac: MacFacilities,
): Promise<{ app: string | null; title: string | null }> {
  try {
    const r = await mac.osascript(FOREGROUND_SCRIPT, { timeoutMs: FOREGROUND_TIMEOUT_MS });
    return succeeded(r) ? splitForegroundOutput(r.stdout) : { app: null, title: null };
  } catch {
    return { app: null, title: null };
  }
}

/** The macOS queries as the activity port. */
export function macDesktopActivity(mac: MacFacilities, idleTimeoutMs = IDLE_TIMEOUT_MS): DesktopActivity {
  return {
    idleSeconds: () => readIdleSeconds(mac, idleTimeoutMs),
    foreground: () => queryForeground(mac),
  };
}

/** The macOS queries as the app's one activity source: nothing to start, nothing to close. */
export function macActivitySource(mac: MacFacilities): ActivitySource {
  return { ...macDesktopActivity(mac), start() {}, onForegroundChange() {}, close() {} };
}
