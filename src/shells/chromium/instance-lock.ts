// Single-instance lock: a lock file in the user-data folder names the running instance's pid
// and loopback port; a second instance hands its arguments over that socket and ends.
//
// The handshake proves knowledge of the per-start secret in both directions with HMACs over
// fresh nonces, so the secret itself never crosses the socket: a process that took over a
// dead instance's port learns neither the secret nor the arguments (which may carry a
// one-time sign-in code), and a process that cannot read the lock file cannot inject URLs.
//
// Exactly one starter must end up owning the lock whatever the timing: the lock file appears
// with its whole record at once, a starter gives up only after a live owner has failed to
// answer for a generous while, a stale lock or takeover marker is removed only on evidence
// that its writer is gone, and handed-over arguments reach the owner only after its own
// acquisition has been reported to it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { link, mkdir, open, readFile, rm, stat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import * as z from 'zod';
import { errorMessage, type Logger } from '../../platform/logger.js';

export const LOCK_FILE_NAME = 'instance.lock';

export interface InstanceLockOptions {
  userDataPath: string;
  /** This process's arguments, forwarded when another instance already runs. */
  argv: string[];
  onSecondInstance: (argv: string[]) => void;
  logger: Logger;
  timing?: Partial<LockTiming>;
}

export interface LockTiming {
  /** How long one handshake may take before the other side counts as not answering. */
  handshakeMs: number;
  /** How long a starter keeps asking a live owner that does not answer before it gives up. */
  ownerWaitMs: number;
}

const DEFAULT_TIMING: LockTiming = { handshakeMs: 3000, ownerWaitMs: 30_000 };

export type InstanceLock = { acquired: true; release(): Promise<void> } | { acquired: false };

const lockSchema = z.object({
  pid: z.number().int().positive(),
  port: z.number().int().min(1).max(65535),
  secret: z.string().regex(/^[0-9a-f]{64}$/),
});
type LockRecord = z.infer<typeof lockSchema>;

const helloSchema = z.object({ hello: z.string().regex(/^[0-9a-f]{32}$/) });
const challengeSchema = z.object({ nonce: z.string().regex(/^[0-9a-f]{32}$/), proof: z.string() });
const forwardSchema = z.object({ proof: z.string(), argv: z.array(z.string()).max(256) });
const ackSchema = z.object({ ok: z.literal(true) });

const MAX_LINE = 64 * 1024;
const RETRY_DELAY_MS = 50;
/** Bounds the loop when the lock keeps vanishing or being taken over, as opposed to waiting on an owner. */
const MAX_RETRIES = 60;
/** A lock file is written whole, so a damaged one is old; still, an older build may be mid-write. */
const UNREADABLE_GRACE_MS = 1000;
/** Long past any real takeover: only guards against a crashed writer's pid being reused. */
const TAKEOVER_ABANDONED_MS = 60_000;

/** Secrets of the locks this process is taking or holding, to tell them from an earlier run's. */
const liveHere = new Set<string>();

