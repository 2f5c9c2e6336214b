// A virtual X display (Xvfb) for tests that need a real X server, and xclip as "another
// application" on it. Tests skip themselves when either is missing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { findExecutable } from '../src/platform/find-executable.js';
import { ATOM, openXConnection, type XConnection } from '../src/platform/linux/x11-connection.js';

export const xvfbPath = findExecutable('Xvfb', process.env.PATH);
export const xclipPath = findExecutable('xclip', process.env.PATH);
export const openboxPath = findExecutable('openbox', process.env.PATH);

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

/**
 * A display number drawn from a wide range, not Xvfb's own choice of the lowest free one: that is
 * most often the number another test's server has just given up, and a server still ending then
 * removes the socket file the new one made, so that clients find no display. A number in use
 * makes Xvfb end at once; the next one is tried.
 */
async function launchXvfb(xvfb: string, extraArgs: string[]) {
  for (let attempt = 0; ; attempt++) {
    const number = 1000 + Math.floor(Math.random() * 30_000);
    // -displayfd prints the number once the server accepts connections.
    const server = spawn(
      xvfb,
      [`:${number}`, '-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp', ...extraArgs],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
    const ready = await new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
      server.stdout!.once('data', () => {
        clearTimeout(timer);
        resolve(true);
      });
      server.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    if (ready) return { server, exited, display: `:${number}` };
    if (attempt === 9) throw new Error('Xvfb ended at every display number tried');
  }
}

/** `extraArgs` go to Xvfb, e.g. `['-extension', 'XFIXES']` for a server without XFixes. */
export async function startXDisplay(extraArgs: string[] = []): Promise<XDisplay> {
  if (!xvfbPath || !xclipPath) throw new Error('Xvfb and xclip are needed');
  const xclip = xclipPath;
  const { server, exited, display } = await launchXvfb(xvfbPath, extraArgs);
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

/**
 * A window manager on `display` that keeps `_NET_ACTIVE_WINDOW` (openbox, which focuses each
 * newly mapped window). Resolves once it has taken over the screen.
 */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  if (!openboxPath) throw new Error('openbox is needed');
  const wm = spawn(openboxPath, ['--sm-disable'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => wm.once('exit', () => resolve()));
  const x = await openXConnection(display);
  try {
    // It has taken over once the root names its check window.
    const check = await x.atom('_NET_SUPPORTING_WM_CHECK');
    for (let i = 0; i < 500 && !(await x.property(x.root, check, ATOM.WINDOW)); i++) await delay(20);
  } finally {
    x.close();
  }
  return {
    async stop() {
      if (wm.exitCode === null && wm.signalCode === null) wm.kill();
      await exited;
    },
  };
}

export interface TestWindow {
  id: number;
  destroy(): void;
}

/** A mapped top-level window with a title and an application class, as another app would make. */
export async function openTestWindow(
  x: XConnection,
  { title, appClass }: { title: string; appClass: string },
): Promise<TestWindow> {
  const id = x.client.AllocID();
  x.client.CreateWindow(id, x.root, 10, 10, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0xffffff });
  const [netName, utf8] = await Promise.all([x.atom('_NET_WM_NAME'), x.atom('UTF8_STRING')]);
  x.client.ChangeProperty(0, id, netName, utf8, 8, Buffer.from(title, 'utf8'));
  x.client.ChangeProperty(
    0,
    id,
    ATOM.WM_CLASS,
    ATOM.STRING,
    8,
    Buffer.from(`${appClass.toLowerCase()}\0${appClass}\0`, 'latin1'),
  );
  x.client.MapWindow(id);
  await new Promise<void>((resolve) => x.client.sync(() => resolve()));
  return { id, destroy: () => x.client.DestroyWindow(id) };
}

/**
 * Until the window manager names `id` as the active window. A window mapped while the manager
 * was still starting is not focused by it, so now and then the test asks, as a pager would.
 */
export async function waitUntilActive(x: XConnection, id: number): Promise<void> {
  const active = await x.atom('_NET_ACTIVE_WINDOW');
  for (let i = 0; i < 500; i++) {
    const prop = await x.property(x.root, active, ATOM.WINDOW);
    if (prop && prop.data.length >= 4 && prop.data.readUInt32LE(0) === id) return;
    if (i % 25 === 24) requestActivation(x, active, id);
    await delay(20);
  }
  throw new Error(`window ${id} never became active`);
}

/** A `_NET_ACTIVE_WINDOW` client message to the root, from a pager (source 2). */
/** Asks the window manager to make `id` active, as a pager or a click on the window would. */
export async function activateWindow(x: XConnection, id: number): Promise<void> {
  requestActivation(x, await x.atom('_NET_ACTIVE_WINDOW'), id);
  await new Promise<void>((resolve) => x.client.sync(() => resolve()));
}

function requestActivation(x: XConnection, active: number, id: number): void {
  const event = Buffer.alloc(32);
  event[0] = 33; // ClientMessage
  event[1] = 32; // format
  event.writeUInt32LE(id, 4);
  event.writeUInt32LE(active, 8);
  event.writeUInt32LE(2, 12);
  // SubstructureNotify | SubstructureRedirect
  x.client.SendEvent(x.root, 0, 0x180000, event);
}
