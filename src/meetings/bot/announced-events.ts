// `meeting-nudges.json`: the calendar events already announced, as a JSON array of their keys.
// Read once when the poller starts, written whole after every addition, never pruned.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const ANNOUNCED_FILE = 'meeting-nudges.json';

export function announcedEventsPath(userDataPath: string): string {
  return join(userDataPath, ANNOUNCED_FILE);
}

/** The announced keys; a missing, unreadable or malformed file reads as none. */
export function readAnnouncedEvents(path: string): Set<string> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (!Array.isArray(parsed)) return new Set();
    return new Set(parsed.filter((id): id is string => typeof id === 'string'));
  } catch {
    return new Set();
  }
}

/** Replaces the file whole; a crash mid-write leaves the previous file in place. Throws on failure. */
export function writeAnnouncedEvents(path: string, ids: ReadonlySet<string>): void {
  mkdirSync(dirname(path), { recursive: true });
  const temp = `${path}.tmp`;
  writeFileSync(temp, JSON.stringify([...ids]), { mode: 0o600 });
  renameSync(temp, path);
}
