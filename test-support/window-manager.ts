// A window manager from Debian (Openbox) on a test's virtual display, and xwininfo to read
// where the X server really put a window. Tests skip themselves when either is missing.
import { execFileSync, spawn } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import { findExecutable } from '../src/platform/find-executable.js';

export const openboxPath = findExecutable('openbox', process.env);
export const xwininfoPath = findExecutable('xwininfo', process.env);

function xwininfo(display: string, args: string[]): string {
  return execFileSync(xwininfoPath!, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 2_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** Starts Openbox on `display` and resolves once it manages windows. */
export async function startWindowManager(display: string): Promise<{ stop(): Promise<void> }> {
  if (!openboxPath || !xwininfoPath) throw new Error('openbox and xwininfo are needed');
  const wm = spawn(openboxPath, [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => wm.once('exit', () => resolve()));
  // Openbox names a child of the root window after itself once it runs.
  for (let i = 0; i < 100 && !xwininfo(display, ['-root', '-children']).includes('"Openbox"'); i++)
    await delay(50);
  return {
    async stop() {
      if (wm.exitCode === null && wm.signalCode === null) wm.kill();
      await exited;
    },
  };
}

export interface XWindowGeometry {
  /** The client window: what the application drew, at its place on the screen. */
  client: { x: number; y: number; width: number; height: number };
  /** Whether the window is on the screen (not unmapped, e.g. minimised). */
  viewable: boolean;
  /** Where the client sits in the window manager's frame: its left border and title bar. */
  frame: { left: number; top: number };
}

/** The X geometry of the top-level window titled `title`, or null when there is none. */
export function xWindowGeometry(display: string, title: string): XWindowGeometry | null {
  let text: string;
  try {
    text = xwininfo(display, ['-name', title]);
  } catch {
    return null;
  }
  const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1] ?? NaN);
  return {
    client: {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
    },
    viewable: /Map State:\s*IsViewable/.test(text),
    frame: { left: num('Relative upper-left X'), top: num('Relative upper-left Y') },
  };
}
