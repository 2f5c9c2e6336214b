/*
 * Runs the launcher against a real Chromium and against two paths that cannot give one, and checks
 * its command line without starting anything. Launches go through one helper that makes a new
 * profile folder and notes it, so the last hook can remove them all. The signal tests compare this
 * process's listeners before and after, because a launch adds its handlers to the test process
 * itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createBrowserProfile } from './browser-profiles.js';
import { findChromiumExecutable } from './chromium-executable.js';
import { chromiumCommandLine, launchChromium } from './chromium-launcher.js';

/**
 * Looked up while the file loads, so without Chromium every test here fails, even the one that
 * only builds a command line.
 */
const executablePath = findChromiumExecutable(process.env.TARNWICK_CHROMIUM?.trim(), process.env.PATH);
const childEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-launcher-'));
const profiles: string[] = [];
afterAll(() => {
  for (const dir of [scratch, ...profiles]) rmSync(dir, { recursive: true, force: true });
});

function launch(path = executablePath) {
  const userDataDir = createBrowserProfile();
  profiles.push(userDataDir);
  return launchChromium({ executablePath: path, args: [], userDataDir, headless: true, childEnv });
}

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

it('gives Chromium one switch per feature kind, the shell’s features joined to its own', () => {
  const line = chromiumCommandLine({
    args: [
      '--disable-features=Translate,AutofillServerCommunication',
      '--enable-features=A',
      '--lang=en',
      '--enable-features=B,',
    ],
    userDataDir: '/tmp/p',
    headless: false,
  });
  // The launcher's own list comes first and the caller's is added behind it; the second
  // `Translate` drops out in the Set.
  expect(line.filter((arg) => arg.startsWith('--disable-features'))).toEqual([
    '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider,AutofillServerCommunication',
  ]);
  // `B,` splits into `B` and an empty string, which is filtered out before joining.
  expect(line.filter((arg) => arg.startsWith('--enable-features'))).toEqual(['--enable-features=A,B']);
  expect(line).toEqual(
    expect.arrayContaining(['--lang=en', '--user-data-dir=/tmp/p', '--remote-debugging-pipe']),
  );
  expect(line).not.toContain('--headless');
  expect(chromiumCommandLine({ args: [], userDataDir: '/tmp/p', headless: true })).toContain('--headless');
});

describe('a browser that cannot start', () => {
  const script = join(scratch, 'no-browser');
  writeFileSync(script, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 3\n", { mode: 0o755 });
  it.each([
    ['one that is not there', join(scratch, 'missing'), /^Chromium could not be started: .*ENOENT/],
    ['one that ends at once', script, /^Chromium ended at start \(exit 3\): Missing X server or \$DISPLAY$/],
  ])('reports why: %s', async (_case, path, message) => {
    const before = SIGNALS.map((signal) => process.listenerCount(signal));
    await expect(launch(path)).rejects.toThrow(message);
    expect(SIGNALS.map((signal) => process.listenerCount(signal))).toEqual(before);
  });
});

describe('ending the browser', () => {
  it('kills a browser that does not answer the request to close', async () => {
    const chromium = await launch();
    // A stopped process cannot act on the close request, but SIGKILL still ends it, so this test
    // lasts the launcher's five seconds.
    process.kill(chromium.process.pid!, 'SIGSTOP');
    await chromium.close();
    expect(chromium.process.signalCode).toBe('SIGKILL');
  });

  it('closes it on an ending signal, telling the app once, and lets go of the signals', async () => {
    const before = SIGNALS.map((signal) => process.listeners(signal));
    const chromium = await launch();
    // Index 1 is SIGTERM in `SIGNALS`.
    const added = process.listeners('SIGTERM').filter((fn) => !before[1]!.includes(fn));
    expect(added).toHaveLength(1);
    const told = vi.fn();
    chromium.onSignalled(told);
    // Calling the listener directly spares the test process a real signal. The second call finds
    // the close under way and skips the callbacks.
    added[0]!('SIGTERM');
    added[0]!('SIGTERM');
    await chromium.close();
    expect(told).toHaveBeenCalledTimes(1);
    expect(chromium.process.exitCode ?? chromium.process.signalCode).not.toBeNull();
    expect(SIGNALS.map((signal) => process.listeners(signal))).toEqual(before);
  });
});
