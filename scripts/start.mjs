// `npm start`: set up, build, start the dev backend and the app on the Chromium shell.
import { spawn } from 'node:child_process';
import { ensureSetup } from './setup.mjs';
import { buildAll } from './build.mjs';
import {
  devBackendAddresses,
  devLivekitPort,
  loadDotEnv,
  realLiveKitConfigured,
  waitForHttp,
} from './dev-env.mjs';

ensureSetup();
await loadDotEnv();
await buildAll({ ifChanged: true });

const { port, api, web } = devBackendAddresses();
const devLivekit = !realLiveKitConfigured();
const livekitPort = devLivekit ? await devLivekitPort() : undefined;
const livekit = `ws://127.0.0.1:${livekitPort}`;
const children = [];
let stopping = false;
const stopAll = () => {
  stopping = true;
  children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
};
// Ctrl+C reaches every process of the terminal at once. The app's quit may still be uploading the
// meeting it was recording, so the dev backend outlives it (it ignores that SIGINT) and is stopped
// once the app has ended; a second Ctrl+C stops both at once.
let app = null;
let interrupted = false;
process.on('SIGINT', () => {
  if (interrupted || !app) return stopAll();
  interrupted = true;
  stopping = true;
  if (app.exitCode === null) app.kill('SIGTERM');
});
process.on('SIGTERM', stopAll);

const backend = spawn(process.execPath, ['--enable-source-maps', 'dist/dev-backend/main.js'], {
  stdio: 'inherit',
  env: {
    ...process.env,
    TARNWICK_DEV_PORT: String(port),
    TARNWICK_DEV_STOPPED_AFTER_APP: '1',
    ...(devLivekit ? { TARNWICK_DEV_LIVEKIT_PORT: String(livekitPort) } : {}),
  },
});
children.push(backend);
await waitForHttp(`${api}/health`);

const env = {
  ...process.env,
  TARNWICK_API: process.env.TARNWICK_API || api,
  TARNWICK_WEB: process.env.TARNWICK_WEB || web,
  // The Talk page may connect only to the LiveKit server it is told of.
  ...(devLivekit ? { TARNWICK_DEV_LIVEKIT_URL: livekit } : {}),
};
console.log(`[start] dev backend: ${web} (REST ${api})`);
console.log(`[start] app talks to: ${env.TARNWICK_API}`);
app = spawn(process.execPath, ['--enable-source-maps', 'dist/app/main.js', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
children.push(app);
app.on('exit', (code) => {
  stopAll();
  process.exitCode = code ?? 0;
});
backend.on('exit', (code) => {
  // On Ctrl-C both end together; only an unexpected end is worth a line.
  if (!stopping && app.exitCode === null)
    console.error(`[start] dev backend ended (exit ${code}); stopping the app`);
  stopAll();
});
