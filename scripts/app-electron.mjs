// `npm run app:electron -- [tarnwick://…]`: the app on Electron, the product's shell, against
// TARNWICK_API or the dev backend's address. Needs Electron's binary (see electron-binary.mjs).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findElectronBinary } from './electron-binary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const electron = findElectronBinary(root);
// Checked before set-up and the build, so a missing binary ends the run with its instructions
// before either starts.
if (!electron.path) {
  console.error(`[electron] ${electron.missing}`);
  process.exit(1);
}

/**
 * Imported only now, so a run without Electron never loads these modules.
 */
const { ensureSetup } = await import('./setup.mjs');
ensureSetup();
const { loadDotEnv, devBackendAddresses } = await import('./dev-env.mjs');
const { buildAll } = await import('./build.mjs');
await loadDotEnv();
await buildAll({ quiet: true });
/**
 * Read after `.env` is loaded, because TARNWICK_DEV_PORT may come from there: with 9000, `api`
 * ends in `:9000/api/v1`.
 */
const { api, web } = devBackendAddresses();
const app = spawn(electron.path, [join(root, 'dist', 'electron', 'main.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TARNWICK_API: process.env.TARNWICK_API || api,
    TARNWICK_WEB: process.env.TARNWICK_WEB || web,
  },
});
// A handler replaces Node's default exit on the signal, so the launcher outlives the app and can
// pass on its exit code.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
app.on('exit', (code) => (process.exitCode = code ?? 0));
