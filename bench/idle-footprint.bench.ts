// P12: proportional memory of the whole app (its process and every shell process it started),
// signed in and idle, over the same figure for the shell's own browser started empty: the same
// launch, flags and opener window, with no page of the app in it.
import { spawn } from 'node:child_process';
import { startDevBackend } from '../dev-backend/server.js';
import { startAppProcess } from '../e2e/support/app-process.js';
import { signedInHome } from '../e2e/support/signed-in-home.js';
import { BrowserSession } from '../src/shells/chromium/browser-session.js';
import { findChromiumExecutable, shouldRunHeadless } from '../src/shells/chromium/chromium-executable.js';
import { startXDisplay, xclipPath, xvfbPath, type XDisplay } from '../test-support/x-display.js';
import { defineFigure } from './figure.js';
import { breakdown, memoryOf, processTree, totalMb, type ProcessMemory } from './support/process-memory.js';
import { readDesktopSession } from '../src/core/env.js';

const SETTLE_MS = 15_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Sample {
  app: ProcessMemory[];
  shell: ProcessMemory[];
  /** A bare `node` beside them: how much of the node program's pages a Node process is charged now. */
  bareNode: ProcessMemory[];
}

/**
 * Both trees sampled at the same instants, five times two seconds apart, and the median ratio.
 * At the same instant, because a library page's share depends on how many processes map it right
 * then, other people's browsers on this machine included.
 */
async function sampleTogether(
  app: () => number[],
  shell: () => number[],
): Promise<Sample & { ratio: number }> {
  const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 120_000)'], { stdio: 'ignore' });
  try {
    await sleep(1000);
    const samples: Array<Sample & { ratio: number }> = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) await sleep(2000);
      const a = memoryOf(app());
      const b = memoryOf(shell().filter((pid) => pid !== bare.pid)); // the bare node is neither's
      samples.push({ app: a, shell: b, bareNode: memoryOf([bare.pid!]), ratio: totalMb(a) / totalMb(b) });
    }
    return samples.sort((x, y) => x.ratio - y.ratio)[2]!;
  } finally {
    bare.kill();
  }
}

async function withIdleApp<T>(env: Record<string, string>, fn: (pid: number) => Promise<T>): Promise<T> {
  const backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
  const home = signedInHome(backend.issueTokens('ada@example.com'));
  const app = startAppProcess({ api: backend.apiBase, web: backend.origin, home, env });
  try {
    await app.waitForOutput('[main] Tarnwick is running', 60_000);
    return await fn(app.child.pid!);
  } finally {
    await app.stop();
    await backend.close();
  }
}

/**
 * The shell's browser as the shell starts it (its launch, flags, profile and app-mode opener),
 * with no app page. Its processes are those this process starts from now on, other than the
 * running app's (`appPid`).
 */
async function withEmptyShell<T>(
  display: Record<string, string>,
  appPid: number,
  fn: (pids: () => number[]) => Promise<T>,
): Promise<T> {
  const env = { PATH: process.env.PATH, ...display };
  const before = new Set(processTree(process.pid, { withRoot: false }));
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const session = await BrowserSession.launch({
    executablePath: findChromiumExecutable(process.env.TARNWICK_CHROMIUM?.trim(), env.PATH),
    headless: shouldRunHeadless(readDesktopSession(env)),
    logger: quiet,
    childEnv: { ...process.env, ...display },
  });
  try {
    return await fn(() => {
      const app = new Set(processTree(appPid));
      return processTree(process.pid, { withRoot: false }).filter((p) => !before.has(p) && !app.has(p));
    });
  } finally {
    await session.close();
  }
}

export default defineFigure({
  id: 'P12',
  name: "idle footprint (PSS of the signed-in idle app and its shell / PSS of the shell's own browser started empty)",
  reference: 'goal ≤ 1.5',
  async run() {
    // Users have a screen, and a browser on one runs more than a headless one: measure on a
    // virtual display where there is one.
    let x: XDisplay | undefined;
    if (xvfbPath && xclipPath) x = await startXDisplay();
    const display: Record<string, string> = x ? { DISPLAY: x.display } : {};
    try {
      const { app, shell, bareNode, ratio } = await withIdleApp(display, (appPid) =>
        withEmptyShell(display, appPid, async (shellPids) => {
          await sleep(SETTLE_MS);
          return sampleTogether(() => processTree(appPid), shellPids);
        }),
      );
      console.log(
        `P12 detail (${x ? 'on a display' : 'headless'}): app ${Math.round(totalMb(app))} MB in ${app.length} processes (${breakdown(app)}); ` +
          `empty shell ${Math.round(totalMb(shell))} MB in ${shell.length} (${breakdown(shell)})`,
      );
      const [node] = app; // the tree's root: the app's own Node process
      const mb = (kb = 0) => (kb / 1024).toFixed(1);
      console.log(
        `P12 detail: the app's Node process ${mb(node?.pssKb)} MB PSS, ${mb(node?.privateKb)} MB its own; ` +
          `a bare node beside it ${mb(bareNode[0]?.pssKb)} MB PSS, ${mb(bareNode[0]?.privateKb)} MB its own`,
      );
      return ratio;
    } finally {
      await x?.stop();
    }
  },
});
