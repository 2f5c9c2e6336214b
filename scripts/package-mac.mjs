// `npm run package:mac`: the signed, notarised menu-bar app as dmg and zip for arm64 and x64
// (electron-builder.yml). macOS only: signing, notarisation and the Metal build need it.
//   --unsigned  package without a signing identity, for testing only (say so explicitly:
//               an unsigned app cannot update itself and macOS does not show its notifications)
//   --quick     only the zip, for this Mac's architecture (the .app beside it in release/mac*/);
//               not --dir, which leaves out app-update.yml and so the update check
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const UNSIGNED_FLAG = '--unsigned';
export const QUICK_FLAG = '--quick';

/** Whether the login keychain holds a Developer ID identity electron-builder would sign with. */
function keychainHasDeveloperId() {
  const r = spawnSync('security', ['find-identity', '-v', '-p', 'codesigning'], { encoding: 'utf8' });
  return r.status === 0 && /"Developer ID Application: /.test(r.stdout);
}

/** Why packaging cannot run here, or null. */
export function packagingBlocker(
  platform = process.platform,
  env = process.env,
  nodeVersion = process.versions.node,
  { unsigned = false, hasIdentity = keychainHasDeveloperId } = {},
) {
  if (platform !== 'darwin')
    return (
      `Packaging for macOS runs on a Mac only (this is ${platform}): it signs with the Developer ID ` +
      `certificate, notarises with Apple and builds the whisper binding with Metal.\n` +
      'On a Mac: npm ci && node node_modules/electron/install.js && npm run package:mac'
    );
  const [major, minor] = nodeVersion.split('.').map(Number);
  if (major < 22 || (major === 22 && minor < 12))
    return `electron-builder needs Node 22.12 or newer (this is ${nodeVersion}).`;
  if (!env.TARNWICK_UPDATE_FEED)
    return 'Set TARNWICK_UPDATE_FEED to the https address the app reads updates from (the feed electron-builder publishes to).';
  if (!unsigned && !env.CSC_LINK && !env.CSC_NAME && !hasIdentity())
    return (
      'No signing identity: set CSC_LINK and CSC_KEY_PASSWORD (a Developer ID .p12) or CSC_NAME, or add a ' +
      '"Developer ID Application" identity to the keychain. An unsigned app cannot update itself and ' +
      `macOS does not show its notifications. To package one anyway, for testing: npm run package:mac -- ${UNSIGNED_FLAG}`
    );
  return null;
}

function signingNotes(env) {
  const notes = [];
  if (!env.CSC_LINK && !env.CSC_NAME)
    notes.push('no CSC_LINK/CSC_NAME: electron-builder signs with the Developer ID identity in the keychain');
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

/** electron-builder's arguments for these flags. */
export function builderArguments(flags, arch = process.arch) {
  if (flags.includes(QUICK_FLAG))
    return [
      'electron-builder',
      '--mac',
      'zip',
      arch === 'arm64' ? '--arm64' : '--x64',
      '--publish',
      'never',
      ...unsignedArguments(flags),
    ];
  return ['electron-builder', '--mac', '--arm64', '--x64', '--publish', 'never', ...unsignedArguments(flags)];
}

function unsignedArguments(flags) {
  const args = [];
  // Unsigned, the fuses flipped in the binary would leave Electron's ad-hoc signature broken, and
  // Apple Silicon runs no binary without a valid one: it is signed ad hoc again.
  if (flags.includes(UNSIGNED_FLAG))
    args.push(
      '-c.mac.identity=null',
      '-c.mac.notarize=false',
      '-c.electronFuses.resetAdHocDarwinSignature=true',
    );
  return args;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const flags = process.argv.slice(2);
  const unsigned = flags.includes(UNSIGNED_FLAG);
  const blocker = packagingBlocker(process.platform, process.env, process.versions.node, { unsigned });
  if (blocker) {
    console.error(`[package] ${blocker}`);
    process.exit(1);
  }
  if (unsigned)
    console.warn(
      '[package] UNSIGNED, as asked: for testing only. It cannot update itself, macOS shows none of its ' +
        'notifications, and Gatekeeper refuses it on other Macs.',
    );
  else for (const note of signingNotes(process.env)) console.warn(`[package] ${note}`);
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const r = spawnSync('npx', builderArguments(flags), {
    cwd: root,
    stdio: 'inherit',
    env: unsigned ? { ...process.env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' } : process.env,
  });
  process.exit(r.status ?? 1);
}
