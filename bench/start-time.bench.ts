// P13: time from starting the app to "[main] Tarnwick is running", over the floor measured in
// the same run: a bare `node` plus the shell's browser with its flags and opener window, first
// page loaded. Once for `node dist/app/main.js`, once for `npm run app`, rounds interleaved so a
// busy neighbour hits all three alike.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevBackend } from '../dev-backend/server.js';
import { signedInHome } from '../e2e/support/signed-in-home.js';
import { openerArgs } from '../src/shells/chromium/browser-session.js';
import { CdpSession } from '../src/shells/chromium/cdp-connection.js';
import {
  chromiumArgs,
  findChromiumExecutable,
  shouldRunHeadless,
} from '../src/shells/chromium/chromium-executable.js';
import { launchChromium } from '../src/shells/chromium/chromium-launcher.js';
import { startXDisplay, xclipPath, xvfbPath, type XDisplay } from '../test-support/x-display.js';
import { defineFigure } from './figure.js';
import { readDesktopSession } from '../src/core/env.js';

/**
 * Each round adds one value to each of the three series, so an odd count lets the median be a time
 * that was really measured.
 */
const ROUNDS = 5;
const RUNNING = '[main] Tarnwick is running';
/**
 * Sorts a copy, so the caller's array keeps its round order for the detail line. With five values
 * the index is Math.floor(5 / 2) = 2, the third smallest, so one or two slow rounds cannot move
 * the result far.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function bareNode(): Promise<number> {
  const t = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  return performance.now() - t;
}

/** The shell's browser with its flags and opener, until the opener's page has loaded. */
async function bareBrowser(env: NodeJS.ProcessEnv): Promise<number> {
  // A fresh profile for each call keeps one round's browser state out of the next; it is made
  // before the clock starts, so its cost is not counted.
  const profile = mkdtempSync(join(tmpdir(), 'tarnwick-bench-floor-'));
  const t = performance.now();
  const chromium = await launchChromium({
    executablePath: findChromiumExecutable(env.TARNWICK_CHROMIUM?.trim(), env.PATH),
    args: [...chromiumArgs(), ...openerArgs()],
    userDataDir: profile,
    headless: shouldRunHeadless(readDesktopSession(env)),
    childEnv: env,
  });
  try {
    let opener: { targetId: string } | undefined;
    // The browser can answer before its window exists, so the target list is polled: at most 200
    // tries with 5 ms pauses, about one second of waiting plus the round trips.
    for (let i = 0; i < 200 && !opener; i++) {
      const { targetInfos } = await chromium.browser.send<{
        targetInfos: Array<{ targetId: string; type: string }>;
      }>('Target.getTargets');
      opener = targetInfos.find((target) => target.type === 'page');
      if (!opener) await new Promise((r) => setTimeout(r, 5));
    }
    if (!opener) throw new Error('the browser opened no window');
    const { sessionId } = await chromium.browser.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId: opener.targetId,
      flatten: true,
    });
    // Evaluates to true if the page has already loaded, since its load event would not fire again;
    // otherwise to a promise, and awaitPromise holds the reply back until that event.
    await new CdpSession(chromium.connection, sessionId).send('Runtime.evaluate', {
      expression:
        "document.readyState === 'complete' || new Promise((r) => addEventListener('load', r, { once: true }))",
      awaitPromise: true,
    });
    // The elapsed time is computed before the finally block runs, so closing the browser and
    // deleting the profile stay out of it.
    return performance.now() - t;
  } finally {
    await chromium.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Starts `command` in a signed-in home and times it to the running line; then ends it. */
async function timeToRunning(command: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const home = signedInHome(tokens());
  const t = performance.now();
  // Its own process group: `npm run app` is three processes deep, and all of them are ended.
  const child = spawn(command[0]!, command.slice(1), {
    env: { ...env, HOME: home, TARNWICK_USER_DATA: join(home, 'user-data') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams collect here and the whole text is searched, so a running line split across two
  // chunks is still found.
  let out = '';
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no "${RUNNING}" within 60 s:\n${out.slice(-2000)}`)),
        60_000,
      );
      const watch = (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(RUNNING)) {
          clearTimeout(timer);
          resolve(performance.now() - t);
        }
      };
      child.stdout!.on('data', watch);
      child.stderr!.on('data', watch);
      // The exit that follows a successful start also lands here, but the promise is settled by
      // then and the reject has no effect.
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(
          new Error(`${command.join(' ')} ended (exit ${code}) before "${RUNNING}":\n${out.slice(-2000)}`),
        );
      });
    });
  } finally {
    // Both are null only while the child has not ended; waiting for the exit of one that has would
    // never finish.
    if (child.exitCode === null && child.signalCode === null) {
      // Listens before signalling, so the exit cannot be missed.
      const ended = new Promise((r) => child.once('exit', r));
      // The negative pid addresses the whole process group, whose id is the child's pid because it
      // was spawned detached.
      process.kill(-child.pid!, 'SIGTERM');
      const kill = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 10_000);
      await ended;
      clearTimeout(kill);
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Throws until measure() has a backend to issue tokens from, so timeToRunning can only be used
 * after that.
 */
let tokens: () => { access_token: string; refresh_token: string } = () => {
  throw new Error('no backend');
};

interface StartTimes {
  floor: number;
  direct: number;
  npm: number;
}

/**
 * Both figures share this one promise, so the rounds run once and the two ratios use the same
 * floor. A failed measurement is kept too and fails both.
 */
let measured: Promise<StartTimes> | undefined;

function measure(): Promise<StartTimes> {
  measured ??= (async () => {
    let x: XDisplay | undefined;
    if (xvfbPath && xclipPath) x = await startXDisplay();
    const backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    tokens = () => backend.issueTokens('ada@example.com');
    // Built from scratch instead of copied, so a DISPLAY in the caller's environment does not
    // reach the browser or the app; timeToRunning adds the home.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      TARNWICK_API: backend.apiBase,
      TARNWICK_WEB: backend.origin,
      ...(x ? { DISPLAY: x.display } : {}),
    };
    try {
      const floor: number[] = [];
      const direct: number[] = [];
      const npm: number[] = [];
      // One start first, unmeasured: the disk cache holds Chromium and node_modules afterwards.
      await timeToRunning([process.execPath, 'dist/app/main.js'], env);
      for (let round = 0; round < ROUNDS; round++) {
        // The two parts run one after the other and are added: 40 ms for node and 460 ms for the
        // browser make a floor of 500 ms.
        floor.push((await bareNode()) + (await bareBrowser(env)));
        direct.push(await timeToRunning([process.execPath, 'dist/app/main.js'], env));
        npm.push(await timeToRunning(['npm', 'run', '--silent', 'app'], env));
      }
      const ms = (xs: number[]) => xs.map(Math.round).join(', ');
      console.log(
        `P13 detail (${x ? 'on a display' : 'headless'}): floor ${ms(floor)} ms; node dist/app/main.js ${ms(direct)} ms; npm run app ${ms(npm)} ms`,
      );
      // Each series gets its own median, so a figure is a ratio of medians and its two times may
      // come from different rounds.
      return { floor: median(floor), direct: median(direct), npm: median(npm) };
    } finally {
      await backend.close();
      await x?.stop();
    }
  })();
  return measured;
}

export const figures = [
  defineFigure({
    id: 'P13',
    name: 'start time (node dist/app/main.js to "Tarnwick is running" / bare node plus the shell\'s browser, first page loaded)',
    reference: 'goal ≤ 2.0',
    // A direct start of 900 ms over a floor of 500 ms gives 1.8, which meets the goal.
    run: async () => {
      const { direct, floor } = await measure();
      return direct / floor;
    },
  }),
  defineFigure({
    id: 'P13n',
    name: 'start time (npm run app to "Tarnwick is running" / the same floor)',
    reference: 'goal ≤ 2.5',
    run: async () => {
      const { npm, floor } = await measure();
      return npm / floor;
    },
  }),
];
