/*
 * Exercises the meeting controller from start to upload against fakes for the desktop shell, the
 * system audio and the model download, with a scripted HTTP server as the backend and a real
 * pending folder in a temporary home. A test builds a harness, starts a recording, pushes PCM into
 * the fake capture and stops; it then reads the result from the requests received, the
 * notifications and dialogs shown, and the files on disk. The server is shared by the tests and
 * reset by the harness, so they have to run one after another, and a test sets its own server
 * script after calling the harness.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { SystemAudioCapture, SystemAudioEvents } from '../platform/system-audio.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import { installQuitRule } from '../app/lifecycle.js';
import { createPageRouter } from '../core/page-requests.js';
import { startScriptedServer, type ScriptedServer } from '../core/testing/scripted-server.js';
import type { SystemAudioProvider } from './audio-sources/provider.js';
import {
  LocalMeetingController,
  tokenExpired,
  type ModelStateRecord,
  type SharedModelDownload,
} from './controller.js';
import type { DownloadState } from './model-download.js';
import type { TranscriptionEngine } from './engine.js';
import { createMicrophoneRoutes } from './microphone-routes.js';
import { createPendingStore } from './pending-store.js';

/**
 * Fixed time that the harness clock starts from. JWT expiry is in seconds, so tokens below use NOW
 * / 1000 plus an offset.
 */
const NOW = Date.parse('2025-01-31T09:00:00.000Z');

/**
 * Builds a token with a readable payload but a constant in place of a signature, enough for code
 * that only decodes the middle part.
 */
