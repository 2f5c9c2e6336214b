/*
 * Runs the pending store and the meeting poster against a scripted HTTP server and real temporary
 * folders. A typical test saves or plants files, scripts the server's answer, flushes, and then
 * compares three things: the requests received, what is left in the folder, and the notifications.
 * The server and its request log are shared by the whole file, so a test that counts requests
 * empties the log first. Disk failures come from replacing single file operations, while the rest
 * still reach the disk.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeFifo, type Fifo } from '../../test-support/fifo.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server.js';
import { createMeetingPoster } from './meeting-poster.js';
import { createPendingStore, saveTranscriptCopy } from './pending-store.js';

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
/**
 * Held outside the test that makes it, so that afterEach disposes of it even when an assertion
 * fails first.
 */
let fifo: Fifo | undefined;
afterEach(() => {
  fifo?.dispose();
  fifo = undefined;
});

/**
 * Shaped like Node's own file errors, with the code both in the message and as a property.
 */
const failingWith = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/**
 * The parent folder exists but `pending` does not: the first save creates it, and a test that
 * plants files before any save must make it itself. The clock moves on by one at each reading, so
 * successive saves are named meeting-1700000000000.json, meeting-1700000000001.json and so on.
 */
function store() {
  const dir = join(mkdtempSync(join(tmpdir(), 'tarnwick-home-')), 'pending');
  const logger = new RecordingLogger();
  const notes: Array<[string, string]> = [];
  let now = 1_700_000_000_000;
  const pending = createPendingStore({
    dir,
    clock: { now: () => now++ },
    logger,
    notify: (title, body) => notes.push([title, body]),
  });
  return { dir, logger, notes, pending };
}

/**
 * The base address already ends in /api/v1 and the upload paths begin with it too, so the poster
 * has to join them without doubling it. A null token stands for being signed out.
 */
const poster = (token: string | null = 'tok') =>
  createMeetingPoster({ baseApi: `${server.origin}/api/v1`, getToken: () => token });

describe('meeting poster', () => {
  it('posts to a single /api/v1 with the bearer token and decodes the answer', async () => {
    server.setScript(() => ({ status: 201, body: { id: 'm1' } }));
    server.requests.length = 0;
    expect(await poster()('/api/v1/meetings/local', { title: null })).toEqual({ id: 'm1' });
    const [req] = server.requests;
    expect(req?.path).toBe('/api/v1/meetings/local');
    expect(req?.headers.authorization).toBe('Bearer tok');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req?.body ?? '')).toEqual({ title: null });
  });

  it.each([
    ['a refusal', { status: 500, body: `boom ${'x'.repeat(300)}` }, /^500 boom x+$/],
    ['a success that is not JSON', { status: 200, body: 'ok' }, /not JSON/],
  ])('fails on %s', async (_name, answer, message) => {
    server.setScript(() => answer);
    const error = await poster()('/api/v1/meetings/local', {}).catch((e: Error) => e);
    expect((error as Error).message).toMatch(message);
    // The body is 305 characters long, but the message carries only its first 200: "500 " gives 4,
    // "boom " 5 and the remaining x's 195, 204 together.
    if (answer.status === 500) expect((error as Error).message).toHaveLength(204);
  });

  // The token is looked at before anything goes out: the call rejects and the server's log stays
  // empty.
  it('sends nothing without a token', async () => {
    server.requests.length = 0;
    await expect(poster(null)('/api/v1/meetings/local', {})).rejects.toThrow('Not signed in');
    expect(server.requests).toEqual([]);
  });
});

