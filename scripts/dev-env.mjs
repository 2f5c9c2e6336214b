// Addresses of the local dev backend, shared by the start scripts.
export const DEFAULT_DEV_PORT = 8787;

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
