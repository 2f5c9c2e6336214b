// xwininfo reads where the X server really put a window, and the window manager's frame around
// it. Tests skip themselves without it.
import { execFileSync } from 'node:child_process';
import { findExecutable } from '../src/platform/find-executable.js';

export const xwininfoPath = findExecutable('xwininfo', process.env.PATH);

function xwininfo(display: string, args: string[]): string {
  return execFileSync(xwininfoPath!, args, {
    env: { ...process.env, DISPLAY: display },
    encoding: 'utf8',
    timeout: 2_000,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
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
