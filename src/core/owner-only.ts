// Files holding secrets or the user's content are owner-only. A file found readable by others
// (restored from a backup, copied by hand) is tightened when the app starts, not at its next write.
import { chmodSync, statSync } from 'node:fs';
import { errorMessage } from '../platform/logger.js';

/** Tightens the file (0600) or folder (0700) if group or others have any access; the line to log, if any. */
export function tightenToOwner(path: string): string | undefined {
  try {
    const stat = statSync(path);
    const mode = stat.mode & 0o777;
    if ((mode & 0o077) === 0) return undefined;
    const owner = stat.isDirectory() ? 0o700 : 0o600;
    chmodSync(path, owner);
    return `${path} was open to others (${mode.toString(8)}); now ${owner.toString(8)}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return `could not check the permissions of ${path}: ${errorMessage(error)}`;
  }
}
