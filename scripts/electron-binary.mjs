// Where the Electron binary is, without `require('electron')`: that would try to download it.
// The npm package installs without it (no install script runs); one command fetches it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const FETCH_COMMAND = 'node node_modules/electron/install.js';

/** { path } of the binary, or { missing } with what to do about it. */
export function findElectronBinary(root, platform = process.platform) {
  const pkgDir = join(root, 'node_modules', 'electron');
  if (!existsSync(join(pkgDir, 'package.json')))
    return { missing: 'The electron package is not installed. Run: npm ci' };
  const pathFile = join(pkgDir, 'path.txt');
  const relative = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
  const binary = relative ? join(pkgDir, 'dist', relative) : '';
  if (binary && existsSync(binary)) return { path: binary };
  const where =
    platform === 'darwin' || platform === 'win32' || platform === 'linux'
      ? `Fetch it once (about 100 MB from GitHub's Electron releases) with:\n  ${FETCH_COMMAND}\nthen run npm run app:electron again.`
      : `Electron has no build for ${platform}.`;
  return {
    missing:
      `Electron's binary is not installed (node_modules/electron/dist is empty): npm ci leaves it out so ` +
      `installs work offline.\n${where}\nOn a machine without a desktop, use the Chromium shell: npm run app`,
  };
}
