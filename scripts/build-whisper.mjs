// Builds the whisper.cpp binding (smart-whisper) from its bundled source. Its own install script
// is switched off in package.json because node-gyp adds no SIMD flags, which makes inference
// about 7× slower on x64. Never fails the install: without the binding the app still runs and
// says "Local transcription is unavailable (…)" when a recording starts.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function main() {
  if (!existsSync(join(pkgDir, 'package.json'))) {
    console.log('[whisper-build] smart-whisper is not installed; skipping.');
    return;
  }
  const version = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')).version;
  const flags = `${simdFlags()} ${RELEASE_FLAGS}`.trim();
  const backend = computeBackend();
  const stamp =
    `${version} ${process.platform}-${arch} node${process.versions.modules} ${flags} ${backend}`.trim();
  const stampFile = join(pkgDir, 'build', 'Release', '.tarnwick-build');
  const binary = join(pkgDir, 'build', 'Release', 'smart-whisper.node');
  if (!force && existsSync(binary) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
    console.log('[whisper-build] binding already built with these flags.');
    return;
  }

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
  const how = [flags, backend].filter(Boolean).join(', ');
  console.log(`[whisper-build] building smart-whisper ${version} for ${arch}${how ? ` with ${how}` : ''}…`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: pkgDir, env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  if (r.status !== 0 || !existsSync(binary)) {
    const tail = (r.stderr || (r.error ? r.error.message : '')).trim().split('\n').slice(-15).join('\n');
    console.warn(
      `[whisper-build] could not build the whisper.cpp binding (${r.error ? r.error.message : `exit ${r.status}`}).\n` +
        `${tail}\n` +
        '[whisper-build] Local transcription will be unavailable. Install a C/C++ compiler, make and\n' +
        '[whisper-build] Python 3, then run: node scripts/build-whisper.mjs --force',
    );
    if (strict) process.exitCode = 1;
    return;
  }
  writeFileSync(stampFile, stamp);
  console.log(`[whisper-build] done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

try {
  main();
} catch (error) {
  console.warn(`[whisper-build] skipped: ${error instanceof Error ? error.message : String(error)}`);
  if (strict) process.exitCode = 1;
}
