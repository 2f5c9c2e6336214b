// Addresses of the local dev backend and the environment file, shared by the start scripts.
import { join } from 'node:path';

export const DEFAULT_DEV_PORT = 8787;

/**
 * Reads the working folder's `.env` into `env` with the app's own parser (variables already set
 * win), so that the launchers' dev-backend defaults do not hide what the file says. Called after
 * set-up, when tsx is installed.
 */
export async function loadDotEnv(env = process.env) {
  const { tsImport } = await import('tsx/esm/api');
  const { loadEnvFile } = await tsImport('../src/core/env.ts', import.meta.url);
  loadEnvFile(join(process.cwd(), '.env'), env);
}

export function devBackendAddresses(env = process.env) {
  const port = Number(env.TARNWICK_DEV_PORT) || DEFAULT_DEV_PORT;
  const web = `http://127.0.0.1:${port}`;
  return { port, web, api: `${web}/api/v1` };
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
