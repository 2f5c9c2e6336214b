// Looks a tool up on PATH without running anything, so optional desktop tools can be chosen
// (or skipped) before the first call.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** The absolute path of `name` in `searchPath` (a PATH value), or null when it is not there. */
export function findExecutable(name: string, searchPath: string | undefined): string | null {
  const candidates = isAbsolute(name)
    ? [name]
    : (searchPath ?? '')
        .split(delimiter)
        .filter((dir) => dir !== '')
        .map((dir) => join(dir, name));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}