export async function acquireInstanceLock(options: InstanceLockOptions): Promise<InstanceLock> {
  const { userDataPath, logger } = options;
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  await mkdir(userDataPath, { recursive: true, mode: 0o700 });
  const lockPath = join(userDataPath, LOCK_FILE_NAME);
  const secret = randomBytes(32).toString('hex');
  let settleOwnership!: (owned: boolean) => void;
  const ownership = new Promise<boolean>((resolve) => (settleOwnership = resolve));
  const server = await listen(secret, ownership, timing, options);
  liveHere.add(secret);
  server.once('close', () => liveHere.delete(secret));
  const own: LockRecord = { pid: process.pid, port: (server.address() as { port: number }).port, secret };
  const ownText = JSON.stringify(own);
  const refuse = async (): Promise<InstanceLock> => {
    settleOwnership(false);
    await closeServer(server);
    return { acquired: false };
  };
  // The wait for an unresponsive owner starts afresh whenever the lock changes hands.
  let waitingOn: { raw: string; since: number } | null = null;
  let unreadableSince: number | null = null;
  let retries = 0;

  try {
    for (;;) {
      if (await createExclusive(lockPath, ownText)) {
        logger.log('[instance] lock acquired');
        settleOwnership(true);
        return { acquired: true, release: () => release(server, lockPath, ownText) };
      }
      const raw = await readFile(lockPath, 'utf8').catch(() => null);
      if (raw === null) {
        // Removed between our create and read: try again at once.
        if (++retries > MAX_RETRIES) break;
        continue;
      }
      const record = parseLock(raw);
      if (!record) {
        // An older build may be between its create and its write.
        unreadableSince ??= Date.now();
        if (Date.now() - unreadableSince < UNREADABLE_GRACE_MS) {
          await delay(RETRY_DELAY_MS);
          continue;
        }
      } else {
        unreadableSince = null;
        const outcome = await forward(record, options.argv, timing.handshakeMs);
        if (outcome === 'delivered') {
          logger.log('[instance] another instance is running; arguments handed over');
          return await refuse();
        }
        // A live owner that does not answer may still be starting or be starved of CPU: keep
        // asking rather than give up at once, and never take over from it.
        if (outcome === 'no-answer' && ownerAlive(record)) {
          if (waitingOn === null || waitingOn.raw !== raw) {
            waitingOn = { raw, since: Date.now() };
            logger.warn('[instance] the running instance has not answered yet; waiting for it');
          }
          if (Date.now() - waitingOn.since >= timing.ownerWaitMs) {
            logger.warn('[instance] the running instance did not answer; not starting a second one');
            return await refuse();
          }
          await delay(RETRY_DELAY_MS);
          continue;
        }
      }
      if (++retries > MAX_RETRIES) break;
      await takeOver(lockPath, raw, logger);
    }
  } catch (error) {
    settleOwnership(false);
    await closeServer(server);
    throw error;
  }
  settleOwnership(false);
  await closeServer(server);
  throw new Error(`Could not take the single-instance lock in ${lockPath}`);
}

