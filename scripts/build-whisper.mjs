// Builds the whisper.cpp binding (smart-whisper) from its bundled source. Its own install script
// is switched off in package.json because node-gyp adds no SIMD flags, which makes inference
// about 7× slower on x64. Never fails the install: without the binding the app still runs and
// says "Local transcription is unavailable (…)" when a recording starts. The transcription
// worker's source is patched first (scripts/whisper-worker-patch.mjs); if the patched source does
// not build, the pristine one is put back and built instead.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyPatch, PATCH_ID, planPatch, restorePristine } from './whisper-worker-patch.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkgDir = join(root, 'node_modules', 'smart-whisper');
const force = process.argv.includes('--force');
// Packaging asks for a failure to fail (--strict) and for each architecture it packs (--arch=).
const strict = process.argv.includes('--strict');
const arch = process.argv.find((a) => a.startsWith('--arch='))?.slice('--arch='.length) || process.arch;

function simdFlags() {
  if (arch === 'x64') return '-mavx2 -mfma -mf16c';
  return '';
}

/** A release build: without NDEBUG ggml prints its buffer reallocations on every utterance. */
const RELEASE_FLAGS = '-DNDEBUG';

/** whisper.cpp's compute backend: Metal on Apple Silicon, Accelerate on Intel Macs. */
function computeBackend() {
  if (process.env.COMPUTE_BACKEND) return process.env.COMPUTE_BACKEND;
  if (process.platform !== 'darwin') return '';
  return arch === 'arm64' ? 'metal' : 'accelerate';
}

function nodeGyp() {
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp)) {
    return process.env.npm_config_node_gyp;
  }
  // npm bundles node-gyp beside its own sources.
  const npmRoots = [
    process.env.npm_execpath ? join(dirname(process.env.npm_execpath), '..') : '',
    join(dirname(process.execPath), '..', 'lib', 'node_modules', 'npm'),
  ];
  for (const npmRoot of npmRoots.filter(Boolean)) {
    const candidate = join(npmRoot, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** The build as the environment and flags ask for it: node-gyp's command, args and env. */
function gypCommand(flags, backend) {
  const gyp = nodeGyp();
  const gypArgs = ['rebuild', `--arch=${arch}`];
  const [cmd, args] = gyp ? [process.execPath, [gyp, ...gypArgs]] : ['node-gyp', gypArgs];
  const env = { ...process.env, JOBS: process.env.JOBS || String(availableParallelism()) };
  if (backend) env.COMPUTE_BACKEND = backend;
  if (flags) {
    env.CFLAGS = `${env.CFLAGS ?? ''} ${flags}`.trim();
    env.CXXFLAGS = `${env.CXXFLAGS ?? ''} ${flags}`.trim();
  }
  if (!env.npm_config_nodedir) {
    // Run outside npm: honour the nodedir of the npm configuration (headers offline).
    const r = spawnSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' });
    const dir = r.status === 0 ? r.stdout.trim() : '';
    if (dir && dir !== 'undefined' && dir !== 'null') env.npm_config_nodedir = dir;
  }
  return { cmd, args, env };
}

/** Runs node-gyp; null when the binary was built, else why not (with the compiler's last lines). */
function build({ cmd, args, env }, binary) {
  const r = spawnSync(cmd, args, { cwd: pkgDir, env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status === 0 && existsSync(binary)) return null;
  const tail = (r.stderr || (r.error ? r.error.message : '')).trim().split('\n').slice(-15).join('\n');
  return `${r.error ? r.error.message : `exit ${r.status}`}\n${tail}`;
}

/** Plans the worker patch without ever throwing: a failure to read means building unpatched. */
function planWorkerPatch() {
  try {
    return planPatch(pkgDir);
  } catch (error) {
    return { patchable: false, reason: `the worker source could not be read (${describe(error)})` };
  }
}

const describe = (error) => (error instanceof Error ? error.message : String(error));

function main() {
  if (!existsSync(join(pkgDir, 'package.json'))) {
    console.log('[whisper-build] smart-whisper is not installed; skipping.');
    return;
  }
  const version = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')).version;
  const flags = `${simdFlags()} ${RELEASE_FLAGS}`.trim();
  const backend = computeBackend();
  const base =
    `${version} ${process.platform}-${arch} node${process.versions.modules} ${flags} ${backend}`.trim();
  const plan = planWorkerPatch();
  const patchedStamp = `${base} patch:${PATCH_ID}`;
  // A patched build that failed once is not retried at every install; --force retries it.
  const fallbackStamp = `${base} patch:${PATCH_ID}-failed`;
  const stampFile = join(pkgDir, 'build', 'Release', '.tarnwick-build');
  const binary = join(pkgDir, 'build', 'Release', 'smart-whisper.node');
  const built = existsSync(binary) && existsSync(stampFile) ? readFileSync(stampFile, 'utf8') : null;
  const upToDate = plan.patchable ? [patchedStamp, fallbackStamp] : [base];
  if (!force && built !== null && upToDate.includes(built)) {
    console.log(
      built === fallbackStamp
        ? '[whisper-build] binding already built, unpatched (the patched source did not build; --force retries).'
        : '[whisper-build] binding already built with these flags.',
    );
    return;
  }

  let patched = false;
  if (plan.patchable) {
    try {
      applyPatch(pkgDir, plan);
      patched = true;
    } catch (error) {
      console.warn(
        `[whisper-build] could not patch the transcription worker (${describe(error)}); building it unpatched.`,
      );
      tryRestore(plan);
    }
  } else {
    console.warn(`[whisper-build] ${plan.reason}; building it unpatched.`);
  }

  const gyp = gypCommand(flags, backend);
  const how = [flags, backend, patched ? `patch ${PATCH_ID}` : ''].filter(Boolean).join(', ');
  console.log(`[whisper-build] building smart-whisper ${version} for ${arch}${how ? ` with ${how}` : ''}…`);
  const started = Date.now();
  let failure = build(gyp, binary);
  let stamp = patched ? patchedStamp : base;
  if (failure && patched) {
    console.warn(
      `[whisper-build] the patched transcription worker did not build (${failure});\n` +
        '[whisper-build] putting the pristine source back and building that.',
    );
    patched = false;
    if (tryRestore(plan)) {
      failure = build(gyp, binary);
      stamp = fallbackStamp;
    }
  }
  if (failure) {
    console.warn(
      `[whisper-build] could not build the whisper.cpp binding (${failure}).\n` +
        '[whisper-build] Local transcription will be unavailable. Install a C/C++ compiler, make and\n' +
        '[whisper-build] Python 3, then run: node scripts/build-whisper.mjs --force',
    );
    if (strict) process.exitCode = 1;
    return;
  }
  writeFileSync(stampFile, stamp);
  console.log(`[whisper-build] done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

function tryRestore(plan) {
  try {
    restorePristine(pkgDir, plan);
    return true;
  } catch (error) {
    console.warn(`[whisper-build] could not put the pristine worker source back: ${describe(error)}`);
    return false;
  }
}

try {
  main();
} catch (error) {
  console.warn(`[whisper-build] skipped: ${describe(error)}`);
  if (strict) process.exitCode = 1;
}
