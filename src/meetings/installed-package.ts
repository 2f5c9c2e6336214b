// Whether an optional npm package can be found, without loading it (loading native or macOS-only
// code just to draw the tray would be slow or fail).
import { existsSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Whether `node_modules/<name>` exists beside this file or in a folder above it, holding `file`
 * (for a native package, its compiled addon: a failed build leaves the package without it).
 */
export function packageInstalled(
  name: string,
  file = 'package.json',
  from = dirname(fileURLToPath(import.meta.url)),
): boolean {
  for (let dir = from; ; dir = dirname(dir)) {
    const root = join(dir, 'node_modules', name);
    if (existsSync(join(root, 'package.json'))) return existsSync(join(root, file));
    if (dirname(dir) === dir) return false;
  }
}

/** The folder of `node_modules/<name>` found as `packageInstalled` looks, or null. */
export function packageDir(name: string, from = dirname(fileURLToPath(import.meta.url))): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const root = join(dir, 'node_modules', name);
    if (existsSync(join(root, 'package.json'))) return root;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The same path outside a packaged app's archive: native code and helper programs run from
 * `app.asar.unpacked`, since nothing inside the archive can be started or mapped.
 */
export function outsideArchive(path: string): string {
  return path.replace(`${sep}app.asar${sep}`, `${sep}app.asar.unpacked${sep}`);
}
