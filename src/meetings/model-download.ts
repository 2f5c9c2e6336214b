// Fetches the speech model once, on request: resumes from the bytes already on disk, retries with
// growing waits, and gives the file its final name only after its exact size is verified, and its
// SHA-256 too when the server states one.
import { mkdir, open, rename, rm, truncate, type FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import { statSync } from 'node:fs';
import type { ClientRequest, IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { TypedEmitter } from '../platform/typed-emitter.js';
import { FileSha256 } from './background-sha256.js';
import { DEFAULT_MODEL, knownModelBytes, modelFileName } from './models.js';
import { selectBackendKind, type BackendKind } from './transcriber.js';
import type { DownloadState, ModelState } from '../contracts/model-state.js';

/** The public whisper.cpp model repository on Hugging Face. */
export const DEFAULT_MODEL_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

/** Address prefix of the model files: the `TARNWICK_MODEL_URL` setting (a mirror, tests) or the default. */
export function modelUrlPrefix(setting: string | undefined): string {
  return withSlash(setting || DEFAULT_MODEL_URL);
}
export const MAX_RETRIES = 5;
export const RETRY_DELAY_MS = 2000;
export const MAX_REDIRECTS = 5;
export const IDLE_TIMEOUT_MS = 60_000;
/** A model of unknown size counts as complete above this. */
export const UNKNOWN_SIZE_FLOOR = 20 * 1024 * 1024;
const WRITE_BATCH = 1 << 20;
/** Flushed to disk this often while downloading, so that little is left to flush at the end. */
const SYNC_EVERY = 16 << 20;

function withSlash(prefix: string): string {
  return prefix.endsWith('/') ? prefix : `${prefix}/`;
}

// The download and model states cross the bridge; the model-state contract owns them.
export type { DownloadState, ModelState };

export interface ModelDownloadOptions {
  name?: string;
  /** The model folder (`~/.tarnwick/models` of the app's home). */
  dir: string;
  /** The file's whole address; default the model's file under `urlPrefix`. */
  url?: string;
  /** Address prefix of the model files (`modelUrlPrefix`); default the whisper.cpp models. */
  urlPrefix?: string;
  /** Expected size; default the model's `MODEL_BYTES` entry, or 0 (learnt from the response). */
  total?: number;
  /** The wait between retries. */
  sleep?: (ms: number) => Promise<void>;
  idleTimeoutMs?: number;
  /** Certificates trusted for https in place of the system's (a loopback test server's own). */
  ca?: string | Buffer;
}

type DownloadEvents = {
  progress: [DownloadState];
  retry: [attempt: number, message: string];
  done: [];
  error: [Error];
  /** Every start ends with this, after "done" or a failure or a cancel: the state is final. */
  ended: [];
};

export class DownloadError extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DownloadError';
  }
}

