/*
 * Runs the resumable model downloader against a local server that answers each request as a plan
 * function tells it: served, cut, stalled, redirected or damaged. A test first puts files into a
 * fresh temporary folder, then calls start() and compares the server's request log, the recorded
 * waits and events, and the files left on disk. The folder and the current server are shared
 * variables that hooks create and clean up around each test, so helpers that use them work only
 * inside a running test. Later groups repeat this over TLS, check the state derived from file
 * sizes alone, and cover stated checksums and cancelling.
 */
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { setTimeout as realDelay } from 'node:timers/promises';
import { join } from 'node:path';
import { open, type FileHandle } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bufferBody,
  startModelServer,
  type Fault,
  type ModelServer,
} from '../../test-support/model-server.js';
import { loopbackCertificate } from '../../test-support/test-certificate.js';
import {
  DEFAULT_MODEL_URL,
  hasModel,
  ModelDownload,
  modelState,
  needsModel,
  unreachableMessage,
  type DownloadState,
  type ModelDownloadOptions,
  DAMAGED_MODEL_MESSAGE,
} from './model-download.js';

/**
 * A round size keeps the expected figures exact: 700,000 bytes are 35 percent, 1,000,000 are 50
 * percent, and an early end reads as 1 of 2 MB.
 */
const SIZE = 2_000_000;
/**
 * Random bytes make a lost, repeated or shifted chunk show up in the comparison, which a constant
 * fill would hide. They are drawn once per run, so hashes taken from them hold for all the tests.
 */
const content = randomBytes(SIZE);
const serve: Fault = { kind: 'serve' };
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
/** How the model host states the file's SHA-256 on the file itself. */
const statedEtag = { etag: `"${sha256(content)}"` };

let dir: string;
/**
 * Undefined for tests that never start a server, which is why the clean-up calls it optionally.
 */
let server: ModelServer | undefined;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-download-'));
});
// The variable is cleared after closing, so a following test that starts no server does not close
// this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A downloader of `content` from a fault-injecting server; waits are recorded, not slept. */
async function setup(
  plan: (n: number, path: string) => Fault,
  options: Partial<ModelDownloadOptions> = {},
  headers?: Record<string, string>,
) {
  // Kept in the shared variable so that the server is closed even when the test fails. A second
  // call in one test would replace it without closing the first, so call this once per test.
  server = await startModelServer(bufferBody(content), plan, { headers });
  const waits: number[] = [];
  const retries: Array<[number, string]> = [];
  const progress: DownloadState[] = [];
  const events: string[] = [];
  const dl = new ModelDownload({
    name: 'test',
    dir: join(dir, 'models'),
    url: `${server.url}/ggml-test.bin`,
    total: SIZE,
    // Returns at once, so a run with waits of 2 to 10 seconds takes no real time. The caller's
    // options are spread after these defaults and can replace any of them, even with undefined, as
    // the unknown-size test does with the total.
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...options,
  });
  dl.on('retry', (n, message) => retries.push([n, message]));
  dl.on('progress', (s) => progress.push(s));
  dl.on('done', () => events.push('done'));
  dl.on('error', (e) => events.push(`error ${e.message}`));
  // The status is read while the event is being delivered, so the recorded text also proves that
  // the state has already settled when listeners hear of the end.
  dl.on('ended', () => events.push(`ended ${dl.state().status}`));
  // The request list is the server's live array: it goes on growing after this returns, and a test
  // can wait for its length to change.
  return { dl, waits, retries, progress, events, requests: server.requests };
}

/**
 * The end state of every successful download: the exact bytes under the final name, no partial
 * file left, and access for the owner only.
 */
function expectComplete(dl: ModelDownload) {
  expect(readFileSync(dl.path).equals(content)).toBe(true);
  expect(existsSync(dl.partialPath)).toBe(false);
  // The mode from stat also holds the file type, so a regular file reads 0o100600; the mask leaves
  // the permission bits 0o600.
  expect(statSync(dl.path).mode & 0o777).toBe(0o600);
  expect(dl.isReady()).toBe(true);
}

