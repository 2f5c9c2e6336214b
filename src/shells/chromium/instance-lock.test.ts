/*
 * Exercises `acquireInstanceLock` both across real processes and inside this one. Cross-process
 * cases spawn a holder script and read the JSON lines it prints; in-process cases call the
 * function directly with a recording logger. Each test gets a fresh temporary directory, and stale
 * locks are written into it by hand before the starters run. Spawned holders are collected in a
 * shared array, so the hook after each test can kill them before the directory is deleted.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, createConnection } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { acquireInstanceLock, LOCK_FILE_NAME } from './instance-lock.js';

const holderScript = fileURLToPath(new URL('./test-fixtures/lock-holder.ts', import.meta.url));

interface Holder {
  child: ChildProcessWithoutNullStreams;
  /** The next JSON line the process printed. */
  next(): Promise<Record<string, unknown>>;
  /**
   * Resolves to null when a signal, not a normal exit, ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * `tsx` is loaded into the child so Node can run the TypeScript fixture directly. One line
 * iterator serves the holder's whole life, so every `next()` consumes a line and tests must read
 * the output in order.
 */
function startHolder(userData: string, ...args: string[]): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', holderScript, userData, ...args]);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  // Subscribed right after the spawn, because a holder may exit before a test gets round to
  // awaiting `exited`.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    async next() {
      const line = await lines.next();
      if (line.done) throw new Error('holder ended without output');
      return JSON.parse(line.value) as Record<string, unknown>;
    },
  };
}

/**
 * Yields a pid that really existed but whose process has exited, so a signal-0 probe finds nothing
 * there unless the system reuses the number.
 */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed, connecting there is refused
 * at once, so a stale lock is recognised without waiting out a handshake timeout.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let dir: string;
const holders: Holder[] = [];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwick-lock-'));
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its contents, so the next test starts
  // with no holders.
  for (const holder of holders.splice(0)) holder.child.kill();
  await rm(dir, { recursive: true, force: true });
});
const hold = (...args: string[]) => {
  const holder = startHolder(...(args as [string, ...string[]]));
  holders.push(holder);
  return holder;
};

