// Brings a fresh checkout to a runnable state: node_modules matching the lock file, and the
// Debian packages the app and tests drive (installed with apt when running as root).
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampFile = join(root, 'node_modules', '.tarnwick-lock-hash');

/**
 * Debian packages the project needs, with the command that proves each is present. The test-only
 * ones (a virtual X display, an X clipboard tool, a window manager and a D-Bus daemon for the
 * desktop tests) are installed for `npm test` only, and their absence is a note, not a failure:
 * those tests then skip.
 */
const SYSTEM_PACKAGES = [
  { pkg: 'chromium', commands: ['chromium', 'chromium-browser'], env: 'TARNWICK_CHROMIUM' },
  { pkg: 'espeak-ng', commands: ['espeak-ng'] },
  // Pages name it last in their font lists, for emoji only; most desktops have it.
  {
    pkg: 'fonts-noto-color-emoji',
    commands: [],
    files: ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
  },
  { pkg: 'xvfb', commands: ['Xvfb'], testsOnly: true },
  { pkg: 'xclip', commands: ['xclip'], testsOnly: true },
  // A window manager and xwininfo, for the tests that use a desktop as it draws windows.
  { pkg: 'openbox', commands: ['openbox'], testsOnly: true },
  { pkg: 'x11-utils', commands: ['xwininfo'], testsOnly: true },
  { pkg: 'dbus-daemon', commands: ['dbus-daemon'], testsOnly: true },
];

function lockHash() {
  return createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .update(readFileSync(join(root, 'package.json')))
    .digest('hex');
}

/** Whether `cmd` is an executable on PATH (read here: a shell per command costs a start). */
function onPath(cmd) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, cmd), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function run(cmd, args, opts = {}) {
  console.log(`[setup] ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`[setup] "${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

export function ensureNodeModules() {
  const want = lockHash();
  const have = existsSync(stampFile) ? readFileSync(stampFile, 'utf8').trim() : '';
  if (have === want) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stampFile, want + '\n');
}

export function ensureSystemPackages({ forTests = false } = {}) {
  const wanted = SYSTEM_PACKAGES.filter((p) => forTests || !p.testsOnly);
  const absent = wanted.filter(
    (p) =>
      !(p.env && process.env[p.env] && existsSync(process.env[p.env])) &&
      !p.commands.some(onPath) &&
      !(p.files ?? []).some((f) => existsSync(f)),
  );
  const missing = absent.map((p) => p.pkg);
  if (missing.length === 0) return;
  if (process.platform !== 'linux' || !onPath('apt-get')) {
    console.warn(`[setup] Missing: ${missing.join(', ')}. Install them with your package manager.`);
    return;
  }
  if (process.getuid?.() !== 0) {
    if (absent.every((p) => p.testsOnly)) {
      console.warn(
        `[setup] The desktop tests skip without ${missing.join(', ')}` +
          ` (sudo apt-get install -y ${missing.join(' ')}).`,
      );
      return;
    }
    console.error(
      `[setup] Missing Debian packages: ${missing.join(', ')}.\n` +
        `        Install them with: sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-q'], { env });
  run('apt-get', ['install', '-y', '-q', '--no-install-recommends', ...missing], { env });
}

/**
 * For the tests: the whisper.cpp binding built with the flags the build script sets now (quick
 * when it already is; a checkout installed before a change of flags is rebuilt once).
 */
export function ensureWhisperBinding() {
  spawnSync(process.execPath, [join(root, 'scripts', 'build-whisper.mjs')], { stdio: 'inherit', cwd: root });
}

export function ensureSetup(options = {}) {
  ensureNodeModules();
  if (options.forTests) ensureWhisperBinding();
  ensureSystemPackages(options);
}

if (import.meta.url === `file://${process.argv[1]}`) ensureSetup();
