// The loopback DevTools port the browser listens on. Given 0, the browser takes a free port
// itself (a port chosen beforehand can be taken by another process before the browser binds it)
// and names it in `DevToolsActivePort` in its profile once it listens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

/** The port from the browser's file, or undefined when it has not written one within `timeoutMs`. */
export async function readDevToolsPort(profileDir: string, timeoutMs = 10_000): Promise<number | undefined> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let first = '';
    try {
      first = readFileSync(join(profileDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]!.trim();
    } catch {
      // not written yet
    }
    const port = /^\d{1,5}$/.test(first) ? Number(first) : 0;
    if (port > 0 && port < 65536) return port;
    if (Date.now() > deadline) return undefined;
    await delay(50);
  }
}