describe('pending store', () => {
  it('saves the body owner-only as two-space JSON under meeting-<ms>.json', () => {
    const { dir, pending } = store();
    const body = { title: null, segments: [{ speaker: 'user', content: 'hi', start_ms: 0, end_ms: 1 }] };
    const path = pending.save(body);
    expect(readdirSync(dir)).toEqual(['meeting-1700000000000.json']);
    expect(path).toBe(join(dir, 'meeting-1700000000000.json'));
    // Saved without a key or an account, the file holds the body alone; either one would add a
    // field and break this exact comparison.
    expect(readFileSync(path!, 'utf8')).toBe(JSON.stringify(body, null, 2));
    // The mask drops the file-type bits. The mode is given when the partial file is opened, and
    // the rename keeps it, so the transcript is at no moment readable by others.
    expect(statSync(path!).mode & 0o777).toBe(0o600);
  });

  // A second store with a frozen clock is needed, since the one in store() moves on by itself. The
  // second save finds meeting-1700000000000.json taken and steps to meeting-1700000000001.json;
  // without that step its rename would replace the first transcript.
  it('keeps both of two transcripts saved in the same millisecond', () => {
    const { dir } = store();
    const pending = createPendingStore({
      dir,
      clock: { now: () => 1_700_000_000_000 },
      logger: new RecordingLogger(),
      notify: () => {},
    });
    const paths = [pending.save({ meeting: 'first' }), pending.save({ meeting: 'second' })];
    expect(new Set(paths).size).toBe(2);
    expect(pending.list()).toHaveLength(2);
    const bodies = pending.list().map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown);
    expect(bodies).toEqual([{ meeting: 'first' }, { meeting: 'second' }]);
  });

  it('logs a failure to save and goes on', () => {
    const { dir, logger, pending } = store();
    // A plain file stands where a parent folder would have to be, so creating the folder fails
    // whatever rights the test runs with.
    writeFileSync(join(dir, '..', 'blocker'), '');
    const blocked = createPendingStore({
      dir: join(dir, '..', 'blocker', 'pending'),
      clock: { now: () => 1 },
      logger,
      notify: () => {},
    });
    expect(blocked.save({})).toBeUndefined();
    expect(logger.has('[local-meeting] could not save pending transcript:')).toBe(true);
    // The working store has saved nothing, so its folder does not exist either; list() answers
    // with an empty array instead of throwing.
    expect(pending.list()).toEqual([]);
  });

  it('sends every file and says how many in one notification, passing over files of other kinds', async () => {
    const { dir, notes, pending } = store();
    for (let i = 0; i < 3; i++) pending.save({ n: i });
    // Listed before the transcripts: read as one, it would stop every upload behind it.
    writeFileSync(join(dir, '.DS_Store'), Buffer.from([0, 0, 0, 1, 0x42, 0x75, 0x64, 0x31]));
    writeFileSync(join(dir, 'notes.txt'), 'not a transcript');
    // Guards the premise of the test: if the stray file were not listed first, the pass could
    // succeed without showing that it gets past it.
    expect(readdirSync(dir)[0]).toBe('.DS_Store');
    server.setScript(() => ({ status: 200, body: {} }));
    server.requests.length = 0;
    expect(await pending.flush(poster())).toBe(3);
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    expect(readdirSync(dir)).toEqual(['.DS_Store', 'notes.txt']);
    expect(notes).toEqual([
      ['3 earlier meetings uploaded', 'They were saved while you were offline or signed out.'],
    ]);
  });

  // With u1 the pass sends the file without an owner and u1's own, and skips u2's without ending.
  // Without an account, u2's file is still skipped, because its owner differs from undefined. The
  // bodies received show that the account and the key are taken off before sending.
  it("sends each account's files only with that account, and files of old versions with any", async () => {
    const { dir, pending } = store();
    pending.save({ n: 0 }, 'k0', 'u2');
    pending.save({ n: 1 });
    pending.save({ n: 2 }, 'k2', 'u1');
    server.setScript(() => ({ status: 200, body: {} }));
    server.requests.length = 0;
    expect(await pending.flush(poster(), 'u1')).toBe(2);
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await pending.flush(poster())).toBe(0);
    expect(readdirSync(dir)).toHaveLength(1);
    expect(await pending.flush(poster(), 'u2')).toBe(1);
    expect(readdirSync(dir)).toEqual([]);
  });

  // A 503 may pass, so the loop ends at the first file: one request for three files. Nothing was
  // sent and nothing set aside, so there is no notification, only a log line.
  it('stops at the first failure and keeps it and every file after it', async () => {
    const { dir, notes, logger, pending } = store();
    for (let i = 0; i < 3; i++) pending.save({ n: i });
    server.setScript(() => ({ status: 503, body: 'down' }));
    server.requests.length = 0;
    expect(await pending.flush(poster())).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(readdirSync(dir)).toHaveLength(3);
    expect(notes).toEqual([]);
    expect(logger.text()).toContain('[local-meeting] pending upload still failing: 503 down');
  });

  // A status of 0 is a filler: those files are turned down while being read and are never posted.
  // Only the last two rows reach the server, whose 400 or 422 marks the body itself as
  // unacceptable, so trying again later would not help.
  it.each([
    ['truncated', '{"title":null,"segm', 0],
    ['garbage', '\u0000\u00ff not json', 0],
    ['empty', '', 0],
    ['a list', '[]', 0],
    ['a folder', null, 0],
    ['refused as malformed', '{"bad":true}', 400],
    ['refused as malformed (422)', '{"bad":true}', 422],
  ] as const)(
    'moves a file that is %s into damaged/, keeps it, tells once, and sends the rest',
    async (_kind, text, status) => {
      const { dir, notes, pending } = store();
      mkdirSync(dir, { recursive: true });
      const bad = join(dir, 'meeting-1000.json');
      if (text === null) mkdirSync(bad);
      else writeFileSync(bad, text);
      pending.save({ n: 1 });
      // The answer depends on the body, so one pass meets both a refusal and a success.
      server.setScript((req) =>
        req.body.includes('"bad"') ? { status, body: 'no such field' } : { status: 200, body: {} },
      );
      server.requests.length = 0;
      expect(await pending.flush(poster())).toBe(1);
      expect(readdirSync(dir)).toEqual(['damaged']);
      const kept = join(dir, 'damaged', 'meeting-1000.json');
      if (text === null) expect(statSync(kept).isDirectory()).toBe(true);
      else expect(readFileSync(kept, 'utf8')).toBe(text);
      expect(notes.map((n) => n[0])).toEqual([
        'Earlier meeting uploaded',
        'A saved meeting could not be uploaded',
      ]);
      expect(notes[1]![1]).toContain(join(dir, 'damaged'));
      // The second pass finds nothing to do: damaged/ lies inside the pending folder, but its name
      // does not end in .json, so list() leaves it out.
      expect(await pending.flush(poster())).toBe(0);
      expect(notes).toHaveLength(2);
    },
  );

  // Each row gives the files that can be moved, those that cannot, and the title and sentence
  // expected. The rows cover singular and plural on both sides: with one moved and two stuck, the
  // title counts 3 while the sentence says "1 is kept" and "2 could not be moved out", ending in
  // "stay".
  it.each([
    [
      ['meeting-1.json'],
      [],
      'A saved meeting could not be uploaded',
      'Tarnwick could not send its transcript, so it is kept in <damaged>.',
    ],
    [
      ['meeting-1.json', 'meeting-2.json'],
      [],
      '2 saved meetings could not be uploaded',
      'Tarnwick could not send their transcripts, so they are kept in <damaged>.',
    ],
    [
      [],
      ['meeting-3.json'],
      'A saved meeting could not be uploaded',
      'Tarnwick could not send its transcript, nor move it out of <pending>, where it stays.',
    ],
    [
      ['meeting-1.json'],
      ['meeting-3.json', 'meeting-4.json'],
      '3 saved meetings could not be uploaded',
      'Tarnwick could not send their transcripts: 1 is kept in <damaged>, 2 could not be moved out of <pending> and stay there.',
    ],
    [
      ['meeting-1.json', 'meeting-2.json'],
      ['meeting-3.json'],
      '3 saved meetings could not be uploaded',
      'Tarnwick could not send their transcripts: 2 are kept in <damaged>, 1 could not be moved out of <pending> and stays there.',
    ],
    [
      [],
      ['meeting-3.json', 'meeting-4.json'],
      '2 saved meetings could not be uploaded',
      'Tarnwick could not send their transcripts, nor move them out of <pending>, where they stay.',
    ],
  ])(
    'sets %j aside in one pass, %j failing to move, and says where they are once',
    async (moved, stuck, title, where) => {
      const { dir } = store();
      const notes: Array<[string, string]> = [];
      const unmovable = {
        ...fs,
        // Only the move of a stuck file fails; the others go through the real rename, so one pass
        // can mix both outcomes.
        renameSync: (from: fs.PathLike, to: fs.PathLike) => {
          if (stuck.some((name) => String(from).endsWith(name))) throw failingWith('EBUSY');
          fs.renameSync(from, to);
        },
      };
      const pending = createPendingStore({
        dir,
        clock: { now: () => 7 },
        logger: new RecordingLogger(),
        notify: (t, body) => notes.push([t, body]),
        files: unmovable,
      });
      mkdirSync(dir, { recursive: true });
      for (const name of [...moved, ...stuck]) writeFileSync(join(dir, name), '{"torn');
      expect(await pending.flush(poster())).toBe(0);
      const damaged = join(dir, 'damaged');
      const body = `${where.replace('<damaged>', damaged).replace('<pending>', dir)} The other meetings are not held up.`;
      // The whole pass yields one notification, however many files it set aside.
      expect(notes).toEqual([[title, body]]);
      expect(pending.list().sort()).toEqual(stuck);
      if (moved.length > 0) {
        expect(readdirSync(damaged).sort()).toEqual(moved);
        expect(statSync(damaged).mode & 0o777).toBe(0o700);
      }
      // Stuck files are still in the folder, but this store remembers their names and filters them
      // out before reading, so the user is not told again. The memory belongs to the store object
      // and is not written to disk.
      expect(await pending.flush(poster())).toBe(0);
      expect(notes).toHaveLength(1);
    },
  );

  it('keeps an earlier damaged file of the same name, and clears what an interrupted retire left', async () => {
    const { dir, pending } = store();
    mkdirSync(join(dir, 'damaged'), { recursive: true });
    writeFileSync(join(dir, 'damaged', 'meeting-1000.json'), 'kept before');
    writeFileSync(join(dir, 'meeting-1000.json'), 'damaged again');
    // Uploaded, then the app stopped between the rename and the removal.
    writeFileSync(join(dir, 'meeting-5.json.sent'), '{"n":5}');
    // Neither planted file counts as sent. The .sent one is deleted by the tidying at the start of
    // the pass, and the torn one is set aside; as its name is taken in damaged/, it gets the
    // suffix .1 instead of replacing the earlier file.
    expect(await pending.flush(poster())).toBe(0);
    const kept = (name: string) => readFileSync(join(dir, 'damaged', name), 'utf8');
    expect([kept('meeting-1000.json'), kept('meeting-1000.json.1')]).toEqual([
      'kept before',
      'damaged again',
    ]);
    expect(readdirSync(dir)).toEqual(['damaged']);
  });

  // Opening a FIFO for reading can block until something writes to it, which would hang the whole
  // pass; the file type has to be checked before any content is read.
  it('sets aside a FIFO named as a meeting without reading it, and sends the rest', async () => {
    const { dir, logger, pending } = store();
    pending.save({ n: 1 });
    fifo = makeFifo(join(dir, 'meeting-1000.json'));
    server.setScript(() => ({ status: 200, body: {} }));
    server.requests.length = 0;
    expect(await pending.flush(poster())).toBe(1);
    expect(server.requests.map((r) => JSON.parse(r.body) as unknown)).toEqual([{ n: 1 }]);
    expect(statSync(join(dir, 'damaged', 'meeting-1000.json')).isFIFO()).toBe(true);
    expect(logger.text()).toContain('meeting-1000.json cannot be sent (not a regular file)');
  });

  // Unlike 400 and 422, these say nothing against the transcript itself: a new sign-in or a later
  // attempt may succeed. Moving the file to damaged/ would take it out of the retries for good, so
  // it stays and the second file is not tried.
  it.each([401, 403, 404, 408, 429])(
    'takes a %i as passing: the file stays and the pass ends',
    async (status) => {
      const { dir, pending } = store();
      pending.save({ n: 0 });
      pending.save({ n: 1 });
      server.setScript(() => ({ status, body: 'later' }));
      server.requests.length = 0;
      expect(await pending.flush(poster())).toBe(0);
      expect(server.requests).toHaveLength(1);
      expect(readdirSync(dir)).toHaveLength(2);
    },
  );

  it("sends each meeting's key as Idempotency-Key, not in the body, and the same key on every pass", async () => {
    const { dir, pending } = store();
    pending.save({ n: 0 }, 'key-0');
    // A file saved before meetings carried a key: its key comes from its content.
    writeFileSync(join(dir, 'meeting-1.json'), '{"n":1}');
    server.setScript(() => ({ status: 503, body: 'down' }));
    server.requests.length = 0;
    await pending.flush(poster());
    server.setScript(() => ({ status: 200, body: {} }));
    // A fresh store on the same folder acts as a restart: nothing is carried over in memory, so
    // equal keys can only come from the files.
    const again = createPendingStore({
      dir,
      clock: { now: () => 5 },
      logger: new RecordingLogger(),
      notify: () => {},
    });
    expect(await again.flush(poster())).toBe(2);
    const [failed, ...sent] = server.requests;
    const keyOf = (n: number) =>
      sent.find((r) => (JSON.parse(r.body) as { n: number }).n === n)?.headers['idempotency-key'];
    expect(sent.map((r) => JSON.parse(r.body) as unknown)).toEqual(
      expect.arrayContaining([{ n: 0 }, { n: 1 }]),
    );
    expect(keyOf(0)).toBe('key-0');
    expect(keyOf(1)).toMatch(/^content-[0-9a-f]{64}$/);
    // The failed pass stopped after one request. Which file came first is left open, so its key
    // need only match one of the two sent later.
    expect([keyOf(0), keyOf(1)]).toContain(failed!.headers['idempotency-key']);
  });

  it('never sends a meeting twice when its file cannot be removed after the upload', async () => {
    const { dir, logger } = store();
    const failing = {
      ...fs,
      // Saving also renames, from .partial to .json, so only the step to .sent is refused;
      // otherwise the file under test could not be created.
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        if (String(to).endsWith('.sent'))
          throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
        fs.renameSync(from, to);
      },
    };
    const pending = createPendingStore({
      dir,
      clock: { now: () => 7 },
      logger,
      notify: () => {},
      files: failing,
    });
    pending.save({ n: 0 }, 'key-0');
    server.setScript(() => ({ status: 200, body: {} }));
    server.requests.length = 0;
    expect(await pending.flush(poster())).toBe(1);
    // The first pass remembered key-0 when the file could not be retired. This one reads the file
    // again, finds its key among the uploaded ones and tries only the removal, without posting.
    expect(await pending.flush(poster())).toBe(0);
    expect(server.requests).toHaveLength(1);
    expect(logger.text()).toContain('could not be removed from the pending folder');
    expect(readdirSync(dir)).toEqual(['meeting-7.json']);
  });

  it('neither sends nor announces again at the next start what a read-only folder kept after its upload', async () => {
    const { dir, pending } = store();
    pending.save({ n: 0 }, 'key-0');
    pending.save({ n: 1 }, 'key-1');
    const readOnly = {
      ...fs,
      renameSync: (from: fs.PathLike, to: fs.PathLike) => {
        // The trailing slash matters: the ledger, pending-uploaded.json, lies beside the folder
        // and its path also begins with the folder's path. Without the slash its rename would be
        // refused too, and the uploaded keys would not outlast the store.
        if (String(from).startsWith(join(dir, '/'))) throw failingWith('EACCES');
        fs.renameSync(from, to);
      },
    };
    // Each call builds a new store with its own notes, so what the second one knows of earlier
    // uploads must come from the ledger on disk.
    const start = (files: typeof fs = fs) => {
      const notes: string[] = [];
      const started = createPendingStore({
        dir,
        clock: { now: () => 7 },
        logger: new RecordingLogger(),
        notify: (title) => notes.push(title),
        files,
      });
      return { notes, flush: () => started.flush(poster()) };
    };
    server.setScript(() => ({ status: 200, body: {} }));
    server.requests.length = 0;
    const first = start(readOnly);
    expect(await first.flush()).toBe(2);
    expect(first.notes).toEqual(['2 earlier meetings uploaded']);
    const second = start(readOnly);
    expect(await second.flush()).toBe(0);
    expect(second.notes).toEqual([]);
    expect(server.requests).toHaveLength(2);
    expect(readdirSync(dir)).toHaveLength(2);

    // Once the folder can be changed again, the files go, and so does the record of them.
    const writable = start();
    // Both keys are in the ledger, so the files are removed without being posted. Each removal
    // takes its key out: the first rewrites the ledger with one key, the second leaves none and
    // deletes it, which is why only `pending` remains in the parent folder.
    expect(await writable.flush()).toBe(0);
    expect(writable.notes).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
    expect(readdirSync(join(dir, '..'))).toEqual(['pending']);
    expect(server.requests).toHaveLength(2);
  });

  // The clean-up after a failed open must tolerate an absent partial file; otherwise its own
  // ENOENT would replace the EACCES that explains the failure.
  it.skipIf(!fs.existsSync('/sys/kernel'))(
    'reports why a copy could not be saved, not a missing partial file',
    () => {
      // sysfs refuses new files even to root: the open fails and nothing is there to remove.
      expect(() => saveTranscriptCopy('/sys/kernel/meeting.json', { n: 0 }, 'k')).toThrow(/EACCES/);
    },
  );

  it('leaves no partial file when the disk is full', () => {
    const { dir, logger } = store();
    const full = {
      ...fs,
      // The partial file is opened by the real fs before this throws, so an empty
      // meeting-7.json.partial exists at that point, and the empty listing below proves that it
      // was removed.
      writeFileSync: () => {
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      },
    };
    const pending = createPendingStore({
      dir,
      clock: { now: () => 7 },
      logger,
      notify: () => {},
      files: full,
    });
    expect(pending.save({ n: 0 }, 'key-0')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
    expect(logger.text()).toContain('ENOSPC');
  });

  it('uploads each file once when two flushes overlap (start-up retry and an upload after a stop)', async () => {
    const { dir, pending } = store();
    for (let i = 0; i < 2; i++) pending.save({ n: i });
    const posted: unknown[] = [];
    // Yielding once per post gives the other flush room to start in between. If passes were not
    // queued, both would read the same files and four bodies would be posted; as it is, the second
    // begins after the first has emptied the folder, hence the counts 2 and 0.
    const slowPost = async (_path: string, body: unknown) => {
      posted.push(body);
      await new Promise((resolve) => setImmediate(resolve));
      return {};
    };
    const counts = await Promise.all([pending.flush(slowPost), pending.flush(slowPost)]);
    expect(posted).toEqual([{ n: 0 }, { n: 1 }]);
    expect(counts).toEqual([2, 0]);
    expect(readdirSync(dir)).toEqual([]);
  });
});