describe('ModelDownload', () => {
  // The stated ETag matters here: the partial file was not written by this downloader, and without
  // a hash to check the result against, such bytes are not relied on and the file is fetched again
  // from the start.
  it('resumes a partial file with a Range request and reports growing progress', async () => {
    const { dl, progress, events, requests } = await setup(() => serve, {}, statedEtag);
    // Reading the state inside the listener shows that the file is already in place when 'done' is
    // emitted, not just by the time start() resolves.
    const stateAtDone: string[] = [];
    dl.on('done', () => stateAtDone.push(dl.state().status));
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, content.subarray(0, 700_000));
    expect(dl.state()).toEqual({
      status: 'paused',
      received: 700_000,
      total: SIZE,
      percent: 35,
      resumable: true,
    });
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    expect(requests).toEqual([{ path: '/ggml-test.bin', range: 'bytes=700000-' }]);
    expect(events).toEqual(['done', 'ended ready']);
    // Progress counts the bytes already on disk too, so even the first report lies above the
    // 700,000 it resumed from.
    expect(progress[0]?.received).toBeGreaterThan(700_000);
    expect(progress.at(-1)).toMatchObject({ status: 'downloading', received: SIZE, percent: 100 });
    // Strictly greater, so a report that repeats the previous count fails as well.
    for (let i = 1; i < progress.length; i++)
      expect(progress[i]!.received).toBeGreaterThan(progress[i - 1]!.received);
    expect(dl.state()).toEqual({ status: 'ready', received: SIZE, total: SIZE, percent: 100 });
    expect(stateAtDone).toEqual(['ready']);
  });

  // Each row gives the plan, the expected waits and the number of requests, which is one more than
  // the waits. The plan receives a request number that starts at 0, so "n < 2" makes the first two
  // requests fail and lets the third through.
  it.each<[string, (n: number) => Fault, number[], number]>([
    [
      'two drops mid-body',
      (n) => (n < 2 ? { kind: 'drop', after: 300_000 + n * 500_000 } : serve),
      [2000, 4000],
      3,
    ],
    ['three 503s', (n) => (n < 3 ? { kind: 'status', status: 503 } : serve), [2000, 4000, 6000], 4],
    ['a stall', (n) => (n === 0 ? { kind: 'stall', after: 100_000 } : serve), [2000], 2],
    ['two connections closed unanswered', (n) => (n < 2 ? { kind: 'hang-up' } : serve), [2000, 4000], 3],
    ['a server that never answers', (n) => (n === 0 ? { kind: 'silent' } : serve), [2000], 2],
  ])('recovers from %s, waiting n × 2 s before retry n', async (_name, plan, waits, attempts) => {
    // Only a server that stalls is meant to meet the idle time-out, kept short there; the cases
    // whose data flows keep the full minute, as a loaded machine can hold a transfer up for a
    // moment. Where the server stalls, its next answer still has to arrive within the short bound.
    const stalls = plan(0).kind === 'stall' || plan(0).kind === 'silent';
    const s = await setup(plan, stalls ? { idleTimeoutMs: 1_000 } : {});
    await expect(s.dl.start()).resolves.toBe(true);
    expectComplete(s.dl);
    expect(s.waits).toEqual(waits);
    // Retry numbers start at 1: waits of 2000 and 4000 go with retries 1 and 2.
    expect(s.retries.map(([n]) => n)).toEqual(waits.map((_, i) => i + 1));
    expect(s.requests).toHaveLength(attempts);
    if (plan(0).kind === 'status') expect(s.retries[0]?.[1]).toBe('HTTP 503');
    if (stalls) expect(s.retries[0]?.[1]).toBe('Connection timed out');
    if (plan(0).kind === 'drop')
      expect(s.retries[0]?.[1]).toBe('The connection to the download server was cut (aborted)');
    // The network layer's own text, not a time-out.
    if (plan(0).kind === 'hang-up')
      expect(s.retries.map(([, m]) => m)).toEqual(['socket hang up', 'socket hang up']);
    // Every retry resumes from what is on disk, never past what the server had sent.
    const ranges = s.requests.map((r) => Number(/bytes=(\d+)-/.exec(r.range ?? '')?.[1] ?? 0));
    // A request without a Range header counts as offset 0, so the first attempt fits the same
    // comparison.
    for (let i = 1; i < ranges.length; i++) expect(ranges[i]).toBeGreaterThanOrEqual(ranges[i - 1]!);
    // The first answer is cut after 300,000 bytes, which caps where the second request may start.
    // That one is cut after 300,000 + 1 × 500,000 = 800,000 bytes of its own, so the third starts
    // at most 800,000 further on.
    if (plan(0).kind === 'drop') {
      expect(ranges[1]).toBeGreaterThan(0);
      expect(ranges[1]).toBeLessThanOrEqual(300_000);
      expect(ranges[2]).toBeGreaterThan(ranges[1]!);
      expect(ranges[2]).toBeLessThanOrEqual(ranges[1]! + 800_000);
    }
  });

  // Six attempts have only five waits between them, 2 s to 10 s, as nothing is waited for after
  // the last. The failure reaches the caller through the rejected promise alone: no 'error' event
  // is emitted here, unlike for a body that ends early.
  it('gives up after six failed attempts with the last error', async () => {
    const { dl, waits, requests, events } = await setup(() => ({ kind: 'drop', after: 1000 }));
    await expect(dl.start()).rejects.toThrow('The connection to the download server was cut (aborted)');
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10000]);
    expect(requests).toHaveLength(6);
    expect(events).toEqual(['ended missing']);
    expect(dl.running).toBe(false);
  });

  it('says in words a user can act on that the server cannot be reached, retrying meanwhile', async () => {
    // Listening on port 0 makes the system pick a free port. Once the probe is closed nothing
    // listens there, so a connection to it is refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    // The url option replaces the address of the server that setup starts, so that server's plan
    // plays no part.
    const { dl, retries, waits } = await setup(() => ({ kind: 'drop', after: 0 }), {
      url: `http://127.0.0.1:${closed}/ggml-test.bin`,
    });
    // Not awaited yet, so the next line can see that the state is 'downloading' as soon as start()
    // returns and stays so between attempts, not 'missing'.
    const failure = dl.start();
    expect(dl.state().status).toBe('downloading');
    await expect(failure).rejects.toThrow(
      `Could not reach 127.0.0.1:${closed}. Check that this computer is online (a proxy or firewall may block it)`,
    );
    expect(waits).toHaveLength(5);
    expect(retries[0]?.[1]).toMatch(/^Could not reach/);
  });

  it.each([
    ['ENOTFOUND', 'no name server answers (offline)', true],
    ['EAI_AGAIN', 'the name server is unreachable', true],
    ['ENETUNREACH', 'there is no network', true],
    ['EHOSTUNREACH', 'there is no route to the host', true],
    ['ENETDOWN', 'the network is down', true],
    ['ETIMEDOUT', 'the connection attempt timed out', true],
    ['EPIPE', 'the server went away mid-answer', false],
    ['ECONNRESET', 'the server reset the connection', false],
  ])('reads %s (%s) as unreachable: %s', (code, _, unreachable) => {
    // Node puts the code on the error object as a property, so the test does the same. Codes for a
    // connection that broke rather than never came about must give undefined, not the advice to
    // check the network.
    const error = Object.assign(new Error(`connect ${code} huggingface.co`), { code });
    expect(unreachableMessage(error, 'huggingface.co')).toBe(
      unreachable
        ? 'Could not reach huggingface.co. Check that this computer is online (a proxy or firewall may block it)'
        : undefined,
    );
  });

  // These answers would not change on a second try, so there must be no wait at all, whereas a 503
  // is retried. The last column is the number of requests the server sees.
  it.each<[string, (n: number, path: string) => Fault, string, number]>([
    ['a 400', () => ({ kind: 'status', status: 400 }), 'HTTP 400', 1],
    ['a 404', () => ({ kind: 'status', status: 404 }), 'HTTP 404', 1],
    ['a 499', () => ({ kind: 'status', status: 499 }), 'HTTP 499', 1],
    [
      'a redirect to no address',
      () => ({ kind: 'redirect', to: 'http://[' }),
      'Invalid redirect to http://[',
      1,
    ],
    [
      'a sixth redirect',
      (_n, path) => {
        // The first path has no hop number and counts as 0, so it leads to /hop1, and so on up to
        // /hop5. That makes six requests, and the redirect sent by /hop5 is the sixth, which is
        // refused.
        const hop = Number(/hop(\d)/.exec(path)?.[1] ?? 0);
        return { kind: 'redirect', to: `/hop${hop + 1}` };
      },
      'Too many redirects',
      6,
    ],
  ])('fails at once on %s', async (_name, plan, message, count) => {
    const { dl, waits, requests } = await setup(plan);
    await expect(dl.start()).rejects.toThrow(message);
    expect(waits).toEqual([]);
    expect(requests).toHaveLength(count);
  });

  it('follows five redirects with the same Range header', async () => {
    const { dl, requests } = await setup(
      (_n, path) => {
        // One redirect fewer than the limit: the original path and /hop1 to /hop4 redirect, and
        // /hop5 serves the file, six requests in all.
        const hop = Number(/hop(\d)/.exec(path)?.[1] ?? 0);
        return hop < 5 ? { kind: 'redirect', to: `/hop${hop + 1}` } : serve;
      },
      {},
      statedEtag,
    );
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, content.subarray(0, 123_456));
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    expect(requests).toHaveLength(6);
    // A set of one value means that no hop lost or changed the header; a lost one would make the
    // delivery host send the whole file.
    expect(new Set(requests.map((r) => r.range))).toEqual(new Set(['bytes=123456-']));
  });

  it('rewrites the file from its first byte when a ranged request gets the whole file', async () => {
    const { dl, progress } = await setup(() => ({ kind: 'ignore-range' }));
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, Buffer.alloc(500_000, 0xee)); // appending would keep these
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    // The count starts again from zero with the rewritten file. Had it gone on from the old
    // partial file, the first report would exceed 500,000.
    expect(progress[0]!.received).toBeLessThan(500_000);
  });

  // An early but orderly end is not retried within the same start(). It raises an 'error' event,
  // rejects and keeps the partial file, and the next call asks for byte 1,000,000 onwards.
  it('reports a body that ends early as incomplete and resumes from it next time', async () => {
    const { dl, events, requests } = await setup((n) =>
      n === 0 ? { kind: 'short', after: 1_000_000 } : serve,
    );
    await expect(dl.start()).rejects.toThrow('Download incomplete (1 of 2 MB)');
    expect(events).toEqual(['error Download incomplete (1 of 2 MB)', 'ended paused']);
    expect(dl.partialBytes()).toBe(1_000_000);
    expect(existsSync(dl.path)).toBe(false);
    expect(dl.state()).toMatchObject({ status: 'paused', percent: 50 });
    await expect(dl.start()).resolves.toBe(true);
    expect(requests.map((r) => r.range)).toEqual([undefined, 'bytes=1000000-']);
    expectComplete(dl);
  });

  // This covers a run that ended after the last byte but before the rename. The move still counts
  // as a download for listeners, so 'done' and 'ended' are emitted.
  it('moves a complete partial file into place without a request', async () => {
    const { dl, requests, events } = await setup(() => serve);
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, content);
    await expect(dl.start()).resolves.toBe(true);
    expect(requests).toEqual([]);
    expect(events).toEqual(['done', 'ended ready']);
    expect(readFileSync(dl.path).equals(content)).toBe(true);
  });

  // A final file of the wrong size counts as missing and is never taken as a partial one: the
  // state shows 0 bytes received and the new request carries no Range.
  it('replaces a final file one byte short by fetching the whole file again', async () => {
    const { dl, requests } = await setup(() => serve);
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.path, content.subarray(0, SIZE - 1));
    expect(dl.isReady()).toBe(false);
    expect(dl.state()).toMatchObject({ status: 'missing', received: 0, percent: 0, resumable: false });
    await expect(dl.start()).resolves.toBe(true);
    expect(requests.map((r) => r.range)).toEqual([undefined]);
    expectComplete(dl);
  });

  // With 10 bytes too many there is no valid offset to resume from, so the request goes out
  // without a Range and the old bytes are discarded.
  it('starts over when the partial file is longer than the model', async () => {
    const { dl, requests } = await setup(() => serve);
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, Buffer.alloc(SIZE + 10, 1));
    await expect(dl.start()).resolves.toBe(true);
    expect(requests.map((r) => r.range)).toEqual([undefined]);
    expectComplete(dl);
  });

  // A compressed body would have neither the length nor the byte offsets of the file, so both the
  // size check and resuming depend on getting it unencoded.
  it('asks for the file as it is, so that a host that would compress it does not', async () => {
    const { dl } = await setup(() => ({ kind: 'compress-unless-identity' }));
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
  });

  // False here means that this call did nothing, not that the download failed; the first call
  // still resolves to true on its own.
  it('answers false to a second start while one runs, sharing one connection', async () => {
    const { dl, requests } = await setup(() => serve);
    const first = dl.start();
    await expect(dl.start()).resolves.toBe(false);
    await expect(first).resolves.toBe(true);
    expect(requests).toHaveLength(1);
  });

  // Errors of the local file are kept apart from those of the connection: waiting would not help,
  // so no retry is made.
  it('treats a file write failure as fatal', async () => {
    const { dl, waits } = await setup(() => serve);
    mkdirSync(dl.partialPath, { recursive: true }); // a folder where the file should go
    await expect(dl.start()).rejects.toThrow(/EISDIR|illegal operation/);
    expect(waits).toEqual([]);
  });

  it('treats a disk that fills up mid-download as fatal, keeping what was written', async () => {
    const { dl, waits, requests, events } = await setup(() => serve);
    const probe = await open(join(dir, 'probe'), 'w');
    // The downloader opens its own file handle, out of the test's reach. The method is therefore
    // replaced on the prototype that all handles share, which a throwaway handle gives access to.
    const handle = Object.getPrototypeOf(probe) as FileHandle;
    await probe.close();
    const writev = handle.writev;
    let writes = 0;
    // A plain function, not an arrow, because the real writev must run on the handle it was called
    // on. The first call goes through and leaves bytes on disk; each later one fails as a full
    // disk would.
    const full = vi.spyOn(handle, 'writev').mockImplementation(function (this: FileHandle, ...args) {
      writes++;
      if (writes > 1) return Promise.reject(new Error('ENOSPC: no space left on device, write'));
      return writev.apply(this, args);
    });
    try {
      await expect(dl.start()).rejects.toThrow('ENOSPC: no space left on device, write');
    } finally {
      // The prototype is shared with the tests that follow, so without this their writes would
      // fail too.
      full.mockRestore();
    }
    expect(waits).toEqual([]);
    expect(requests).toHaveLength(1);
    expect(dl.partialBytes()).toBeGreaterThan(0);
    expect(dl.partialBytes()).toBeLessThan(SIZE);
    expect(events).toEqual(['ended paused']);
  });

  // Nothing is emitted in this case, unlike for a complete partial file, so a caller has to go by
  // the result of start() and not wait for 'done'.
  it('answers true at once for a model already in place, without a request', async () => {
    const { dl, requests, events } = await setup(() => serve);
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.path, content);
    await expect(dl.start()).resolves.toBe(true);
    expect(requests).toEqual([]);
    expect(events).toEqual([]);
    expect(existsSync(dl.partialPath)).toBe(false);
  });

  it('stops on cancel, keeping what it has', async () => {
    const { dl } = await setup(() => serve);
    // Cancels from inside a progress report, in the middle of the transfer. The promise then
    // resolves to false instead of rejecting, and the file must stop short of its full size.
    dl.on('progress', (s) => {
      if (s.received >= 500_000) dl.cancel();
    });
    await expect(dl.start()).resolves.toBe(false);
    expect(dl.partialBytes()).toBeGreaterThanOrEqual(500_000);
    expect(dl.partialBytes()).toBeLessThan(SIZE);
    expect(existsSync(dl.path)).toBe(false);
  });

  // The explicit undefined removes the size that setup would pass. A total of 0 stands for an
  // unknown size until the first answer supplies it.
  it('learns an unknown size from Content-Length, and needs more than 20 MiB to call a file ready', async () => {
    const { dl } = await setup(() => serve, { total: undefined, name: 'unlisted' });
    expect(dl.total).toBe(0);
    await expect(dl.start()).resolves.toBe(true);
    expect(dl.total).toBe(SIZE);
    expect(readFileSync(dl.path).equals(content)).toBe(true);

    const unknown = new ModelDownload({ name: 'unlisted', dir: join(dir, 'other') });
    mkdirSync(unknown.dir, { recursive: true });
    writeFileSync(unknown.path, '');
    // Truncating upwards extends the file without writing 20 MiB of data. The limit itself is
    // excluded: 20,971,520 bytes are not enough, one byte more is.
    truncateSync(unknown.path, 20 * 1024 * 1024);
    expect(unknown.isReady()).toBe(false);
    truncateSync(unknown.path, 20 * 1024 * 1024 + 1);
    expect(unknown.isReady()).toBe(true);
  });
});

