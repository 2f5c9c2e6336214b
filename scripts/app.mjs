// `npm run app -- [tarnwick://…]`: the app alone, against TARNWICK_API or the dev backend's address.
import { spawn } from 'node:child_process';
import { ensureSetup } from './setup.mjs';
import { buildAll } from './build.mjs';
import { devBackendAddresses, loadDotEnv } from './dev-env.mjs';

ensureSetup();
await loadDotEnv();
await buildAll({ quiet: true, ifChanged: true });
const { api, web } = devBackendAddresses();
const app = spawn(process.execPath, ['--enable-source-maps', 'dist/app/main.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TARNWICK_API: process.env.TARNWICK_API || api,
    TARNWICK_WEB: process.env.TARNWICK_WEB || web,
  },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => app.kill(sig));
app.on('exit', (code) => (process.exitCode = code ?? 0));
