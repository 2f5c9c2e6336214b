// Starts Chromium with a profile folder and the DevTools protocol on its pipe, and ends it.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import type { ChildEnvironment } from '../../platform/desktop-session.js';
import { CdpConnection, CdpSession } from './cdp-connection.js';

/**
 * What an automated browser needs beside the shell's own flags: no timers throttled or renderers
 * put to sleep in minimised windows (the microphone window is one), no first-run or default-browser
 * prompts, no extensions, crash reporter or password keyring.
 */
const DRIVER_SWITCHES = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-search-engine-choice-screen',
  '--no-default-browser-check',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--force-color-profile=srgb',
];
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'DialMediaRouteProvider'];
const HEADLESS_SWITCHES = ['--headless', '--hide-scrollbars', '--mute-audio'];
const LAUNCH_TIMEOUT_MS = 30_000;
const ENDING_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

export interface LaunchedChromium {
  process: ChildProcess;
  connection: CdpConnection;
  /** The browser's own session (targets, windows, contexts). */
  browser: CdpSession;
  /** Ends the browser: asked to close, killed if it has not within a few seconds. */
  close(): Promise<void>;
  /** `fn` runs when an ending signal (a terminal's Ctrl-C) is about to close the browser. */
  onSignalled(fn: () => void): void;
}

/** One `--disable-features`/`--enable-features` each: Chromium reads only the last of a kind. */
function mergeFeatureSwitches(args: string[]): string[] {
  const features = { '--disable-features': [...DISABLED_FEATURES], '--enable-features': [] as string[] };
  const rest: string[] = [];
  for (const arg of args) {
    const [name, value] = arg.split(/=(.*)/s, 2) as [string, string | undefined];
    if ((name === '--disable-features' || name === '--enable-features') && value !== undefined)
      features[name].push(...value.split(',').filter(Boolean));
    else rest.push(arg);
  }
  return [
    ...rest,
    ...Object.entries(features)
      .filter(([, list]) => list.length > 0)
      .map(([name, list]) => `${name}=${[...new Set(list)].join(',')}`),
  ];
}

export function chromiumCommandLine(options: {
  args: string[];
  userDataDir: string;
  headless: boolean;
}): string[] {
  return mergeFeatureSwitches([
    ...DRIVER_SWITCHES,
    ...options.args,
    ...(options.headless ? HEADLESS_SWITCHES : []),
    // The browser runs unsandboxed as it did under Playwright, which also allows running as root.
    '--no-sandbox',
    `--user-data-dir=${options.userDataDir}`,
    '--remote-debugging-pipe',
  ]);
}

export async function launchChromium(options: {
  executablePath: string;
  args: string[];
  userDataDir: string;
  headless: boolean;
  childEnv: ChildEnvironment;
}): Promise<LaunchedChromium> {
  const child = spawn(options.executablePath, chromiumCommandLine(options), {
    env: options.childEnv,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  // The browser's last words, for a launch that fails.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const stderrEnded = new Promise<void>((resolve) =>
    child.stderr ? child.stderr.once('end', resolve) : resolve(),
  );
  // A browser that could not be started never emits 'exit', only 'error' without a process id.
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else {
      child.once('exit', () => resolve());
      child.once('error', () => child.pid === undefined && resolve());
    }
  });
  const spawnFailed = new Promise<never>((_, reject) =>
    child.once('error', (error) => reject(new Error(`Chromium could not be started: ${error.message}`))),
  );
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const browser = new CdpSession(connection, '');
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      // A pipe that closes means a browser that is going: its exit says why.
      browser.send('Browser.getVersion').catch(() => new Promise<never>(() => undefined)),
      spawnFailed,
      exited.then(async () => {
        // Its last words may still be in the pipe, which a helper process it left may hold open.
        await Promise.race([stderrEnded, delay(1_000, undefined, { ref: false })]);
        throw new Error(
          `Chromium ended at start (exit ${child.exitCode ?? child.signalCode}): ${stderr.trim()}`,
        );
      }),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('Chromium did not answer within 30 s')), LAUNCH_TIMEOUT_MS);
      }),
    ]);
  } catch (error) {
    await kill();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let closing: Promise<void> | undefined;
  const signalled = new Set<() => void>();
  const close = () =>
    (closing ??= (async () => {
      for (const signal of ENDING_SIGNALS) process.off(signal, closeOnSignal);
      // A hung browser never answers the request, so the kill is timed from asking.
      const timeout = setTimeout(() => void kill(), 5_000);
      if (!connection.isClosed) void browser.send('Browser.close').catch(() => undefined);
      await exited;
      clearTimeout(timeout);
    })());
  // Asked to end (a logout, a terminal's Ctrl-C), the browser goes at once: the app's own quit
  // still saves what it holds, but shows no more windows nobody may be there to answer.
  const closeOnSignal = () => {
    if (!closing) for (const fn of signalled) fn();
    void close();
  };
  for (const signal of ENDING_SIGNALS) process.on(signal, closeOnSignal);
  return { process: child, connection, browser, close, onSignalled: (fn) => void signalled.add(fn) };
}