function parseLock(raw: string): LockRecord | null {
  try {
    const parsed = lockSchema.safeParse(JSON.parse(raw));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * Creates `path` holding `text` unless it exists. The text is written to a private file first
 * and hard-linked into place, so no reader ever sees the file empty or half written.
 */
async function createExclusive(path: string, text: string): Promise<boolean> {
  const scratch = `${path}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  await writeNew(scratch, text);
  try {
    await link(scratch, path);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    // A file system without hard links: fall back to a plain exclusive create.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP') return writeNew(path, text);
    throw error;
  } finally {
    await rm(scratch, { force: true });
  }
}

async function writeNew(path: string, text: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(path, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Removes a stale lock file, but only while holding a takeover marker and only if it still
 * holds what we judged stale; otherwise two starters could each delete the other's new lock.
 */
async function takeOver(lockPath: string, staleText: string, logger: Logger): Promise<void> {
  const markerPath = `${lockPath}.takeover`;
  if (!(await createExclusive(markerPath, String(process.pid)))) {
    await clearAbandonedMarker(markerPath);
    await delay(RETRY_DELAY_MS);
    return;
  }
  try {
    const current = await readFile(lockPath, 'utf8').catch(() => null);
    if (current === staleText) {
      await unlink(lockPath);
      logger.log('[instance] took over a stale lock');
    }
  } finally {
    await rm(markerPath, { force: true });
  }
}

/**
 * Removes a takeover marker whose writer is gone. A slow but live writer keeps its marker: were
 * it removed, two starters could each delete the lock the other has just created.
 */
async function clearAbandonedMarker(markerPath: string): Promise<void> {
  const [text, info] = await Promise.all([
    readFile(markerPath, 'utf8').catch(() => null),
    stat(markerPath).catch(() => null),
  ]);
  if (text === null || !info) return;
  const pid = Number(text);
  const writerGone = Number.isInteger(pid) && pid > 0 && pid !== process.pid && !isAlive(pid);
  if (!writerGone && Date.now() - info.mtimeMs < TAKEOVER_ABANDONED_MS) return;
  // Only the marker we judged: another starter may have replaced it meanwhile.
  if ((await readFile(markerPath, 'utf8').catch(() => null)) === text) await rm(markerPath, { force: true });
}

async function release(server: Server, lockPath: string, ownText: string): Promise<void> {
  await closeServer(server);
  const current = await readFile(lockPath, 'utf8').catch(() => null);
  if (current === ownText) await rm(lockPath, { force: true });
}

/** A record with our own pid is ours only if one of this process's locks wrote it. */
function ownerAlive(record: LockRecord): boolean {
  return record.pid === process.pid ? liveHere.has(record.secret) : isAlive(record.pid);
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function proof(secret: string, role: 'server' | 'client', nonce: string): string {
  return createHmac('sha256', secret).update(`${role}:${nonce}`).digest('hex');
}

function sameProof(expected: string, given: string): boolean {
  const a = Buffer.from(expected, 'utf8');
  const b = Buffer.from(given, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function listen(
  secret: string,
  ownership: Promise<boolean>,
  timing: LockTiming,
  options: InstanceLockOptions,
): Promise<Server> {
  const { logger } = options;
  const server = createServer((socket) => {
    socket.setTimeout(timing.handshakeMs, () => socket.destroy());
    socket.on('error', () => undefined);
    const lines = lineReader(socket);
    void (async () => {
      const hello = helloSchema.safeParse(await lines.next());
      if (!hello.success) return reject(socket, logger);
      const nonce = randomBytes(16).toString('hex');
      socket.write(`${JSON.stringify({ nonce, proof: proof(secret, 'server', hello.data.hello) })}\n`);
      const message = forwardSchema.safeParse(await lines.next());
      if (!message.success || !sameProof(proof(secret, 'client', nonce), message.data.proof)) {
        return reject(socket, logger);
      }
      // Our record can be read a moment before our own acquisition completes. Hold the
      // arguments until then, and let the caller see its result before any handover arrives;
      // should we not end up the owner, the starter finds no answer here and asks again.
      if (!(await ownership)) return socket.destroy();
      await new Promise((resolve) => setImmediate(resolve));
      if (socket.destroyed) return;
      try {
        options.onSecondInstance(message.data.argv);
      } catch (error) {
        logger.error('[instance] second-instance handler failed:', errorMessage(error));
      }
      socket.end(`${JSON.stringify({ ok: true })}\n`);
    })();
  });
  return new Promise((resolve, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', rejectListen);
      // The lock must not be what keeps the process alive.
      server.unref();
      resolve(server);
    });
  });
}

function reject(socket: Socket, logger: Logger): void {
  logger.warn('[instance] ignored a connection that did not prove the instance secret');
  socket.destroy();
}

type Outcome = 'delivered' | 'refused' | 'no-answer';

function forward(record: LockRecord, argv: string[], timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: record.port });
    let settled = false;
    const finish = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(outcome);
    };
    socket.setTimeout(timeoutMs, () => finish('no-answer'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(error.code === 'ECONNREFUSED' ? 'refused' : 'no-answer'),
    );
    socket.once('connect', () => {
      const lines = lineReader(socket);
      const hello = randomBytes(16).toString('hex');
      socket.write(`${JSON.stringify({ hello })}\n`);
      void (async () => {
        const challenge = challengeSchema.safeParse(await lines.next());
        // Whoever listens there does not know the secret: not our instance.
        if (!challenge.success || !sameProof(proof(record.secret, 'server', hello), challenge.data.proof)) {
          return finish('no-answer');
        }
        socket.write(
          `${JSON.stringify({ proof: proof(record.secret, 'client', challenge.data.nonce), argv })}\n`,
        );
        finish(ackSchema.safeParse(await lines.next()).success ? 'delivered' : 'no-answer');
      })();
    });
  });
}

/** Reads newline-ended JSON values from a socket; answers undefined at the end or on bad input. */
function lineReader(socket: Socket): { next(): Promise<unknown> } {
  let buffer = '';
  let ended = false;
  const waiting: Array<() => void> = [];
  const wake = () => waiting.splice(0).forEach((fn) => fn());
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (buffer.length > MAX_LINE && !buffer.includes('\n')) socket.destroy();
    wake();
  });
  socket.on('close', () => {
    ended = true;
    wake();
  });
  return {
    async next() {
      for (;;) {
        const end = buffer.indexOf('\n');
        if (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          try {
            return JSON.parse(line) as unknown;
          } catch {
            return undefined;
          }
        }
        if (ended) return undefined;
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
