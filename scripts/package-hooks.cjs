// electron-builder's beforePack hook: builds the whisper.cpp binding for the architecture being
// packed (Metal on Apple Silicon, Accelerate with AVX2 on Intel). N-API keeps it loadable in
// Electron's process without Electron headers. CommonJS: electron-builder requires the file.
const { spawnSync } = require('node:child_process');
const { join } = require('node:path');

// electron-builder's Arch enum.
const ARCH_NAMES = { 0: 'ia32', 1: 'x64', 2: 'armv7l', 3: 'arm64', 4: 'universal' };

exports.default = async function beforePack(context) {
  const arch = ARCH_NAMES[context.arch];
  if (arch !== 'arm64' && arch !== 'x64') throw new Error(`Tarnwick packs arm64 and x64 only, not ${arch}`);
  const script = join(__dirname, 'build-whisper.mjs');
  const r = spawnSync(process.execPath, [script, '--force', '--strict', `--arch=${arch}`], {
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error(`the whisper binding did not build for ${arch}`);
};
