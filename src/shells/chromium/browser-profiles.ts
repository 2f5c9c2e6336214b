// The browser's throwaway profile folders in the temporary folder. A run removes its own when it
// closes; one that was killed cannot, so each start removes the profiles of runs that are gone.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'tarnwick-chromium-';
const OWNER_FILE = 'tarnwick-owner-pid';
/** A profile without its owner's mark is being made, or was left by an older version. */
const UNMARKED_GRACE_MS = 60 * 60 * 1000;

/** A fresh profile folder, marked with this process as its owner. */
export function createBrowserProfile(root = tmpdir()): string {
  const dir = mkdtempSync(join(root, PREFIX));
  writeFileSync(join(dir, OWNER_FILE), `${process.pid}\n`, { mode: 0o600 });
  return dir;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The owner's process id, or undefined when the mark is missing or unreadable. */
function ownerOf(dir: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(dir, OWNER_FILE), 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Removes this user's profile folders whose owner no longer runs, and unmarked ones older than
 * an hour; answers how many. Other users' folders and running owners' are left alone.
 */
export function removeDeadProfiles(root = tmpdir(), now = Date.now()): number {
  let names: string[];
  try {
    names = readdirSync(root).filter((name) => name.startsWith(PREFIX));
  } catch {
    return 0;
  }
  const uid = process.getuid?.();
  let removed = 0;
  for (const name of names) {
    const dir = join(root, name);
    try {
      const info = statSync(dir);
      if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) continue;
      const owner = ownerOf(dir);
      const dead = owner === undefined ? now - info.mtimeMs > UNMARKED_GRACE_MS : !isRunning(owner);
      if (!dead) continue;
      rmSync(dir, { recursive: true, force: true });
      removed++;
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
  return removed;
}