describe('over https', () => {
  // Starts no server itself, since each test needs its own certificate set-up; the tests store
  // theirs in the shared variable so that it gets closed.
  const download = (url: string, ca?: string) => {
    const waits: number[] = [];
    const dl = new ModelDownload({
      name: 'test',
      dir: join(dir, 'models'),
      url,
      total: SIZE,
      ca,
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    return { dl, waits };
  };

  it('resumes through a redirect to the delivery host with the same Range', async () => {
    const tls = loopbackCertificate();
    server = await startModelServer(
      bufferBody(content),
      (_n, path) => (path === '/ggml-test.bin' ? { kind: 'redirect', to: '/cdn/ggml-test.bin' } : serve),
      { tls, headers: statedEtag },
    );
    expect(server.url).toMatch(/^https:/);
    const { dl, waits } = download(`${server.url}/ggml-test.bin`, tls.cert);
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, content.subarray(0, 700_000));
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    expect(waits).toEqual([]);
    expect(server.requests).toEqual([
      { path: '/ggml-test.bin', range: 'bytes=700000-' },
      { path: '/cdn/ggml-test.bin', range: 'bytes=700000-' },
    ]);
  });

  it('refuses a server whose certificate it does not trust', async () => {
    server = await startModelServer(bufferBody(content), () => serve, { tls: loopbackCertificate() });
    // The second call yields a certificate other than the one the server presents, so the
    // downloader trusts the wrong one.
    const { dl } = download(`${server.url}/ggml-test.bin`, loopbackCertificate().cert);
    await expect(dl.start()).rejects.toThrow(/certificate/);
    // The handshake fails before any HTTP is spoken, so the server has logged no request.
    expect(server.requests).toEqual([]);
    expect(existsSync(dl.path)).toBe(false);
  });
});

describe('model state of the default model', () => {
  const dl = () => new ModelDownload({ dir: join(dir, 'models') });
  // Gives a file the length of the real model without writing its data, which is enough because
  // the state is worked out from sizes. The file is created first, as truncating needs an existing
  // one.
  const sparse = (path: string, size: number) => {
    mkdirSync(join(dir, 'models'), { recursive: true });
    writeFileSync(path, '');
    truncateSync(path, size);
  };

  it('fetches the default model from the public whisper.cpp repository over https', () => {
    expect(`${DEFAULT_MODEL_URL}ggml-large-v3-turbo-q5_0.bin`).toBe(
      'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-large-v3-turbo-q5_0.bin',
    );
  });

  it('addresses the model under the configured prefix', () => {
    expect(dl().url).toBe(`${DEFAULT_MODEL_URL}ggml-large-v3-turbo-q5_0.bin`);
    // The prefix has no slash at its end here, while the default one has; both must give an
    // address with exactly one before the file name.
    const mirrored = new ModelDownload({ dir: join(dir, 'models'), urlPrefix: 'http://127.0.0.1:9/models' });
    expect(mirrored.url).toBe('http://127.0.0.1:9/models/ggml-large-v3-turbo-q5_0.bin');
    expect(dl().partialPath).toBe(join(dir, 'models', 'ggml-large-v3-turbo-q5_0.bin.partial'));
  });

  // The percentage is rounded down: 287,020,597 of 574,041,195 is a hair under one half and shows
  // as 49, not 50. A final file one byte short counts as nothing received.
  it.each<[string, (d: ModelDownload) => void, DownloadState]>([
    [
      'nothing on disk',
      () => {},
      { status: 'missing', received: 0, total: 574041195, percent: 0, resumable: false },
    ],
    [
      'a half-done partial file',
      (d) => sparse(d.partialPath, 287020597),
      { status: 'paused', received: 287020597, total: 574041195, percent: 49, resumable: true },
    ],
    [
      'a final file one byte short',
      (d) => sparse(d.path, 574041194),
      { status: 'missing', received: 0, total: 574041195, percent: 0, resumable: false },
    ],
    [
      'the complete file',
      (d) => sparse(d.path, 574041195),
      { status: 'ready', received: 574041195, total: 574041195, percent: 100 },
    ],
  ])('%s', (_name, arrange, expected) => {
    const d = dl();
    arrange(d);
    expect(d.state()).toEqual(expected);
  });

  // An engine that needs no model is ready with an empty folder, and its state has no byte counts.
  // The other one becomes ready only once the file has its full size.
  it('answers readiness through the engine choice', () => {
    const d = dl();
    const whisper = { kind: 'whisper', needsModel: true } as const;
    const apple = { kind: 'apple', needsModel: false } as const;
    expect([needsModel(whisper), needsModel(apple)]).toEqual([true, false]);
    expect([hasModel(d, whisper), hasModel(d, apple)]).toEqual([false, true]);
    expect(modelState(d, apple)).toEqual({ status: 'ready', percent: 100, backend: 'apple' });
    sparse(d.path, 574041195);
    expect(hasModel(d, whisper)).toBe(true);
    expect(modelState(d, whisper)).toEqual({
      status: 'ready',
      received: 574041195,
      total: 574041195,
      percent: 100,
      backend: 'whisper',
    });
  });
});

describe('ModelDownload with a stated SHA-256', () => {
  const sha = createHash('sha256').update(content).digest('hex');
  const etag = { etag: `"${sha}"` };

  // In the first row the file's own ETag is no SHA-256 and must be passed over in favour of the
  // hash on the redirect; taking it as a checksum would reject a good file.
  it.each<[string, (n: number) => Fault, Record<string, string> | undefined]>([
    [
      'X-Linked-Etag on the redirect',
      (n) =>
        n === 0 ? { kind: 'redirect', to: '/cdn/file', headers: { 'x-linked-etag': `"${sha}"` } } : serve,
      { etag: '"not-a-sha"' },
    ],
    ['a 64-hex ETag on the file', () => serve, etag],
  ])('publishes the file once it matches the hash stated by %s', async (_name, plan, headers) => {
    const { dl } = await setup(plan, {}, headers);
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
  });

  // The checksum covers the whole file, so the 700,000 bytes from disk have to be hashed along
  // with both transfers. The first adds 500,000 before the cut, hence the second offset of
  // 1,200,000.
  it('hashes the bytes already present and those of every resumed attempt', async () => {
    const { dl, requests } = await setup(
      (n) => (n === 0 ? { kind: 'drop', after: 500_000 } : serve),
      {},
      etag,
    );
    mkdirSync(dl.dir, { recursive: true });
    writeFileSync(dl.partialPath, content.subarray(0, 700_000));
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    expect(requests.map((r) => r.range)).toEqual(['bytes=700000-', 'bytes=1200000-']);
  });

  it.each([
    ['in transit once', (n: number): Fault => (n === 0 ? { kind: 'corrupt', at: 1_234_567 } : serve), false],
    ['in the partial already on disk', (): Fault => serve, true],
  ] as const)(
    'deletes a file damaged %s and fetches it once more from the first byte',
    async (_n, plan, damagedPartial) => {
      const { dl, requests, retries } = await setup(plan, {}, etag);
      if (damagedPartial) {
        mkdirSync(dl.dir, { recursive: true });
        // A copy is needed because subarray shares memory with the source: flipping the bit there
        // would alter the reference content for all later tests. The length stays the same, so
        // only the checksum can reveal the damage.
        const partial = Buffer.from(content.subarray(0, 700_000));
        partial[10] = partial[10]! ^ 1;
        writeFileSync(dl.partialPath, partial);
      }
      await expect(dl.start()).resolves.toBe(true);
      expectComplete(dl);
      // The second request has no Range in either case: a mismatch does not tell which bytes are
      // wrong, so none are kept.
      expect(requests.map((r) => r.range)).toEqual([damagedPartial ? 'bytes=700000-' : undefined, undefined]);
      expect(retries.at(-1)?.[1]).toMatch(/checksum/);
    },
  );

  // Damage on each request shows the limit of one repeat. The partial file is deleted as well, or
  // the next start would find a full-length file and move the wrong bytes into place.
  it('fails with a clear message, keeping nothing, when the second fetch does not match either', async () => {
    const { dl, events, requests } = await setup(() => ({ kind: 'corrupt', at: 42 }), {}, etag);
    await expect(dl.start()).rejects.toThrow(DAMAGED_MODEL_MESSAGE);
    expect(requests).toHaveLength(2);
    expect(existsSync(dl.partialPath)).toBe(false);
    expect(existsSync(dl.path)).toBe(false);
    expect(events).toEqual([`error ${DAMAGED_MODEL_MESSAGE}`, 'ended missing']);
  });
});

describe('a transfer that is not the file', () => {
  const damaged = Buffer.from(content);
  damaged[42] = damaged[42]! ^ 0xff;
  const quoted = (hex: string) => `"${hex}"`;
  // Builds a plan in which every path but /cdn/file redirects there. It keeps its own counter
  // because n counts the redirects too; the first file answer is damaged and later ones are good,
  // so a run makes four requests: redirect, damaged, redirect, good.
  const toCdn = (headers: Record<string, string>): ((n: number, path: string) => Fault) => {
    const corruptOnce = { count: 0 };
    return (_n, path) => {
      if (path !== '/cdn/file') return { kind: 'redirect', to: '/cdn/file', headers };
      return corruptOnce.count++ === 0 ? { kind: 'corrupt', at: 42 } : serve;
    };
  };
  const damagedOnDisk = (dl: ModelDownload) => {
    mkdirSync(dl.dir, { recursive: true });
    const partial = Buffer.from(content.subarray(0, 700_000));
    partial[10] = partial[10]! ^ 1;
    writeFileSync(dl.partialPath, partial);
  };
  const DAMAGED = /did not match the checksum its server states, twice/;

  // Rows without ranges check only that the last request asked for the whole file. In the row with
  // five, request 0 resumes at 700,000 but gets no hash, so the file is fetched anew through the
  // redirect, arrives damaged and is fetched once more.
  it.each<{
    name: string;
    plan: (n: number, path: string) => Fault;
    fileHeaders?: Record<string, string>;
    before?: (dl: ModelDownload) => void;
    fails?: RegExp;
    ranges?: Array<string | undefined>;
  }>([
    {
      name: 'the origin states the hash and the delivery host the damaged body’s',
      // The two hosts disagree, and the origin's hash must win. Going by the delivery host's value
      // would let the damaged body pass as correct.
      plan: (_n, path) =>
        path === '/cdn/file'
          ? { kind: 'corrupt', at: 42 }
          : { kind: 'redirect', to: '/cdn/file', headers: { 'x-linked-etag': quoted(sha256(content)) } },
      fileHeaders: { 'x-linked-etag': quoted(sha256(damaged)) },
      fails: DAMAGED,
    },
    {
      name: 'the origin states the hash as X-Linked-Etag on its redirect only',
      plan: toCdn({ 'x-linked-etag': quoted(sha256(content)) }),
      ranges: [undefined, undefined, undefined, undefined],
    },
    {
      name: 'the origin states the hash as a weak ETag on its redirect only',
      plan: toCdn({ etag: `W/${quoted(sha256(content).toUpperCase())}` }),
      ranges: [undefined, undefined, undefined, undefined],
    },
    {
      name: 'the file itself carries the hash as its ETag',
      plan: (n) => (n === 0 ? { kind: 'corrupt', at: 42 } : serve),
      fileHeaders: statedEtag,
      ranges: [undefined, undefined],
    },
    {
      name: 'an ETag of 128 hex digits is no SHA-256',
      plan: () => serve,
      fileHeaders: { etag: quoted(sha256(content).repeat(2)) },
      ranges: [undefined],
    },
    {
      name: 'no hash, and a resumed 206 starts before the byte asked for',
      // The second answer begins 1,000 bytes before the offset asked for. Appending it would
      // repeat those bytes and shift all that follow, so the downloader has to drop it and ask for
      // the whole file.
      plan: (n) =>
        n === 0 ? { kind: 'drop', after: 600_000 } : n === 1 ? { kind: 'shifted-range', by: 1000 } : serve,
    },
    {
      name: 'a hash stated only once the partial left on disk is fetched again from its first byte',
      plan: ((cdn) => (n: number, path: string) => (n === 0 ? serve : cdn(n, path)))(
        toCdn({ 'x-linked-etag': quoted(sha256(content)) }),
      ),
      before: damagedOnDisk,
      ranges: ['bytes=700000-', undefined, undefined, undefined, undefined],
    },
    {
      name: 'no hash, and the partial left on disk was damaged since',
      // With no hash stated, nothing could reveal the flipped bit, so a file built on bytes from
      // an earlier run is not accepted and a full fetch follows.
      plan: () => serve,
      before: damagedOnDisk,
      ranges: ['bytes=700000-', undefined],
    },
  ])('$name', async ({ plan, fileHeaders, before, fails, ranges }) => {
    const { dl, requests } = await setup(plan, {}, fileHeaders);
    before?.(dl);
    if (fails) {
      await expect(dl.start()).rejects.toThrow(fails);
      expect(existsSync(dl.path)).toBe(false);
      return;
    }
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    if (ranges) expect(requests.map((r) => r.range)).toEqual(ranges);
    else expect(requests.at(-1)?.range).toBeUndefined();
  });

  // The offset must be above 0: bytes received during this same start() can be built on without a
  // checksum, unlike those found on disk beforehand.
  it('resumes, without a stated hash, only from bytes it wrote itself', async () => {
    const { dl, requests } = await setup((n) => (n === 0 ? { kind: 'drop', after: 600_000 } : serve));
    await expect(dl.start()).resolves.toBe(true);
    expectComplete(dl);
    expect(requests).toHaveLength(2);
    expect(requests[1]?.range).toMatch(/^bytes=[1-9]\d*-$/);
  });

  // 1,999,000 and 2,000,000 bytes both round to 2 MB, and "2 of 2 MB" would explain nothing, so
  // the message changes to exact bytes.
  it('says how many bytes are missing when the megabytes round alike', async () => {
    const { dl } = await setup(() => ({ kind: 'short', after: SIZE - 1000 }));
    await expect(dl.start()).rejects.toThrow('Download incomplete (1,999,000 of 2,000,000 bytes)');
  });
});

describe('waits and cancels', () => {
  it('really waits n × 2 s before retry n when no wait is given', async () => {
    server = await startModelServer(bufferBody(content), (n) =>
      n === 0 ? { kind: 'status', status: 503 } : serve,
    );
    // Only setTimeout is held; network traffic goes on in real time, so the 503 can arrive while
    // the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const dl = new ModelDownload({
        name: 'test',
        dir: join(dir, 'models'),
        url: `${server.url}/f`,
        total: SIZE,
      });
      const retried = new Promise<void>((resolve) => dl.on('retry', () => resolve()));
      const started = dl.start();
      // The clock may move only once the first attempt has failed, otherwise the time would pass
      // before the wait has begun.
      await retried;
      await vi.advanceTimersByTimeAsync(1999);
      // Real time for a request sent too early to reach the server (only the clock is held).
      await realDelay(200);
      expect(server.requests).toHaveLength(1);
      // The last of the 2000 ms for retry 1 releases the second request; real timers return right
      // after, so the rest of the download runs under a normal clock.
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      await expect(started).resolves.toBe(true);
      expect(server.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops at once on cancel while the server has not answered', async () => {
    const { dl, retries, waits, requests } = await setup(() => ({ kind: 'silent' }));
    const started = dl.start();
    // Cancelling before the request has reached the server would test a different moment, so this
    // waits until it is logged there.
    await vi.waitUntil(() => requests.length === 1);
    dl.cancel();
    // The server would keep the request for the whole minute of the idle time-out.
    await expect(Promise.race([started, realDelay(5000, 'still waiting')])).resolves.toBe(false);
    // The broken-off request must not be taken for a connection failure, which would announce a
    // retry and wait for it.
    expect([retries, waits]).toEqual([[], []]);
  });

  it('stops on cancel during a retry wait, with no error and no further request', async () => {
    const { dl, events, requests } = await setup(() => ({ kind: 'status', status: 503 }), {
      // Replaces the recorded wait with one that cancels, which places the cancel exactly between
      // two attempts. The downloader is already assigned by then, as the function first runs
      // inside start().
      sleep: async () => dl.cancel(),
    });
    await expect(dl.start()).resolves.toBe(false);
    expect(requests).toHaveLength(1);
    expect(events).toEqual(['ended missing']);
  });

  it.each([
    ['not an address', 'not a url', /^Invalid download address not a url\/ggml-test\.bin$/],
    ['another scheme', 'ftp://127.0.0.1/models', /^Unsupported download address ftp:$/],
  ])('fails at once, saying so, for a model address that is %s', async (_name, urlPrefix, message) => {
    const waits: number[] = [];
    // The address is given as a prefix, so the model's file name is appended before it is checked;
    // that is why the first message ends in /ggml-test.bin.
    const dl = new ModelDownload({
      name: 'test',
      dir: join(dir, 'models'),
      urlPrefix,
      total: SIZE,
      sleep: async (ms) => void waits.push(ms),
    });
    await expect(dl.start()).rejects.toThrow(message);
    expect(waits).toEqual([]);
  });
});
