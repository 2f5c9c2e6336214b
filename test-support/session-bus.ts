// A private D-Bus session bus for a test (dbus-daemon), on a socket in a temporary folder.
// Tests skip themselves when dbus-daemon is missing.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable } from '../src/platform/find-executable.js';

export const dbusDaemonPath = findExecutable('dbus-daemon', process.env.PATH);

export interface SessionBus {
  /** The DBUS_SESSION_BUS_ADDRESS value. */
  address: string;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  if (!dbusDaemonPath) throw new Error('dbus-daemon is needed');
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bus-'));
  // With --nofork the daemon stays this direct child, so its exit event and kill() act on the bus
  // itself.
  const daemon = spawn(
    dbusDaemonPath,
    ['--session', '--nofork', '--nopidfile', '--print-address', `--address=unix:path=${join(dir, 'bus')}`],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // Listens from the start because exit fires once: stop() still resolves if the daemon ended
  // earlier.
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    daemon.stdout!.once('data', (chunk: Buffer) => {
      clearTimeout(timer);
      // The printed address, not the path passed in, is what clients get; only the first line is
      // kept, without its newline.
      resolve(chunk.toString().trim().split('\n')[0]!);
    });
    // Once the address has resolved the promise, this rejection does nothing, so a normal stop
    // raises no error.
    daemon.once('exit', () => reject(new Error('dbus-daemon ended')));
  });
  return {
    address,
    async stop() {
      // Both are null only while the daemon runs; one ended by a signal has a null exitCode.
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill();
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
