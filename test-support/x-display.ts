// A virtual X display (Xvfb) for tests that need a real X server, and xclip as "another
// application" on it. Tests skip themselves when either is missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { findExecutable } from '../src/platform/find-executable.js';

export const xvfbPath = findExecutable('Xvfb', process.env);
export const xclipPath = findExecutable('xclip', process.env);

export interface XDisplay {
  /** The DISPLAY value, ":N". */
  display: string;
  server: ChildProcess;
  /** Puts `text` on the CLIPBOARD selection the way another application would. */
  copy(text: string): Promise<void>;
  /** The CLIPBOARD selection's text as another application would paste it. */
  paste(): string;
  /** Ends the server and waits until it has gone. */
  stop(): Promise<void>;
}

/** `extraArgs` go to Xvfb, e.g. `['-extension', 'XFIXES']` for a server without XFixes. */
export async function startXDisplay(extraArgs: string[] = []): Promise<XDisplay> {
  if (!xvfbPath || !xclipPath) throw new Error('Xvfb and xclip are needed');
  const xclip = xclipPath;
  // -displayfd prints the number Xvfb chose once it accepts connections.
  const server = spawn(
    xvfbPath,
    ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', ...extraArgs],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.stdout!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      resolve(`:${chunk.toString().trim()}`);
    });
    server.once('exit', () => reject(new Error('Xvfb ended')));
  });
  const env = { ...process.env, DISPLAY: display };
  const paste = () => {
    try {
      return execFileSync(xclip, ['-selection', 'clipboard', '-out'], {
        env,
        encoding: 'utf8',
        timeout: 2_000,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch {
      return ''; // no text on the clipboard
    }
  };
  return {
    display,
    server,
    async copy(text) {
      // xclip forks a process that serves the selection; with pipes on its output the call
      // would wait for that process to end.
      execFileSync(xclip, ['-selection', 'clipboard', '-in'], {
        input: text,
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      // That process takes the selection a moment after xclip returns.
      for (let i = 0; i < 200 && paste() !== text; i++) await delay(10);
    },
    paste,
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill();
      await exited;
    },
  };
}

/**
 * An `xclip` in `dir` that runs the real one and counts its runs, so a test can put `dir` first
 * on a PATH and see how many processes the code under test started.
 */
export function countingXclip(dir: string): { reads(): number } {
  const log = join(dir, 'xclip-runs');
  writeFileSync(log, '');
  writeFileSync(join(dir, 'xclip'), `#!/bin/sh\necho "$*" >> '${log}'\nexec '${xclipPath}' "$@"\n`);
  chmodSync(join(dir, 'xclip'), 0o755);
  return {
    reads: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        // text reads only: the password-manager check asks for other targets
        .filter((line) => line.includes('-out') && line.includes('UTF8_STRING')).length,
  };
}
