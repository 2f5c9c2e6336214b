// Starts the built app as its own process on the Chromium shell, with a temporary home and
// user-data folder, and lets a test drive its browser over a loopback CDP port.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface AppProcess {
  child: ChildProcess;
  home: string;
  userData: string;
  /** The environment it was started with (the desktop session's, as far as the app can tell). */
  env: Record<string, string>;
  /** Everything the app printed so far. */
  output(): string;
  /** Waits until the app printed a line containing `text`. */
  waitForOutput(text: string, timeoutMs?: number): Promise<void>;
  browser(): Promise<Browser>;
  /** The first page whose address contains `fragment`. */
  page(fragment: string, timeoutMs?: number): Promise<Page>;
  /** Every page open now whose address contains `fragment`. */
  openPages(fragment: string): Promise<Page[]>;
  stop(): Promise<void>;
}

/** The line the app logs once its browser listens for DevTools. */
export const DEVTOOLS_LINE = /^\[chromium\] DevTools on 127\.0\.0\.1:(\d+)$/m;

/**
 * Binding to port 0 lets the system choose a free port. The number is read before close, since a
 * closed server has no address, and handed over once the listener is gone so the app can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

export function startAppProcess(options: {
  api: string;
  web: string;
  args?: string[];
  home?: string;
  env?: Record<string, string>;
  /** Opens a loopback DevTools port for `browser()`: one the browser takes itself, never one chosen here. */
  cdp?: boolean;
}): AppProcess {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
  const userData = join(home, 'user-data');
  let out = '';
  const waiters: Array<() => void> = [];
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: home,
    TARNWICK_USER_DATA: userData,
    TARNWICK_API: options.api,
    TARNWICK_WEB: options.web,
    ...(options.cdp ? { TARNWICK_CDP_PORT: '0' } : {}),
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    ['--enable-source-maps', 'dist/app/main.js', ...(options.args ?? [])],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const collect = (chunk: Buffer) => {
    out += chunk.toString();
    for (const w of waiters.splice(0)) w();
  };
  child.stdout?.on('data', collect);
  child.stderr?.on('data', collect);
  child.on('exit', () => {
    for (const w of waiters.splice(0)) w();
  });

  let connected: Browser | null = null;
  const app: AppProcess = {
    child,
    env,
    home,
    userData,
    output: () => out,
    async waitForOutput(text, timeoutMs = 20_000) {
      const deadline = Date.now() + timeoutMs;
      while (!out.includes(text)) {
        if (child.exitCode !== null)
          throw new Error(`app ended (exit ${child.exitCode}) before "${text}":\n${out}`);
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no "${text}" within ${timeoutMs} ms:\n${out}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 500));
          waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    async browser() {
      if (!options.cdp) throw new Error('started without a CDP port');
      if (!connected) {
        await app.waitForOutput('[chromium] DevTools on 127.0.0.1:', 30_000);
        connected ??= await chromium.connectOverCDP(`http://127.0.0.1:${DEVTOOLS_LINE.exec(out)![1]}`);
      }
      return connected;
    },
    async page(fragment, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const [found] = await app.openPages(fragment);
        if (found) {
          // Found by its address while it may still load: its scripts (and their listeners) come
          // after its elements, so a click before the load event can go unheard.
          await found.waitForLoadState('load', { timeout: Math.max(1_000, deadline - Date.now()) });
          return found;
        }
        if (Date.now() > deadline) throw new Error(`no page with "${fragment}"`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async openPages(fragment) {
      return (await app.browser())
        .contexts()
        .flatMap((c) => c.pages())
        .filter((p) => p.url().includes(fragment));
    },
    async stop() {
      await connected?.close().catch(() => undefined);
      // A child ended by a signal keeps a null exit code: it has no exit left to wait for.
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await ended;
        clearTimeout(timer);
      }
      if (!options.home) rmSync(home, { recursive: true, force: true });
    },
  };
  return app;
}
