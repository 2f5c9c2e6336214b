// Whether an optional npm package can be found, without loading it (loading native or macOS-only
// code just to draw the tray would be slow or fail).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether `node_modules/<name>` exists beside this file or in a folder above it. */
export function packageInstalled(name: string, from = dirname(fileURLToPath(import.meta.url))): boolean {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'node_modules', name, 'package.json'))) return true;
    if (dirname(dir) === dir) return false;
  }
}
