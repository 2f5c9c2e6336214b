// P12: proportional memory of the whole app (its process and every shell process it started),
// signed in and idle, over the same figure for an empty Chromium shell with one blank window.
import { chromium } from 'playwright-core';
import { startDevBackend } from '../dev-backend/server.js';
import { startAppProcess } from '../e2e/support/app-process.js';
import { signedInHome } from '../e2e/support/signed-in-home.js';
import {
  chromiumArgs,
  findChromiumExecutable,
  shouldRunHeadless,
} from '../src/shells/chromium/chromium-executable.js';
import { startXDisplay, xclipPath, xvfbPath, type XDisplay } from '../test-support/x-display.js';
import { defineFigure } from './figure.js';
import { breakdown, memoryOf, processTree, totalMb, type ProcessMemory } from './support/process-memory.js';

const SETTLE_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The median of three samples two seconds apart, so a passing allocation does not decide. */
async function settledMemory(pids: () => number[]): Promise<ProcessMemory[]> {
  const samples: ProcessMemory[][] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(2000);
    samples.push(memoryOf(pids()));
  }
  return samples.sort((a, b) => totalMb(a) - totalMb(b))[1]!;
}

async function idleApp(env: Record<string, string>): Promise<ProcessMemory[]> {
  const backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
  const home = signedInHome(backend.issueTokens('ada@example.com'));
  const app = startAppProcess({ api: backend.apiBase, web: backend.origin, home, env });
  try {
    await app.waitForOutput('[main] Tarnwick is running', 60_000);
    await sleep(SETTLE_MS);
    return await settledMemory(() => processTree(app.child.pid!));
  } finally {
    await app.stop();
    await backend.close();
  }
}

async function emptyShell(display: Record<string, string>): Promise<ProcessMemory[]> {
  const env = { PATH: process.env.PATH, ...display };
  const before = new Set(processTree(process.pid, { withRoot: false }));
  const browser = await chromium.launch({
    executablePath: findChromiumExecutable(env),
    headless: shouldRunHeadless(env),
    args: chromiumArgs(),
    env: { ...process.env, ...display },
  });
  try {
    const context = await browser.newContext({ viewport: null });
    await context.newPage();
    await sleep(SETTLE_MS / 3);
    // The browser's processes: everything this process started since.
    return await settledMemory(() =>
      processTree(process.pid, { withRoot: false }).filter((p) => !before.has(p)),
    );
  } finally {
    await browser.close();
  }
}

export default defineFigure({
  id: 'P12',
  name: 'idle footprint (PSS of the signed-in idle app and its shell / PSS of an empty Chromium shell)',
  reference: 'goal ≤ 1.5',
  async run() {
    // Users have a screen, and a browser on one runs more than a headless one: measure on a
    // virtual display where there is one.
    let x: XDisplay | undefined;
    if (xvfbPath && xclipPath) x = await startXDisplay();
    const display: Record<string, string> = x ? { DISPLAY: x.display } : {};
    try {
      const app = await idleApp(display);
      const shell = await emptyShell(display);
      console.log(
        `P12 detail (${x ? 'on a display' : 'headless'}): app ${Math.round(totalMb(app))} MB in ${app.length} processes (${breakdown(app)}); ` +
          `empty shell ${Math.round(totalMb(shell))} MB in ${shell.length} (${breakdown(shell)})`,
      );
      return totalMb(app) / totalMb(shell);
    } finally {
      await x?.stop();
    }
  },
});