function jwt(payload: object): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(payload)}.sig`;
}
/**
 * Valid for an hour after NOW. Its sub, u1, is the account name later expected in kept files.
 */
const goodToken = jwt({ sub: 'u1', exp: NOW / 1000 + 3600 });

/**
 * Makes 16 kHz, 16-bit mono PCM: a loud stretch of the given length, then one second of silence so
 * that the utterance ends. For 1200 ms that is 35,200 samples (70,400 bytes), of which the first
 * 19,200 alternate between -4000 and 4000; Buffer.alloc leaves the rest at zero.
 */
function speechThenPause(ms: number): Buffer {
  const samples = ((ms + 1000) * 16000) / 1000;
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < (ms * 16000) / 1000; i++) buf.writeInt16LE(i % 2 ? 4000 : -4000, i * 2);
  return buf;
}

/**
 * Stands in for the system audio source. Nothing arrives by itself: play hands a buffer
 * synchronously to the data listeners registered so far, so a test calls it after start.
 */
class FakeCapture implements SystemAudioCapture {
  readonly description = 'fake tap';
  private data: Array<(c: Buffer) => void> = [];
  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]) {
    // Listeners for other events are dropped, so this fake cannot report an error or an end. The
    // cast is needed because comparing event does not narrow the type of fn.
    if (event === 'data') this.data.push(fn as (c: Buffer) => void);
  }
  async start() {}
  async stop() {}
  play(pcm: Buffer) {
    for (const fn of this.data) fn(pcm);
  }
}

/**
 * A download whose outcome the test decides. start returns a promise that stays pending until
 * finish or fail is called; before the first start both do nothing, and a further start replaces
 * them, leaving the earlier promise unreachable.
 */
class FakeDownload
  extends TypedEmitter<{ progress: [DownloadState]; retry: [number, string] }>
  implements SharedModelDownload
{
  readonly total = 574041195;
  running = false;
  starts = 0;
  finish: (ready: boolean) => void = () => {};
  fail: (error: Error) => void = () => {};
  start() {
    this.starts++;
    this.running = true;
    return new Promise<boolean>((resolve, reject) => {
      this.finish = (ready) => {
        this.running = false;
        resolve(ready);
      };
      this.fail = (error) => {
        this.running = false;
        reject(error);
      };
    });
  }
  /**
   * Only the percentage varies; received stays 0, so a listener that computed progress from the
   * bytes would see no change.
   */
  progress(percent: number) {
    this.emit('progress', { status: 'downloading', received: 0, total: this.total, percent });
  }
}

/**
 * One server for the whole file, started once. What it answers and what it has logged carry over
 * between tests until the harness resets them.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer(() => ({ status: 200, body: { id: 'meeting-1' } }));
});
afterAll(() => server.close());

/**
 * Returns the same sentence whatever the audio, so segment text is predictable while the timings
 * still come from the samples played.
 */
const engine: TranscriptionEngine = {
  name: 'whisper',
  needsModel: true,
  transcribe: async () => 'I will send the deck by Friday',
};

/**
 * Builds a controller wired to fakes and returns the handles a test needs. The model, token and
 * clock are read through closures, so changing them after construction takes effect on the
 * controller's next read.
 */
function harness(options: { platform?: NodeJS.Platform; modelDir?: string; onUploaded?: () => void } = {}) {
  // Undoes a failing script or leftover requests from the previous test. The log is emptied in
  // place because the server owns that array.
  server.setScript(() => ({ status: 200, body: { id: 'meeting-1' } }));
  server.requests.length = 0;
  // A fresh home for each harness keeps pending files and journals of one test out of the next
  // one's listing.
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-home-'));
  const shell = new FakeDesktopShell(join(home, 'ud'));
  shell.loadsAtOnce = true;
  const logger = new RecordingLogger();
  const router = createPageRouter(logger);
  shell.setBridgeHost(router);
  const capture = new FakeCapture();
  const provider: SystemAudioProvider = {
    description: 'fake tap',
    development: false,
    isInstalled: () => true,
    load: async () => capture,
  };
  const model = {
    ready: true,
    state: undefined as ModelStateRecord | undefined,
    download: new FakeDownload(),
  };
  // Moved only by advance. It is separate from real time, so advancing it fires no timers.
  let now = NOW;
  const clock = { now: () => now };
  const pending = createPendingStore({
    dir: join(home, '.tarnwick', 'pending'),
    clock,
    logger,
    notify: (title, body) => shell.showNotification({ title, body, silent: true }),
  });
  let token: string | undefined = goodToken;
  const menus: string[][] = [];
  let uploads = 0;
  // The type is written out because the initializer refers to controller itself inside
  // onStateChange. That callback must not run during construction, when the constant is not yet
  // assigned and reading it would throw.
  const controller: LocalMeetingController = new LocalMeetingController({
    shell,
    router,
    platform: {
      platform: options.platform ?? 'darwin',
      // Major version 23 is the lowest that isSupported accepts, so with the default platform the
      // system check passes.
      kernelRelease: () => '23.4.0',
      systemAudio: provider,
    },
    microphone: { shell, routes: createMicrophoneRoutes(router), clock },
    model: {
      needsModel: () => true,
      // Read at call time, so a test can make the model appear or vanish midway.
      hasModel: () => model.ready,
      // Without an explicit state the model reports as fully downloaded, even if ready is false.
      // Tests that clear ready therefore set a matching state as well.
      modelState: () =>
        model.state ?? {
          backend: 'whisper',
          status: 'ready',
          received: model.download.total,
          total: model.download.total,
          percent: 100,
        },
      sharedDownload: () => model.download,
    },
    engineInstalled: () => true,
    pending,
    baseApi: `${server.origin}/api/v1`,
    // Both token getters return the current variable, so setToken during a recording acts like a
    // sign-out or a change of account.
    getToken: () => token,
    ensureFreshToken: async () => token,
    getLanguage: () => 'english',
    // Keeps the tray labels as they were at each state change. Tests read the first and last
    // entries for the sequence of states, and the length to count redraws.
    onStateChange: () => menus.push(controller.buildLocalRecordingItems().map((i) => i.label ?? '')),
    onUploaded: options.onUploaded ?? (() => void uploads++),
    shortcutLabel: () => '⌘⇧R',
    session: { transcriber: options.modelDir ? { modelDir: options.modelDir } : { engine } },
    clock,
    logger,
  });
  const titles = () => shell.notifications.map((n) => n.title);
  return {
    shell,
    controller,
    capture,
    model,
    pending,
    menus,
    logger,
    titles,
    uploads: () => uploads,
    setToken: (t: string | undefined) => (token = t),
    advance: (ms: number) => (now += ms),
  };
}

describe('tokenExpired', () => {
  // The margin lies between 30 and 61 seconds: a token with 30 s left already counts as expired,
  // one with 61 s left does not. A missing or zero exp and a token that cannot be decoded count as
  // not expired, and decoding must not throw.
  it.each([
    ['exp 30 s ahead', jwt({ exp: NOW / 1000 + 30 }), true],
    ['exp in the past', jwt({ exp: NOW / 1000 - 5 }), true],
    ['exp 61 s ahead', jwt({ exp: NOW / 1000 + 61 }), false],
    ['no exp', jwt({ sub: 'u' }), false],
    ['exp 0', jwt({ exp: 0 }), false],
    ['not a JWT', 'opaque-token', false],
    ['undecodable payload', 'a.%%%.c', false],
  ])('%s', (_name, token, expired) => {
    expect(tokenExpired(token, NOW)).toBe(expired);
  });
});

describe('LocalMeetingController', () => {
  it('records, shows the HUD, uploads once and flushes earlier transcripts', async () => {
    const h = harness();
    // Left over from before this recording. It carries no account and is sent once the new meeting
    // has uploaded.
    h.pending.save({ title: null, segments: [{ speaker: 'user', content: 'earlier' }] });
    expect(await h.controller.start()).toBe(true);
    expect(h.controller.isRecording()).toBe(true);
    expect(h.menus[0]).toEqual(['Starting…']);
    expect(h.menus.at(-1)).toEqual(['Stop and save  ⌘⇧R', 'Recording · nothing is uploaded']);
    const hud = h.shell.windowsOf('recording-hud')[0]!;
    expect(hud.options.bounds).toEqual({ x: 540, y: 28, width: 360, height: 82 });
    // The HUD receives the start time as a string in its query.
    expect(hud.options.query).toEqual({ started: String(NOW) });
    expect(hud.isVisible()).toBe(true); // shown once ready, without focus
    expect(hud.focused).toBe(false);
    // A second start during a recording is refused rather than opening another one.
    expect(await h.controller.start()).toBe(false);

    h.capture.play(speechThenPause(1200));
    // Moves the clock to 09:01:30, which becomes ended_at. The segment still ends at 1200 ms,
    // because segment times follow the audio and not the clock.
    h.advance(90_000);
    // Neither call is awaited yet, so the second stop arrives while the first is saving. It must
    // resolve to undefined without a second upload, and the menu and HUD must have changed before
    // any waiting begins.
    const stopping = h.controller.stop();
    const again = h.controller.stop();
    expect(h.menus.at(-1)).toEqual(['Saving…']);
    expect(h.shell.windowsOf('recording-hud')).toEqual([]);
    expect(await stopping).toEqual({ id: 'meeting-1' });
    expect(await again).toBeUndefined();
    expect(h.uploads()).toBe(1);

    // The flush of earlier transcripts is not part of what stop waits for, so its notification has
    // to be polled for.
    await vi.waitFor(() => expect(h.titles()).toContain('Earlier meeting uploaded'));
    const paths = server.requests.map((r) => r.path);
    expect(paths).toEqual(['/api/v1/meetings/local', '/api/v1/meetings/local']);
    const upload = JSON.parse(server.requests[0]!.body) as { segments: unknown[]; ended_at: string };
    expect(upload.segments).toEqual([
      { speaker: 'participant', content: 'I will send the deck by Friday', start_ms: 0, end_ms: 1200 },
    ]);
    expect(upload.ended_at).toBe('2025-01-31T09:01:30.000Z');
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${goodToken}`);
    expect(h.titles()).toEqual([
      'Recording this meeting',
      'Finishing up',
      'Meeting saved',
      'Earlier meeting uploaded',
    ]);
    expect(h.pending.list()).toEqual([]);
    expect(h.menus.at(-1)).toEqual(['Record this meeting  ⌘⇧R']);
  });

  // Each row gives the harness options, the token, and the title and text expected in both the
  // notification and the dialog. A token with 30 s left is refused although it has not run out
  // yet.
  it.each([
    [
      'on another system',
      { platform: 'linux' as const },
      goodToken,
      'Local recording unavailable',
      'Local capture is macOS-only for now',
    ],
    ['signed out', {}, undefined, 'Not signed in', 'Sign in to Tarnwick before recording a meeting.'],
    [
      'with a token that expires in 30 s',
      {},
      jwt({ exp: NOW / 1000 + 30 }),
      'Your session has expired',
      'Sign in again before recording, so the transcript can be saved when the meeting ends.',
    ],
  ])('refuses to start %s with a notification and a dialog', async (_name, options, token, title, text) => {
    const h = harness(options);
    h.setToken(token);
    expect(await h.controller.start()).toBe(false);
    expect(h.shell.notifications.map((n) => [n.title, n.body])).toEqual([[title, text]]);
    expect(h.shell.dialogs).toEqual([{ type: 'warning', message: title, detail: text, buttons: ['OK'] }]);
    // A refusal must leave no half-started state: a stuck starting flag would block later
    // attempts, and no HUD window may have been opened.
    expect([h.controller.isStarting(), h.controller.isRecording(), h.shell.windows.length]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('offers the model download instead of recording, and narrates it', async () => {
    const h = harness();
    h.model.ready = false;
    // 400,000,000 of 574,041,195 bytes leaves 174,041,195, hence the 174MB in the dialog. The
    // share is 69.7 percent, given here as 69.
    h.model.state = {
      backend: 'whisper',
      status: 'paused',
      received: 400_000_000,
      total: 574041195,
      percent: 69,
      resumable: true,
    };
    let dialogOpenMenu: string[] = [];
    // Answers with button 0, Resume download, and captures the menu while the dialog is open: the
    // start is still in progress then, so the menu must not offer to record again.
    h.shell.answerDialog = () => {
      dialogOpenMenu = h.controller.buildLocalRecordingItems().map((i) => i.label ?? '');
      return 0;
    };
    expect(await h.controller.start()).toBe(false);
    expect(dialogOpenMenu).toEqual(['Starting…']);
    expect(h.shell.dialogs[0]).toMatchObject({
      buttons: ['Resume download', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      message: 'Finish downloading the speech model?',
      detail:
        'Tarnwick transcribes meetings on this Mac, so nothing is uploaded and no bot joins your call. ' +
        'That needs a one-time 174MB download, which will not be ready in time for a meeting starting now.',
    });
    expect(h.model.download.starts).toBe(1);
    expect(h.shell.notifications.at(-1)).toMatchObject({
      title: 'Preparing transcription',
      body: '574MB. You can keep working.',
    });
    expect(h.controller.isStarting()).toBe(false);

    // Set by hand because the fake download does not update the model state. The next start must
    // take the "already running" path: a notification with the percentage and no second dialog.
    h.model.state = {
      backend: 'whisper',
      status: 'downloading',
      received: 401_000_000,
      total: 574041195,
      percent: 69,
    };
    expect(await h.controller.start()).toBe(false);
    expect(h.shell.notifications.at(-1)).toMatchObject({
      title: 'Still preparing transcription',
      body: '69% downloaded. Try again shortly.',
    });
    expect(h.shell.dialogs).toHaveLength(1);

    const redraws = h.menus.length;
    // Five progress events but two distinct percentages. Redrawing the tray on each chunk would be
    // wasteful, so only a change of the whole number counts.
    for (const p of [69, 69, 69, 70, 70]) h.model.download.progress(p);
    expect(h.menus.length - redraws).toBe(2); // 69 (first seen) and 70 only
    // Set before the promise resolves, so code that continues after it finds the model present.
    h.model.ready = true;
    h.model.download.finish(true);
    await vi.waitFor(() => expect(h.shell.notifications.at(-1)?.title).toBe('Transcription ready'));
  });

  it('says a failed download will resume', async () => {
    const h = harness();
    h.model.ready = false;
    h.model.state = {
      backend: 'whisper',
      status: 'missing',
      received: 0,
      total: 574041195,
      percent: 0,
      resumable: false,
    };
    // A model with nothing downloaded is offered as a setup, unlike a paused one, which shows its
    // percentage.
    expect(h.controller.buildLocalRecordingItems().map((i) => i.label)).toEqual(['Set up transcription…']);
    let redraws = 0;
    h.controller.startModelDownload(() => redraws++);
    // At once, and at every retry, which brings no bytes: the tray shows the download going on.
    expect(redraws).toBe(1);
    h.model.download.emit('retry', 1, 'Could not reach huggingface.co');
    expect(redraws).toBe(2);
    // Rejects the pending download. The error's message becomes the start of the notification
    // body.
    h.model.download.fail(new Error('HTTP 503'));
    await vi.waitFor(() =>
      expect(h.shell.notifications.at(-1)).toMatchObject({
        title: 'Download interrupted',
        body: 'HTTP 503. It will resume when you try again.',
      }),
    );
  });

  it('keeps a refused upload on disk, says so, and sends it after the next good recording', async () => {
    const h = harness();
    // Has to come after the harness call, which puts the successful script back.
    server.setScript(() => ({ status: 500, body: 'database down' }));
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    // A failed upload is reported as undefined, not as a rejection, and the upload callback does
    // not run.
    expect(await h.controller.stop()).toBeUndefined();
    expect(h.uploads()).toBe(0);

    const [name] = readdirSync(h.pending.dir);
    expect(name).toMatch(/^meeting-\d+\.json$/);
    const file = join(h.pending.dir, name!);
    // The mask drops the file type bits from mode. A transcript is private, so only the owner may
    // read or write it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The body as it was sent, the key it was sent with (the backend stores the meeting once) and
    // the account it belongs to.
    const { idempotency_key, tarnwick_account, ...kept } = JSON.parse(readFileSync(file, 'utf8')) as Record<
      string,
      unknown
    >;
    // With the two bookkeeping fields taken off, the kept file must equal the body that was sent,
    // so a retry delivers the same meeting.
    expect(kept).toEqual(JSON.parse(server.requests[0]!.body));
    expect(idempotency_key).toBe(server.requests[0]!.headers['idempotency-key']);
    expect(tarnwick_account).toBe('u1');
    await vi.waitFor(() => expect(h.shell.dialogs).toHaveLength(1));
    expect(h.shell.dialogs[0]).toMatchObject({
      type: 'warning',
      message: 'Saved on this Mac, not uploaded yet',
      buttons: ['OK'],
    });
    expect(h.shell.dialogs[0]!.detail).toBe(
      'The transcript could not be sent: 500 database down\n\nIt is kept on this Mac and will upload ' +
        'automatically after your next successful recording, or when you sign in again. Nothing was lost.',
    );

    // The backend works again. The second meeting uploads first, and that success triggers sending
    // the kept one.
    server.setScript(() => ({ status: 200, body: { id: 'meeting-2' } }));
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    await h.controller.stop();
    await vi.waitFor(() => expect(h.pending.list()).toEqual([]));
    expect(h.titles()).toContain('Earlier meeting uploaded');
  });

  it('holds a transcript it cannot save, offers a copy, saves it again at the next chance and holds a quit', async () => {
    const h = harness();
    // A plain file at the folder's path makes both creating the folder and writing into it fail,
    // so the transcript can exist only in memory.
    mkdirSync(dirname(h.pending.dir), { recursive: true });
    writeFileSync(h.pending.dir, 'a file where the folder should be');
    server.setScript(() => ({ status: 500, body: 'database down' }));
    const copy = join(mkdtempSync(join(tmpdir(), 'tarnwick-copy-')), 'meeting.json');
    const answers = [0, 1]; // "Save a Copy…" (cancelled in the save dialog), then "Not Now"
    h.shell.answerDialog = () => answers.shift() ?? 1;
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    await h.controller.stop();
    // Two dialogs, one save dialog: cancelling the save brings the question back instead of
    // dropping the transcript, and Not Now then closes it.
    await vi.waitFor(() => expect(h.shell.dialogs).toHaveLength(2));
    expect(h.shell.dialogs[0]).toMatchObject({
      type: 'warning',
      message: 'Transcript not saved',
      buttons: ['Save a Copy…', 'Not Now'],
    });
    expect(h.shell.dialogs[0]!.detail).toContain('The transcript could not be sent: 500 database down');
    expect(h.shell.dialogs[0]!.detail).not.toContain('Nothing was lost');
    expect(h.shell.saveDialogs).toHaveLength(1);

    // A quit while it is only in memory waits for the user: here a copy where they choose.
    installQuitRule({
      shell: h.shell,
      recording: h.controller.recordingControl(),
      refreshTrayMenu: () => {},
      logger: h.logger,
    });
    // From here button 0 is chosen and the save dialog yields a path, so the quit can go on once
    // the copy is written.
    h.shell.answerDialog = () => 0;
    h.shell.answerSaveDialog = () => ({ canceled: false, filePath: copy });
    h.shell.quit();
    await vi.waitFor(() => expect(h.shell.exited).toBe(0));
    // During a quit the second button says Quit Anyway instead of Not Now, since leaving would
    // lose the transcript.
    expect(h.shell.dialogs.at(-1)).toMatchObject({ buttons: ['Save a Copy…', 'Quit Anyway'] });
    const copied = JSON.parse(readFileSync(copy, 'utf8')) as { segments: unknown[]; idempotency_key: string };
    expect(copied.segments).toHaveLength(1);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(h.titles()).toContain('Transcript saved');

    // Once the folder can be written again, the next chance (a sign-in's retry) keeps it there.
    rmSync(h.pending.dir);
    // The upload still fails, so the retry can succeed only in writing the file. The same key as
    // in the copy shows it is the same meeting and not a new one.
    server.setScript(() => ({ status: 503, body: 'still down' }));
    await h.controller.retryPendingUploads();
    const [name] = h.pending.list();
    const kept = JSON.parse(readFileSync(join(h.pending.dir, name!), 'utf8')) as { idempotency_key: string };
    expect(kept.idempotency_key).toBe(copied.idempotency_key);
    // No partial or temporary file may stay behind beside the finished JSON.
    expect(readdirSync(h.pending.dir).filter((n) => !n.endsWith('.json'))).toEqual([]);
  });

  // Covers the journal's whole life: written while recording, turned into a pending meeting after
  // a crash, set aside when unreadable, and removed after a good upload.
  it('journals each utterance owner-only while recording, and a journal left by a crash becomes a pending meeting', async () => {
    const h = harness();
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    await vi.waitFor(() =>
      expect(readdirSync(h.pending.dir).filter((n) => n.endsWith('.journal'))).toHaveLength(1),
    );
    const [journalName] = readdirSync(h.pending.dir);
    const journal = join(h.pending.dir, journalName!);
    expect(statSync(h.pending.dir).mode & 0o777).toBe(0o700);
    expect(statSync(journal).mode & 0o777).toBe(0o600);
    // A journal holds one JSON object per line: first a header with the key, account and start
    // time, then one line per utterance.
    const [header, line] = readFileSync(journal, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(line).toEqual({
      speaker: 'participant',
      content: 'I will send the deck by Friday',
      start_ms: expect.any(Number),
      end_ms: expect.any(Number),
    });
    // The account the meeting started under travels with it, so recovery keeps it for that account.
    expect(header!.account).toEqual(expect.any(String));
    // Imitates a crash in the middle of a write: a valid header, one complete utterance and a line
    // cut off partway. The cut line must be dropped without losing the utterance before it.
    const crashed = join(h.pending.dir, 'meeting-1700000000000.journal');
    writeFileSync(
      crashed,
      `${JSON.stringify({ ...header, key: 'crashed-key', started_at: '2025-01-30T14:05:00.000Z' })}\n${JSON.stringify({ ...line, start_ms: 61_000, end_ms: 65_000 })}\n{"speaker":"user","cont`,
    );
    writeFileSync(join(h.pending.dir, 'meeting-1.journal'), 'not a journal', { mode: 0o644 });
    // Counts recovered meetings only. The unreadable journal goes to the damaged folder, and the
    // journal of the recording in progress must be left alone.
    expect(h.controller.recoverInterruptedMeetings()).toBe(1);
    const [pendingName] = h.pending.list();
    const recovered = JSON.parse(readFileSync(join(h.pending.dir, pendingName!), 'utf8')) as Record<
      string,
      unknown
    >;
    // The end time is the start plus the last utterance's end: 14:05:00 plus 65,000 ms gives
    // 14:06:05, the same 1 min 5 s the notification mentions.
    expect(recovered).toMatchObject({
      title: null,
      started_at: '2025-01-30T14:05:00.000Z',
      ended_at: '2025-01-30T14:06:05.000Z',
      idempotency_key: 'crashed-key',
      tarnwick_account: header!.account,
      segments: [{ speaker: 'participant', start_ms: 61_000, end_ms: 65_000 }],
    });
    expect(h.shell.notifications.find((n) => n.title === 'Meeting recovered')?.body).toMatch(
      /meeting of 30 Jan.*Its first 1 min 5 s \(1 utterance\) were recovered/,
    );
    expect(h.logger.text()).toContain('(recovered after an interrupted recording)');
    expect(readdirSync(join(h.pending.dir, 'damaged'))).toEqual(['meeting-1.journal']);
    // Found open to others at start-up: owner-only again before anything else reads it.
    expect(statSync(join(h.pending.dir, 'damaged', 'meeting-1.journal')).mode & 0o777).toBe(0o600);
    expect(existsSync(journal)).toBe(true);

    // Uploaded at Stop, with the key the journal carried: the journal is gone.
    await h.controller.stop();
    expect(existsSync(journal)).toBe(false);
    // Journal and upload share one key, so a meeting recovered after it had already been sent
    // would carry the key the backend has seen.
    expect(server.requests[0]!.headers['idempotency-key']).toBe(header!.key);
    // The recovered meeting follows, as the flush after a good upload sends it.
    await vi.waitFor(() => expect(h.pending.list()).toEqual([]));
    expect(server.requests[1]!.headers['idempotency-key']).toBe('crashed-key');
  });

  it('tells the user once that a crash would lose the meeting when it cannot be kept on disk', async () => {
    const h = harness();
    mkdirSync(dirname(h.pending.dir), { recursive: true });
    writeFileSync(h.pending.dir, 'a file where the folder should be');
    await h.controller.start();
    // Two utterances mean the journal has two chances to fail; the wait below lets both be
    // transcribed before the warnings are counted.
    h.capture.play(speechThenPause(1000));
    h.capture.play(speechThenPause(1000));
    await vi.waitFor(() => expect(h.logger.text().match(/utterance transcribed/g)).toHaveLength(2));
    const warnings = h.shell.notifications.filter((n) => n.title === 'Meeting not backed up');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.body).toMatch(
      /^Tarnwick cannot save this meeting to disk as it records \(E[A-Z]+: .+\)\. The recording goes on, but if Tarnwick stops unexpectedly before the recording is stopped, the meeting will be lost\.$/,
    );
    // The meeting itself is still uploaded at Stop.
    await h.controller.stop();
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/meetings/local']);
  });

  it('logs an upload handler that fails, and the meeting still counts as saved', async () => {
    const h = harness({
      // Replaces the harness's upload counter. The failure happens after the backend has accepted
      // the meeting, so stop must still return its id.
      onUploaded: () => {
        throw new Error('nudges gone');
      },
    });
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    expect(await h.controller.stop()).toEqual({ id: 'meeting-1' });
    expect(h.titles()).toContain('Meeting saved');
    expect(h.logger.has('[local-meeting] upload handler failed:')).toBe(true);
  });

  it('notifies "Nothing captured" when nobody spoke, and a stop without a recording only closes the HUD', async () => {
    const h = harness();
    expect(await h.controller.stop()).toBeUndefined();
    expect(h.shell.notifications).toEqual([]);
    // No audio is played between start and stop, so there are no segments and no request is sent.
    await h.controller.start();
    await h.controller.stop();
    expect(h.titles()).toEqual(['Recording this meeting', 'Finishing up', 'Nothing captured']);
    expect(server.requests).toEqual([]);
  });

  it('reports a model file that vanished as "Speech model missing"', async () => {
    // hasModel still answers true, but the transcriber is pointed at an empty folder instead of
    // the fake engine. The early check passes and the start fails only when the model file is
    // looked for.
    const h = harness({ modelDir: mkdtempSync(join(tmpdir(), 'tarnwick-models-')) });
    expect(await h.controller.start()).toBe(false);
    expect(h.shell.dialogs[0]).toMatchObject({
      message: 'Speech model missing',
      detail: 'Try again to download it.',
    });
  });

  it('stops from the HUD button and from the shortcut, and the quit rule waits for the upload', async () => {
    const h = harness();
    await h.controller.toggleLocalRecordingFromShortcut();
    expect(h.controller.isRecording()).toBe(true);
    const hud = h.shell.windowsOf('recording-hud')[0]!;
    // The HUD's request is answered without proof that saving is over, hence the wait on
    // isStopping. This first recording is silent and uploads nothing, which is why one request is
    // expected at the end.
    expect(await h.shell.request(hud, 'stop', {})).toEqual({ ok: true });
    await vi.waitFor(() => expect(h.controller.isStopping()).toBe(false));
    expect(h.controller.isRecording()).toBe(false);

    await h.controller.startLocalRecordingFromTray();
    h.capture.play(speechThenPause(1000));
    installQuitRule({
      shell: h.shell,
      recording: h.controller.recordingControl(),
      refreshTrayMenu: () => {},
      logger: h.logger,
    });
    // Quitting during a recording has to stop it, upload the transcript and only then exit.
    h.shell.quit();
    expect(h.shell.exited).toBeNull(); // held while the transcript is saved
    await vi.waitFor(() => expect(h.shell.exited).toBe(0));
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/meetings/local']);
  });

  it('holds a quit that arrives while a stop from the tray is still saving', async () => {
    const h = harness();
    let answer = () => {};
    // Holds the response until the test calls answer, which keeps the stop in its saving phase for
    // as long as needed.
    server.setScript(async () => {
      await new Promise<void>((resolve) => (answer = resolve));
      return { status: 201, body: { id: 7 } };
    });
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    installQuitRule({
      shell: h.shell,
      recording: h.controller.recordingControl(),
      refreshTrayMenu: () => {},
      logger: h.logger,
    });
    const stopped = h.controller.stop();
    expect(h.controller.isStopping()).toBe(true);
    h.shell.quit();
    // The request must have reached the server before answer is called. Until then answer is still
    // the empty function, and calling it would leave the upload waiting.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    expect(h.shell.exited).toBeNull(); // the transcript is only in memory until the upload answers
    answer();
    await stopped;
    await vi.waitFor(() => expect(h.shell.exited).toBe(0));
  });

  it('holds a quit whose upload failed until the user has seen the "not uploaded yet" dialog', async () => {
    const h = harness();
    server.setScript(() => ({ status: 500, body: 'database down' }));
    let dismiss = () => {};
    // Replaces the fake's own method with a dialog that stays open until dismiss is called. It
    // records the options itself, since the assertions read them from dialogs.
    h.shell.showMessageBox = async (options) => {
      h.shell.dialogs.push(options);
      await new Promise<void>((resolve) => (dismiss = resolve));
      return { response: 0 };
    };
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    installQuitRule({
      shell: h.shell,
      recording: h.controller.recordingControl(),
      refreshTrayMenu: () => {},
      logger: h.logger,
    });
    h.shell.quit();
    await vi.waitFor(() =>
      expect(h.shell.dialogs.map((d) => d.message)).toEqual(['Saved on this Mac, not uploaded yet']),
    );
    expect(h.pending.list()).toHaveLength(1);
    // Gives the event loop a turn, so an exit that did not wait for the dialog would show up in
    // the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.shell.exited).toBeNull();
    dismiss();
    await vi.waitFor(() => expect(h.shell.exited).toBe(0));
  });

  it('keeps a meeting with the account it started under when someone else signs in meanwhile', async () => {
    const h = harness();
    const mallory = jwt({ sub: 'u2', exp: NOW / 1000 + 3600 });
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    // Another account signs in during the recording. The upload must still use the token the
    // meeting started with, or the transcript would land in the wrong account.
    h.setToken(mallory);
    await h.controller.stop();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${goodToken}`]);

    // refused this time: the kept file waits for its own account, not for whoever is signed in
    server.requests.length = 0;
    server.setScript(() => ({ status: 503, body: 'busy' }));
    h.setToken(goodToken);
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    h.setToken(mallory);
    await h.controller.stop();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${goodToken}`]);
    expect(h.pending.list()).toHaveLength(1);
    // The server accepts uploads again, so a result of 0 with no requests can only come from the
    // account not matching.
    server.setScript(() => ({ status: 200, body: { id: 'meeting-3' } }));
    server.requests.length = 0;
    expect(await h.controller.retryPendingUploads()).toBe(0);
    expect(server.requests).toEqual([]);

    // A different token with the same sub. Kept meetings are matched by account, not by token
    // text, and go out with the token that is current at the retry.
    const renewed = jwt({ sub: 'u1', exp: NOW / 1000 + 7200 });
    h.setToken(renewed);
    expect(await h.controller.retryPendingUploads()).toBe(1);
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${renewed}`);
    // The account is a note for the local file and is removed before sending.
    expect(JSON.parse(server.requests[0]!.body)).not.toHaveProperty('tarnwick_account');

    // signed out meanwhile: the old token is not used any more; the meeting waits on disk
    server.requests.length = 0;
    await h.controller.start();
    h.capture.play(speechThenPause(1000));
    h.setToken(undefined);
    await h.controller.stop();
    expect(server.requests).toEqual([]);
    expect(h.pending.list()).toHaveLength(1);
  });

  it('retries pending transcripts only with a token that still works', async () => {
    const h = harness();
    // Saved without an account, so it is not tied to one and goes out once a working token is
    // there.
    h.pending.save({ n: 1 });
    // Ten seconds left falls within the expiry margin, so no request is attempted and the file
    // stays for later.
    h.setToken(jwt({ exp: NOW / 1000 + 10 }));
    expect(await h.controller.retryPendingUploads()).toBe(0);
    h.setToken(undefined);
    expect(await h.controller.retryPendingUploads()).toBe(0);
    expect(server.requests).toEqual([]);
    h.setToken(goodToken);
    expect(await h.controller.retryPendingUploads()).toBe(1);
    expect(h.pending.list()).toEqual([]);
  });

  it('shows why it cannot record, or the download, instead of the record row', () => {
    const h = harness();
    // An item without an enabled field counts as enabled; only an explicit false greys it out.
    const labels = () => h.controller.buildLocalRecordingItems().map((i) => [i.label, i.enabled !== false]);
    h.model.ready = false;
    // 1 of 2 bytes would be 50 percent, so the expected 42 shows that the label takes the
    // percentage from the state. The row is disabled while the download runs and clickable once it
    // is paused.
    h.model.state = { backend: 'whisper', status: 'downloading', received: 1, total: 2, percent: 42 };
    expect(labels()).toEqual([['Preparing transcription… 42%', false]]);
    h.model.state = {
      backend: 'whisper',
      status: 'paused',
      received: 1,
      total: 2,
      percent: 42,
      resumable: true,
    };
    expect(labels()).toEqual([['Finish setup (42%)', true]]);
    // An unsupported system comes before the model: the state is ready here, yet the menu shows
    // only the reason, in a disabled row.
    const linux = harness({ platform: 'linux' });
    expect(linux.controller.buildLocalRecordingItems().map((i) => [i.label, i.enabled])).toEqual([
      ["Can't record — Local capture is macOS-only for now", false],
    ]);
  });
});
