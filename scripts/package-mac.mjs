// `npm run package:mac`: the signed, notarised menu-bar app as dmg and zip for arm64 and x64
// (electron-builder.yml). macOS only: signing, notarisation and the Metal build need it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Why packaging cannot run here, or null. */
export function packagingBlocker(
  platform = process.platform,
  env = process.env,
  nodeVersion = process.versions.node,
) {
  // The first unmet condition is the one reported, so off a Mac the Node version and the feed are
  // not looked at.
  if (platform !== 'darwin')
    return (
      `Packaging for macOS runs on a Mac only (this is ${platform}): it signs with the Developer ID ` +
      `certificate, notarises with Apple and builds the whisper binding with Metal.\n` +
      'On a Mac: npm ci && node node_modules/electron/install.js && npm run package:mac'
    );
  const [major, minor] = nodeVersion.split('.').map(Number);
  // The minor number counts only under Node 22: 22.11 is refused, while 22.12 and 23.0 pass.
  if (major < 22 || (major === 22 && minor < 12))
    return `electron-builder needs Node 22.12 or newer (this is ${nodeVersion}).`;
  if (!env.TARNWICK_UPDATE_FEED)
    return 'Set TARNWICK_UPDATE_FEED to the https address the app reads updates from (the feed electron-builder publishes to).';
  return null;
}

/**
 * These are warnings only: packaging goes on without signing or notarising credentials.
 */
function signingNotes(env) {
  const notes = [];
  if (!env.CSC_LINK && !env.CSC_NAME)
    notes.push(
      'no CSC_LINK/CSC_NAME: electron-builder signs with the first Developer ID identity in the keychain, if any',
    );
  // One complete set of credentials is enough. A partial set counts as none, for example APPLE_ID
  // and APPLE_TEAM_ID without the app-specific password.
  const notarise =
    (env.APPLE_API_KEY && env.APPLE_API_KEY_ID && env.APPLE_API_ISSUER) ||
    (env.APPLE_ID && env.APPLE_APP_SPECIFIC_PASSWORD && env.APPLE_TEAM_ID) ||
    (env.APPLE_KEYCHAIN && env.APPLE_KEYCHAIN_PROFILE);
  if (!notarise)
    notes.push(
      'no APPLE_API_KEY/APPLE_API_KEY_ID/APPLE_API_ISSUER (or APPLE_ID set): the app is not notarised',
    );
  return notes;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const blocker = packagingBlocker();
  if (blocker) {
    console.error(`[package] ${blocker}`);
    process.exit(1);
  }
  for (const note of signingNotes(process.env)) console.warn(`[package] ${note}`);
  // Loaded only after the checks pass, so a refused run, or a test importing packagingBlocker,
  // never pulls in the build code.
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  // `--publish never` keeps the results local, although the configuration names a feed.
  const r = spawnSync('npx', ['electron-builder', '--mac', '--arm64', '--x64', '--publish', 'never'], {
    cwd: root,
    stdio: 'inherit',
  });
  // The status is null when npx could not start or was ended by a signal; that counts as failure.
  process.exit(r.status ?? 1);
}
