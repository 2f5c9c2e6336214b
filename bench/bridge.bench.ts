// P6: a page request through the app's bridge (binding, sender lookup, router with its
// contract check, handler, answer) against a bare binding of the shell's driver, in the same page
// and run.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { answer, defineContract } from '../src/contracts/contract.js';
import type { Logger } from '../src/platform/logger.js';
import { createPageRouter } from '../src/core/page-requests.js';
import { installBinding } from '../src/shells/chromium/browser-session.js';
import { createChromiumShell } from '../src/shells/chromium/index.js';
import { defineFigure } from './figure.js';
import { readDesktopSession } from '../src/core/env.js';

/**
 * Both echoes live on one page of a headless shell, which serves a temporary copy of the built
 * pages with a probe page added. The router is attached and the shell started before the window
 * opens, and nothing is timed until that page has loaded. Batches of sequential calls then
 * alternate between the two paths, and the ratio of their median times is the figure.
 */
const ROUNDS = 8;
const CALLS = 150;

const benchContract = defineContract({
  kind: 'settings',
  requests: {
    echo: { payload: z.object({ text: z.string(), n: z.number() }), answer: answer<{ text: string }>() },
  },
  notices: {},
});

const quiet: Logger = { log: () => {}, warn: () => {}, error: (m, ...d) => console.error(m, ...d) };

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 8 rounds give index 4, the fifth smallest. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default defineFigure({
  id: 'P6',
  name: 'bridge round trip',
  reference: 'goal ≤ 1.5',
  async run() {
    const root = join(import.meta.dirname, '..');
    const pagesDir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-pages-'));
    const userData = mkdtempSync(join(tmpdir(), 'tarnwick-bench-user-'));
    cpSync(join(root, 'dist', 'pages'), pagesDir, { recursive: true });
    cpSync(join(root, 'src/shells/chromium/test-fixtures/probe'), join(pagesDir, 'probe'), {
      recursive: true,
    });
    const router = createPageRouter(quiet);
    router.handle(benchContract, { echo: ({ text }) => ({ text }) });
    const shell = createChromiumShell({
      pagesDir,
      userDataPath: userData,
      argv: [],
      session: readDesktopSession({ PATH: process.env.PATH }),
      logger: quiet,
      version: '0.0.0',
      exitProcess: false,
      headless: true,
    });
    try {
      shell.setBridgeHost(router);
      await shell.start();
      const win = shell.createWindow({
        kind: 'settings',
        page: 'probe',
        bounds: { x: 0, y: 24, width: 400, height: 300 },
        show: true,
      });
      await new Promise<void>((ok) => win.on('did-finish-load', ok));
      const page = shell.chromiumWindow(win)!.pageOf()!;
      // The driver's own binding, with none of the bridge's checks and routing.
      const bareScript = await installBinding(page, '__bareEcho', async (_source, payload) => ({
        text: (payload as { text: string }).text,
      }));
      await page.session.send('Runtime.evaluate', { expression: bareScript });

      const timeCalls = (which: 'bridge' | 'bare') =>
        page.evaluate(
          async ([kind, calls]) => {
            const w = window as unknown as {
              tarnwick: { request(c: string, p: unknown): Promise<unknown> };
              __bareEcho(p: unknown): Promise<unknown>;
            };
            const call =
              kind === 'bridge'
                ? (n: number) => w.tarnwick.request('echo', { text: 'hello', n })
                : (n: number) => w.__bareEcho({ text: 'hello', n });
            const t0 = performance.now();
            for (let i = 0; i < calls; i++) await call(i);
            return (performance.now() - t0) / calls;
          },
          [which, CALLS] as const,
        );

      await timeCalls('bridge');
      await timeCalls('bare');
      const bridge: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        bridge.push(await timeCalls('bridge'));
        bare.push(await timeCalls('bare'));
      }
      return median(bridge) / median(bare);
    } finally {
      await shell.close();
      rmSync(pagesDir, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    }
  },
});