interface Response {
  res: IncomingMessage;
  timedOut: () => boolean;
  /** The file's SHA-256 as the first response of the redirect chain to state one stated it. */
  sha256?: string;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A 64-hex entity tag, quoted or weak or not: how model hosts state a file's SHA-256. */
function sha256Of(value: string | string[] | undefined): string | undefined {
  if (typeof value !== 'string') return undefined;
  const bare = value
    .trim()
    .replace(/^W\//, '')
    .replace(/^"(.*)"$/, '$1')
    .toLowerCase();
  return SHA256_HEX.test(bare) ? bare : undefined;
}

/**
 * The hash the chain states so far. The first hop to state one (the origin) is the one that
 * counts: a delivery host further on cannot vouch for a different file.
 */
function statedHash(headers: IncomingHttpHeaders, earlier: string | undefined): string | undefined {
  return earlier ?? sha256Of(headers['x-linked-etag']) ?? sha256Of(headers.etag);
}

/** The first byte a 206 answer carries, from its Content-Range; undefined when unreadable. */
function rangeStart(headers: IncomingHttpHeaders): number | undefined {
  const match = /^bytes (\d+)-\d+\/(?:\d+|\*)$/.exec(headers['content-range']?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

/** "3.0 of 3 MB" would hide a short file: show bytes when the megabytes look alike. */
function incompleteMessage(size: number, total: number): string {
  const mb = (bytes: number) => Math.round(bytes / 1e6);
  if (mb(size) !== mb(total)) return `Download incomplete (${mb(size)} of ${mb(total)} MB)`;
  const bytes = (n: number) => n.toLocaleString('en-US');
  return `Download incomplete (${bytes(size)} of ${bytes(total)} bytes)`;
}

export const DAMAGED_MODEL_MESSAGE =
  'The downloaded speech model did not match the checksum its server states, twice, so it was deleted';

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ModelDownload extends TypedEmitter<DownloadEvents> {
  readonly name: string;
  readonly dir: string;
  readonly urlPrefix: string | undefined;
  readonly url: string;
  readonly path: string;
  readonly partialPath: string;
  total: number;
  running = false;
  cancelled = false;
  received = 0;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly idleTimeoutMs: number;
  private readonly ca: string | Buffer | undefined;
  private abortCurrent: (() => void) | undefined;
  /** The SHA-256 the server stated for the file, once a response has. */
  private expectedSha256: string | undefined;
  /** Follows the partial file's bytes while a hash is stated. */
  private hasher: FileSha256 | undefined;
  /**
   * How many of the partial's bytes this downloader wrote itself. Without a stated hash nothing
   * can check older bytes (a file left on disk may have been damaged since), so only these are
   * resumed from; -1 while it has written none.
   */
  private ownBytes = -1;

  constructor(options: ModelDownloadOptions) {
    super();
    this.name = options.name ?? DEFAULT_MODEL;
    this.dir = options.dir;
    this.urlPrefix = options.urlPrefix;
    this.url = options.url ?? modelUrlPrefix(options.urlPrefix) + modelFileName(this.name);
    this.total = options.total ?? knownModelBytes(this.name) ?? 0;
    this.sleep = options.sleep ?? realSleep;
    this.idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
    this.ca = options.ca;
    this.path = join(this.dir, modelFileName(this.name));
    this.partialPath = `${this.path}.partial`;
  }

  partialBytes(): number {
    return fileSize(this.partialPath);
  }

  isReady(): boolean {
    const size = fileSize(this.path, -1);
    if (size < 0) return false;
    return this.total > 0 ? size === this.total : size > UNKNOWN_SIZE_FLOOR;
  }

  state(): DownloadState {
    // While running the final file cannot have appeared (start checked it), so skip the stat:
    // this is called for every network packet.
    if (!this.running && this.isReady()) {
      const size = this.total || fileSize(this.path);
      return { status: 'ready', received: size, total: size, percent: 100 };
    }
    const received = this.running ? this.received : this.partialBytes();
    const status = this.running ? 'downloading' : received > 0 ? 'paused' : 'missing';
    const percent = this.total > 0 ? Math.floor((received / this.total) * 100) : 0;
    return { status, received, total: this.total, percent, resumable: received > 0 };
  }

  cancel(): void {
    this.cancelled = true;
    this.abortCurrent?.();
  }

  async start(): Promise<boolean> {
    if (this.isReady()) return true;
    if (this.running) return false;
    this.running = true;
    this.cancelled = false;
    this.expectedSha256 = undefined;
    try {
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      // A file that does not match the stated hash is fetched once more from the first byte.
      for (let pass = 0; ; pass++) {
        if (!(await this.fetchWithRetries())) return false;
        const size = this.partialBytes();
        if (this.total > 0 && size !== this.total) {
          const error = new DownloadError(incompleteMessage(size, this.total), true);
          this.emit('error', error);
          throw error;
        }
        if (await this.matchesStatedHash(size)) break;
        await rm(this.partialPath, { force: true });
        this.received = 0;
        if (pass > 0) {
          const error = new DownloadError(DAMAGED_MODEL_MESSAGE, true);
          this.emit('error', error);
          throw error;
        }
        this.emit('retry', 1, 'the downloaded file does not match its checksum');
      }
      await rename(this.partialPath, this.path);
      // Listeners of "done" read the state (the windows send it as their last): it is ready now.
      this.running = false;
      this.emit('done');
      return true;
    } finally {
      this.running = false;
      this.abortCurrent = undefined;
      await this.dropHasher();
      this.emit('ended');
    }
  }

  /** False when cancelled; throws the last failure once the retries are spent. */
  private async fetchWithRetries(): Promise<boolean> {
    for (let attempt = 0; attempt <= MAX_RETRIES; attempt++) {
      if (this.cancelled) return false;
      try {
        await this.attempt();
        break;
      } catch (error) {
        const e = error instanceof DownloadError ? error : new DownloadError(messageOf(error), false);
        if (this.cancelled) return false;
        if (attempt === MAX_RETRIES || e.fatal) throw e;
        this.emit('retry', attempt + 1, e.message);
        await this.sleep((attempt + 1) * RETRY_DELAY_MS);
      }
    }
    return !this.cancelled;
  }

  /** Without a stated hash the size check stands alone. */
  private async matchesStatedHash(size: number): Promise<boolean> {
    const expected = this.expectedSha256;
    if (!expected) return true;
    let hasher = this.hasher;
    this.hasher = undefined;
    if (!hasher || hasher.bytes !== size) {
      // The partial was complete before any response told the hash: hash it whole now.
      await hasher?.dispose();
      hasher = new FileSha256(this.partialPath);
      hasher.advance(size);
    }
    return (await hasher.digest()) === expected;
  }

  private async dropHasher(): Promise<void> {
    const hasher = this.hasher;
    this.hasher = undefined;
    await hasher?.dispose();
  }

  /** A hasher over the partial's first `from` bytes, kept when it is there already. */
  private async followHash(from: number): Promise<void> {
    if (this.hasher && this.hasher.bytes === from) return;
    await this.dropHasher();
    this.hasher = new FileSha256(this.partialPath);
    this.hasher.advance(from);
  }

  private async attempt(): Promise<void> {
    let from = this.partialBytes();
    if (this.total > 0 && from > this.total) {
      // Longer than the model can be: not a prefix of it, so resuming can never succeed.
      await truncate(this.partialPath, 0);
      from = 0;
    }
    this.received = from;
    if (this.total > 0 && from === this.total) return;

    let { res, timedOut, sha256 } = await this.request(this.url, from, MAX_REDIRECTS, undefined);
    // Once stated, the hash stays: a later attempt cannot swap in another.
    this.expectedSha256 ??= sha256;
    if (res.statusCode === 206 && !this.resumable(res, from)) {
      res.destroy();
      from = 0;
      this.received = 0;
      ({ res, timedOut, sha256 } = await this.request(this.url, 0, MAX_REDIRECTS, undefined));
      this.expectedSha256 ??= sha256;
      if (res.statusCode === 206 && rangeStart(res.headers) !== 0) {
        res.destroy();
        throw new DownloadError('The server sent a part of the model that was not asked for', false);
      }
    }
    const restart = res.statusCode === 200 || from === 0;
    if (restart) this.received = 0;
    if (this.expectedSha256) {
      try {
        await this.followHash(this.received);
      } catch (error) {
        res.destroy();
        throw new DownloadError(messageOf(error), true, { cause: error });
      }
    }
    const length = Number(res.headers['content-length']);
    if (this.total === 0 && Number.isFinite(length) && length > 0) this.total = this.received + length;

    let file: FileHandle;
    try {
      // A 200 carries the whole file: overwrite from the first byte, never append to it.
      file = await open(this.partialPath, restart ? 'w' : 'a', 0o600);
      if (restart) this.ownBytes = 0;
      await file.chmod(0o600);
    } catch (error) {
      res.destroy();
      throw new DownloadError(messageOf(error), true, { cause: error });
    }
    try {
      await this.writeBody(res, file, timedOut);
      await file.sync().catch((error: unknown) => {
        throw new DownloadError(messageOf(error), true, { cause: error });
      });
    } finally {
      await file.close().catch(() => {});
    }
  }

  /**
   * Whether a 206 answer can be appended to the partial: it must start at the byte asked for,
   * and what it continues must be checkable (a stated hash) or written by this downloader.
   */
  private resumable(res: IncomingMessage, from: number): boolean {
    if (rangeStart(res.headers) !== from) return false;
    return from === 0 || this.expectedSha256 !== undefined || this.ownBytes === from;
  }

  private async writeBody(res: IncomingMessage, file: FileHandle, timedOut: () => boolean): Promise<void> {
    // Chunks are gathered up to WRITE_BATCH and written with one call, and the socket is read
    // while that write runs: a write per packet, or reading only between writes, each cost
    // about half the throughput. One write at a time keeps the appends in order. Bytes are
    // counted only once written. Every SYNC_EVERY bytes the file is flushed to disk alongside,
    // one flush at a time, so that the disk writes while the socket is read and the flush
    // before success (in attempt) has little left to do.
    let batch: Buffer[] = [];
    let batchBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    let syncing: Promise<void> | undefined;
    let unsynced = 0;
    let failure: DownloadError | undefined;
    const fail = (error: unknown) => {
      failure ??= new DownloadError(messageOf(error), true, { cause: error });
      res.destroy();
    };
    const written = (chunks: Buffer[], bytes: number) => {
      for (const chunk of chunks) {
        this.received += chunk.length;
        this.emit('progress', this.state());
      }
      this.ownBytes = this.received;
      // Written in place: the hashing thread reads it back from the page cache.
      this.hasher?.advance(this.received);
      unsynced += bytes;
      if (unsynced >= SYNC_EVERY && !syncing) {
        unsynced = 0;
        syncing = file
          .datasync()
          .catch(fail)
          .finally(() => (syncing = undefined));
      }
    };
    const write = async () => {
      await writing;
      if (failure) throw failure;
      // A cancel stops at what is already written; the rest was never counted.
      if (this.cancelled) batch = [];
      if (batch.length === 0) return;
      const chunks = batch;
      const bytes = batchBytes;
      batch = [];
      batchBytes = 0;
      writing = file.writev(chunks).then(() => written(chunks, bytes), fail);
    };
    const settle = async () => {
      await write();
      await writing;
      await syncing;
      if (failure) throw failure;
    };
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        if (this.cancelled) {
          res.destroy();
          break;
        }
        batch.push(chunk);
        batchBytes += chunk.length;
        if (batchBytes >= WRITE_BATCH) await write();
      }
    } catch (error) {
      // What arrived before the failure is kept: it is the next resume point.
      await settle();
      if (error instanceof DownloadError) throw error;
      if (this.cancelled) return;
      // After a time-out the stream fails with the socket's text; report the cause instead. A
      // cut connection's own text is a bare "aborted", which tells the user nothing.
      const message = timedOut()
        ? 'Connection timed out'
        : `The connection to the download server was cut (${messageOf(error)})`;
      throw new DownloadError(message, false, { cause: error });
    }
    await settle();
  }

  /** One GET (following redirects with the same Range); answers a 200 or 206 response. */
  private request(
    url: string,
    from: number,
    redirectsLeft: number,
    stated: string | undefined,
  ): Promise<Response> {
    return new Promise((resolve, reject) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        return reject(new DownloadError(`Invalid download address ${url}`, true));
      }
      const client = target.protocol === 'https:' ? https : target.protocol === 'http:' ? http : undefined;
      if (!client) return reject(new DownloadError(`Unsupported download address ${target.protocol}`, true));
      const headers: Record<string, string> = { 'user-agent': 'Tarnwick', 'accept-encoding': 'identity' };
      if (from > 0) headers.range = `bytes=${from}-`;

      let timedOut = false;
      const req: ClientRequest = client.get(
        target,
        client === https && this.ca !== undefined ? { headers, ca: this.ca } : { headers },
      );
      const fail = (error: unknown) =>
        reject(
          error instanceof DownloadError
            ? error
            : new DownloadError(
                timedOut
                  ? 'Connection timed out'
                  : (unreachableMessage(error, target.host) ?? messageOf(error)),
                false,
                { cause: error },
              ),
        );
      this.abortCurrent = () => req.destroy(new Error('cancelled'));
      req.setTimeout(this.idleTimeoutMs, () => {
        timedOut = true;
        req.destroy(new Error('Connection timed out'));
      });
      req.on('error', fail);
      req.on('response', (res) => {
        // Time-outs and failures during the body surface on the response stream.
        res.on('error', () => {});
        const status = res.statusCode ?? 0;
        const hash = statedHash(res.headers, stated);
        if (this.cancelled) {
          req.destroy();
          return reject(new DownloadError('cancelled', true));
        }
        const location = res.headers.location;
        if (status >= 300 && status <= 399 && location) {
          res.resume();
          if (redirectsLeft === 0) return reject(new DownloadError('Too many redirects', true));
          let next: string;
          try {
            next = new URL(location, target).href;
          } catch {
            return reject(new DownloadError(`Invalid redirect to ${location}`, true));
          }
          req.setTimeout(0);
          this.request(next, from, redirectsLeft - 1, hash).then(resolve, reject);
          return;
        }
        if (status !== 200 && status !== 206) {
          res.resume();
          return reject(new DownloadError(`HTTP ${status}`, status >= 400 && status <= 499));
        }
        resolve({ res, timedOut: () => timedOut, sha256: hash });
      });
    });
  }
}

function fileSize(path: string, missing = 0): number {
  try {
    return statSync(path).size;
  } catch {
    return missing;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Socket errors that mean the server could not be reached at all (offline, no name server, a firewall). */
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
]);

/** What a user can act on instead of "getaddrinfo ENOTFOUND …", or undefined for other failures. */
export function unreachableMessage(error: unknown, host: string): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !UNREACHABLE_CODES.has(code)) return undefined;
  return `Could not reach ${host}. Check that this computer is online (a proxy or firewall may block it)`;
}

export function needsModel(backend: BackendKind = selectBackendKind()): boolean {
  return backend.needsModel;
}

export function hasModel(download: ModelDownload, backend = selectBackendKind()): boolean {
  return !backend.needsModel || download.isReady();
}

export function modelState(download: ModelDownload, backend = selectBackendKind()): ModelState {
  if (!backend.needsModel) return { status: 'ready', percent: 100, backend: 'apple' };
  return { ...download.state(), backend: 'whisper' };
}
