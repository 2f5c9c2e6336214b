// Addresses of the local dev backend and the environment file, shared by the start scripts.
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const DEFAULT_DEV_PORT = 8787;

/**
 * Reads the working folder's `.env` into `env` with the app's own parser (variables already set
 * win), so that the launchers' dev-backend defaults do not hide what the file says. Called after
 * set-up, when tsx is installed.
 */
export async function loadDotEnv(env = process.env, dir = process.cwd()) {
  const file = join(dir, '.env');
  // Loading the parser costs more than half a second (tsx): only for a file that is there.
  if (!existsSync(file)) return;
  const { tsImport } = await import('tsx/esm/api');
  const { withEnvFile } = await tsImport('../src/core/env.ts', import.meta.url);
  // The launcher's own environment, handed on to the processes it starts; the app parses the
  // file again into its settings.
  Object.assign(env, withEnvFile(file, env));
}

export function devBackendAddresses(env = process.env) {
  const port = Number(env.TARNWICK_DEV_PORT) || DEFAULT_DEV_PORT;
  const web = `http://127.0.0.1:${port}`;
  // The dev backend's own LiveKit server sits on the next port unless told otherwise.
  const livekitPort = Number(env.TARNWICK_DEV_LIVEKIT_PORT) || port + 1;
  return { port, web, api: `${web}/api/v1`, livekitPort, livekit: `ws://127.0.0.1:${livekitPort}` };
}

/** Whether `port` on loopback is free now (0 asks for any free one); answers the port or null. */
function listenable(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(null));
    probe.listen(port, '127.0.0.1', () => {
      const { port: bound } = probe.address();
      probe.close(() => resolve(bound));
    });
  });
}

/**
 * The development LiveKit server's port: the setting, else the one after the dev backend's, else
 * (when another run holds that one) any free port, so runs on neighbouring ports still both talk.
 */
export async function devLivekitPort(env = process.env) {
  const { livekitPort } = devBackendAddresses(env);
  if (env.TARNWICK_DEV_LIVEKIT_PORT) return livekitPort;
  return (await listenable(livekitPort)) ?? (await listenable(0)) ?? livekitPort;
}

/** Whether a real LiveKit server is set; then the dev backend starts none of its own. */
export function realLiveKitConfigured(env = process.env) {
  return ['TARNWICK_DEV_LIVEKIT_URL', 'TARNWICK_DEV_LIVEKIT_API_KEY', 'TARNWICK_DEV_LIVEKIT_API_SECRET'].some(
    (name) => !!env[name]?.trim(),
  );
}

export async function waitForHttp(url, { attempts = 100, delayMs = 100 } = {}) {
  for (let i = 0; i < attempts; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, delayMs));
  }
  throw new Error(`${url} did not answer`);
}