describe('acquireInstanceLock', () => {
  it('lets one instance run and hands a second one’s URL to it', async () => {
    const userData = join(dir, 'nested', 'Tarnwick');
    const first = hold(userData);
    expect(await first.next()).toMatchObject({ acquired: true });
    // The mask drops the file-type bits from the mode: 0o40700 & 0o777 gives 0o700.
    expect((await stat(userData)).mode & 0o777).toBe(0o700);
    expect((await stat(join(userData, LOCK_FILE_NAME))).mode & 0o777).toBe(0o600);

    const second = hold(userData, '--flag', 'tarnwick://auth-success?code=abc');
    expect(await second.next()).toMatchObject({ acquired: false });
    expect(await second.exited).toBe(0);
    expect(await first.next()).toEqual({ second: ['--flag', 'tarnwick://auth-success?code=abc'] });

    // After a clean release the next start owns the lock.
    first.child.stdin.end();
    expect(await first.exited).toBe(0);
    const third = hold(userData);
    expect(await third.next()).toMatchObject({ acquired: true });
  });

  it.each([
    { left: 'a lock', marker: false },
    { left: 'a lock and a half-done takeover', marker: true },
  ])('takes over $left left by a process that is gone', async ({ marker }) => {
    // The secret has to be 64 hex digits: a record that fails the schema would take the
    // unreadable-file path and its one-second grace instead of the refused-connection path.
    const stale = { pid: await deadPid(), port: await closedPort(), secret: 'a'.repeat(64) };
    await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify(stale), { mode: 0o600 });
    // The marker names the dead pid, so it is cleared on that evidence, without waiting for it to
    // reach the 60-second abandonment age.
    if (marker) await writeFile(join(dir, `${LOCK_FILE_NAME}.takeover`), String(stale.pid));
    const logger = new RecordingLogger();
    const lock = await acquireInstanceLock({
      userDataPath: dir,
      argv: [],
      onSecondInstance: () => {},
      logger,
    });
    expect(lock.acquired).toBe(true);
    expect(logger.has('[instance] took over a stale lock')).toBe(true);
    const record = JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), 'utf8')) as { pid: number };
    expect(record.pid).toBe(process.pid);
    if (lock.acquired) await lock.release();
  });

  it('lets exactly one of two racing starters take a stale lock', async () => {
    const stale = { pid: await deadPid(), port: await closedPort(), secret: 'b'.repeat(64) };
    await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify(stale), { mode: 0o600 });
    const racers = [hold(dir, 'tarnwick://one'), hold(dir, 'tarnwick://two')];
    const first = await Promise.all(racers.map((r) => r.next()));
    const winners = racers.filter((_, i) => first[i]!.acquired === true);
    expect(winners).toHaveLength(1);
    const loser = first.findIndex((line) => line.acquired === false);
    expect(await winners[0]!.next()).toEqual({ second: [loser === 0 ? 'tarnwick://one' : 'tarnwick://two'] });
  });

  // All five starters share one pid, so a pid probe cannot tell them apart; a record counts as
  // live here through the set of secrets this process holds.
  it('keeps one owner when several starters in one process race for a stale lock', async () => {
    const stale = { pid: await deadPid(), port: await closedPort(), secret: 'c'.repeat(64) };
    await writeFile(join(dir, LOCK_FILE_NAME), JSON.stringify(stale), { mode: 0o600 });
    const received: string[][] = [];
    const locks = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((name) =>
        acquireInstanceLock({
          userDataPath: dir,
          argv: [`tarnwick://${name}`],
          onSecondInstance: (argv) => received.push(argv),
          logger: new RecordingLogger(),
        }),
      ),
    );
    expect(locks.filter((lock) => lock.acquired)).toHaveLength(1);
    // Five starters minus one owner leaves four handovers. The count is final by now, since a
    // losing starter that delivered its arguments returns after the acknowledgement, which the
    // owner sends after calling its handler.
    expect(received).toHaveLength(4);
    for (const lock of locks) if (lock.acquired) await lock.release();
  });

  describe('with an owner that is alive but not answering', () => {
    /** A holder that owns the lock, then is stopped as a starved or still-starting process would be. */
    async function stoppedOwner() {
      const owner = hold(dir);
      expect(await owner.next()).toMatchObject({ acquired: true });
      const lockText = await readFile(join(dir, LOCK_FILE_NAME), 'utf8');
      owner.child.kill('SIGSTOP');
      return { owner, lockText };
    }
    afterEach(() => {
      // Runs before the outer hook empties `holders`. A stopped process does not act on the outer
      // hook's SIGTERM until it is continued.
      for (const holder of holders) holder.child.kill('SIGCONT');
    });

    it('keeps asking until the owner answers, then hands its arguments over', async () => {
      const { owner } = await stoppedOwner();
      let waiting!: () => void;
      const waited = new Promise<void>((resolve) => (waiting = resolve));
      // Turns the first "not answered yet" warning into a promise, so the owner is resumed after
      // at least one handshake has failed, without relying on a fixed sleep.
      const logger = new (class extends RecordingLogger {
        override warn(message: string, ...details: unknown[]) {
          super.warn(message, ...details);
          if (message.includes('not answered yet')) waiting();
        }
      })();
      const starting = acquireInstanceLock({
        userDataPath: dir,
        argv: ['tarnwick://late'],
        onSecondInstance: () => {},
        logger,
        timing: { handshakeMs: 100 },
      });
      await waited;
      owner.child.kill('SIGCONT');
      expect((await starting).acquired).toBe(false);
      expect(await owner.next()).toEqual({ second: ['tarnwick://late'] });
      expect(logger.has('[instance] another instance is running')).toBe(true);
    });

    it('gives up after the wait without taking the lock from it', async () => {
      const { lockText } = await stoppedOwner();
      const logger = new RecordingLogger();
      // Each failed handshake takes about 100 ms plus a 50 ms pause, and the wait is counted from
      // the first failure. Checks fall near 0, 150, 300 and 450 ms, so the starter gives up on
      // about the fourth.
      const lock = await acquireInstanceLock({
        userDataPath: dir,
        argv: [],
        onSecondInstance: () => {},
        logger,
        timing: { handshakeMs: 100, ownerWaitMs: 400 },
      });
      expect(lock.acquired).toBe(false);
      expect(logger.has('[instance] the running instance did not answer')).toBe(true);
      expect(await readFile(join(dir, LOCK_FILE_NAME), 'utf8')).toBe(lockText);
    });
  });

  it('ignores a connection that does not know the secret', async () => {
    const received: string[][] = [];
    const logger = new RecordingLogger();
    const lock = await acquireInstanceLock({
      userDataPath: dir,
      argv: [],
      onSecondInstance: (argv) => received.push(argv),
      logger,
    });
    const { port } = JSON.parse(await readFile(join(dir, LOCK_FILE_NAME), 'utf8')) as { port: number };

    const socket = createConnection({ host: '127.0.0.1', port });
    const replies: string[] = [];
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => replies.push(chunk));
    socket.write(`${JSON.stringify({ hello: '0'.repeat(32) })}\n`);
    // The proof is as long as a real SHA-256 hex digest, so it is rejected on content, not length.
    // It is sent without waiting for the challenge, because the server's line reader buffers it
    // until asked.
    socket.write(`${JSON.stringify({ proof: 'f'.repeat(64), argv: ['tarnwick://config?evil=1'] })}\n`);
    await new Promise((resolve) => socket.on('close', resolve));

    expect(received).toEqual([]);
    // Only the challenge came back, never an acknowledgement.
    expect(replies.join('')).not.toContain('"ok"');
    expect(logger.has('[instance] ignored a connection')).toBe(true);
    if (lock.acquired) await lock.release();
  });
});
