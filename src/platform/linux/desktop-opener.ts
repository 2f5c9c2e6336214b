// Hands a link to the desktop's default program for its kind (`xdg-open`): a mail link opens a
// compose window in the user's mail program. The link is passed as one argument, never through
// a shell. xdg-open may wait for the program it started, so one still running after a moment
// counts as opened; an exit with an error, or no xdg-open at all, is a failure.
import { spawn } from 'node:child_process';
import type { DesktopSession } from '../desktop-session.js';
import { findExecutable } from '../find-executable.js';

/** How long xdg-open may take to fail before it counts as having started the program. */
export const OPEN_SETTLE_MS = 3000;

export class NothingOpensLinkError extends Error {}

export function openWithDesktop(
  url: string,
  session: Pick<DesktopSession, 'searchPath' | 'childEnv'>,
  settleMs: number = OPEN_SETTLE_MS,
): Promise<void> {
  const xdgOpen = findExecutable('xdg-open', session.searchPath);
  if (!xdgOpen) return Promise.reject(new NothingOpensLinkError('xdg-open is not installed'));
  return new Promise((resolve, reject) => {
    const child = spawn(xdgOpen, [url], { env: session.childEnv, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, settleMs);
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new NothingOpensLinkError(`xdg-open did not start: ${error.message}`));
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new NothingOpensLinkError(`xdg-open found no program for it (${signal ?? `exit ${String(code)}`})`),
        );
    });
  });
}
