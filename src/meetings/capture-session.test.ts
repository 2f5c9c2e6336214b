/*
 * Drives a real CaptureSession against a fake shell, a hand-fed system tap and a scripted engine.
 * `harness` wires these together and returns the levers: `mic` sends payloads through the page
 * router as the microphone window would, `capture.play` feeds the system stream and `advance`
 * moves the injected clock. PCM goes in; emitted events, warnings, errors and posted bodies are
 * collected in arrays that the tests compare. `start` has to be awaited before `mic`, because the
 * window it speaks for is opened there, and the transcript is complete only once `stop` has
 * settled.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeDesktopShell, type FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { SystemAudioCapture, SystemAudioEvents } from '../platform/system-audio.js';
import { createPageRouter } from '../core/page-requests.js';
import type { SystemAudioProvider } from './audio-sources/provider.js';
import { CaptureSession, type MeetingUpload } from './capture-session.js';
import type { TranscriptionEngine } from './engine.js';
import { createMicrophoneRoutes } from './microphone-routes.js';
import type { Segment } from './transcriber.js';
import { systemClock } from '../platform/clock.js';
import { consoleLogger } from '../platform/logger.js';

/**
 * Builds one channel of 16-bit samples at 16 kHz: 1000 ms gives 16000 samples in 32000 bytes. The
 * sign flips at each sample, so the level stays constant at `amplitude`, and an amplitude of 0
 * gives plain silence.
 */
function tone(ms: number, amplitude: number): Buffer {
  const samples = (ms * 16000) / 1000;
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(i % 2 === 0 ? amplitude : -amplitude, i * 2);
  return buf;
}
/**
 * An amplitude of 4000 is loud enough for the segmenter to count as speech, as the spans expected
 * below show.
 */
const speech = (ms: number) => tone(ms, 4000);
const silence = (ms: number) => tone(ms, 0);

/**
 * The test plays the operating system here: it pushes PCM and log lines by hand, and an error
 * placed in `failStart` or `failStop` makes the matching call reject.
 */
class FakeCapture implements SystemAudioCapture {
  readonly description = 'fake tap';
  handlers: { data: Array<(c: Buffer) => void>; log: Array<(l: string) => void> } = { data: [], log: [] };
  started = false;
  stops = 0;
  failStart: Error | undefined;
  failStop: Error | undefined;
  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]) {
    // Handlers are kept for these two events; a subscription to another one is ignored, so this
    // fake cannot raise it.
    if (event === 'data') this.handlers.data.push(fn as (c: Buffer) => void);
    if (event === 'log') this.handlers.log.push(fn as (l: string) => void);
  }
  async start() {
    if (this.failStart) throw this.failStart;
    this.started = true;
  }
  async stop() {
    // Counted before the possible throw, so a stop that fails still shows up in `stops`.
    this.stops++;
    if (this.failStop) throw this.failStop;
  }
  play(pcm: Buffer) {
    for (const fn of this.handlers.data) fn(pcm);
  }
  log(line: string) {
    for (const fn of this.handlers.log) fn(line);
  }
}

/** Answers each utterance with "<speaker> <start>-<end>", asynchronously; `fail` picks failures. */
function scriptedEngine(fail: (index: number) => boolean = () => false): TranscriptionEngine & {
  calls: number;
  disposed: number;
} {
  // The methods reach the counters through `engine` rather than `this`, so they keep working if
  // the caller detaches them from the object.
  const engine = {
    name: 'whisper' as const,
    needsModel: true,
    calls: 0,
    disposed: 0,
    async transcribe() {
      // The index is taken before the wait, so it tells in which order utterances reached the
      // engine. `fail` is asked about this same zero-based number.
      const index = engine.calls++;
      // The timer keeps the answer from being ready within the call, so `stop` really has
      // transcriptions in flight to wait for.
      await new Promise((r) => setTimeout(r, 1));
      if (fail(index)) throw new Error(`engine failed on utterance ${index}`);
      return `utterance ${index}`;
    },
    async dispose() {
      engine.disposed++;
    },
  };
  return engine;
}

/**
 * Each call builds its own folder, shell, router and counters, so tests share no state. `post`
 * plays the backend: what it returns is the answer, and a throw becomes a rejected upload because
 * the surrounding function is async.
 */
function harness(
  options: { engine?: TranscriptionEngine; modelDir?: string; post?: (body: unknown) => unknown } = {},
) {
  const shell = new FakeDesktopShell(mkdtempSync(join(tmpdir(), 'tarnwick-ud-')));
  const logger = new RecordingLogger();
  const router = createPageRouter(logger);
  const routes = createMicrophoneRoutes(router);
  const capture = new FakeCapture();
  let loads = 0;
  const provider: SystemAudioProvider = {
    description: 'fake tap',
    development: false,
    isInstalled: () => true,
    load: async () => {
      loads++;
      return capture;
    },
  };
  const posted: Array<{ path: string; body: MeetingUpload }> = [];
  // The session's clock reads this variable at each call, so `advance` takes effect at the next
  // reading without rebuilding anything.
  let now = Date.parse('2025-01-31T09:05:00.000Z');
  // With `engine` given, no model folder is passed on; without it the transcriber gets `modelDir`,
  // which is how the missing-model case is provoked.
  const session = new CaptureSession({
    platform: { platform: 'darwin', kernelRelease: () => '23.4.0', systemAudio: provider },
    microphone: { shell, routes },
    post: async (path, body) => {
      // Recorded before `options.post` runs, so a refused upload is listed as well.
      posted.push({ path, body: body as MeetingUpload });
      return options.post ? options.post(body) : { id: 'm1' };
    },
    transcriber: options.engine
      ? { engine: options.engine, tempDir: tmpdir() }
      : { modelDir: options.modelDir, tempDir: tmpdir() },
    clock: { now: () => now },
    logger,
  });
  const events: string[] = [];
  const errors: string[] = [];
  const warnings: string[] = [];
  // The listeners are attached before a test can call `start`, so warnings raised while starting
  // are caught too.
  session.on('error', (e) => errors.push(e.message));
  session.on('warning', (w) => warnings.push(w));
  for (const name of ['started', 'empty', 'uploaded', 'upload-failed'] as const) {
    session.on(name, () => events.push(name));
  }
  // A function rather than a value, because the window does not exist before `start` and is gone
  // again after `stop`.
  const micWindow = () => shell.windowsOf('microphone')[0];
  shell.loadsAtOnce = true;
  // The default window is looked up at each call, so `mic` speaks for whichever microphone window
  // is open at that moment.
  const mic = (payload: unknown, win: FakeWindow | undefined = micWindow()) => {
    if (!win) throw new Error('no microphone window');
    // The channel comes from the query the window was opened with, so a payload travels the way a
    // message from the page would: window id, kind, channel, router.
    router.message({ windowId: win.id, kind: 'microphone' }, String(win.options.query?.channel), payload);
  };
  return {
    shell,
    session,
    capture,
    posted,
    events,
    errors,
    warnings,
    logger,
    mic,
    micWindow,
    loads: () => loads,
    advance: (ms: number) => (now += ms),
  };
}

/**
 * Reduces segments to speaker and bounds, leaving out the text, which depends on the order of
 * engine calls.
 */
const spans = (segments: Segment[]) => segments.map((s) => [s.speaker, s.start_ms, s.end_ms]);

describe('CaptureSession', () => {
  it('records both streams, waits for the last transcriptions and uploads them sorted by start', async () => {
    const engine = scriptedEngine();
    const h = harness({ engine });
    await h.session.start();
    expect(h.events).toEqual(['started']);
    expect(h.micWindow()?.options).toMatchObject({
      kind: 'microphone',
      bounds: { width: 1, height: 1 },
      show: false,
      media: true,
      query: { rate: '16000' },
    });
    // The microphone's utterance (1000–2000 ms) is queued, and finishes, before the system's (0–5000 ms).
    h.mic({ pcm: new Uint8Array(Buffer.concat([silence(1000), speech(1000), silence(1000)])) });
    // Times count samples from the start of the stream. This chunk fills 6000 ms, so the 200 ms of
    // silence opening the next one puts its speech at 6200–6800 ms.
    h.capture.play(Buffer.concat([speech(5000), silence(1000)]));
    // Still below the silence hang when the meeting ends: only `stop` can queue it.
    h.capture.play(Buffer.concat([silence(200), speech(600)]));
    // Moves the wall clock alone: `ended_at` becomes 09:06:00, while the segment times stay tied
    // to the samples that were fed in.
    h.advance(60_000);
    const answer = await h.session.stop();

    expect(answer).toEqual({ id: 'm1' });
    expect(h.posted).toHaveLength(1);
    const { path, body } = h.posted[0]!;
    expect(path).toBe('/api/v1/meetings/local');
    // Comparing the key list as an array also fixes the order of the fields and rules out extra
    // ones.
    expect(Object.keys(body)).toEqual(['title', 'started_at', 'ended_at', 'attendees', 'segments']);
    expect(body).toMatchObject({
      title: null,
      attendees: null,
      started_at: '2025-01-31T09:05:00.000Z',
      ended_at: '2025-01-31T09:06:00.000Z',
    });
    expect(spans(body.segments)).toEqual([
      ['participant', 0, 5000],
      ['user', 1000, 2000],
      ['participant', 6200, 6800],
    ]);
    // The numbers are engine call order: the microphone's utterance was transcribed first as 0,
    // but sorts second because it starts at 1000 ms and the other at 0.
    expect(body.segments.map((s) => s.content)).toEqual(['utterance 1', 'utterance 0', 'utterance 2']);
    expect(Object.keys(body.segments[0]!)).toEqual(['speaker', 'content', 'start_ms', 'end_ms']);
    expect(h.events).toEqual(['started', 'uploaded']);
    expect(h.micWindow()).toBeUndefined(); // destroyed at stop
    expect(h.capture.stops).toBe(1);
    // The model's memory goes back once the meeting is over, not one model per meeting.
    expect(engine.disposed).toBe(1);
    // The first `stop` cleared the running flag, so a second one returns at once and posts nothing
    // more.
    expect(await h.session.stop()).toBeUndefined();
    expect(h.posted).toHaveLength(1);
  });

  it('keeps equal start times in the order their transcriptions finished', async () => {
    const h = harness({ engine: scriptedEngine() });
    await h.session.start();
    // Both utterances start at 0 ms, so sorting by start cannot separate them. Feeding the
    // microphone first puts it first in the queue, and a stable sort has to keep it there.
    h.mic({ pcm: new Uint8Array(Buffer.concat([speech(800), silence(800)])) });
    h.capture.play(Buffer.concat([speech(800), silence(800)]));
    await h.session.stop();
    expect(spans(h.posted[0]!.body.segments)).toEqual([
      ['user', 0, 800],
      ['participant', 0, 800],
    ]);
  });

  it('frames 42/43-sample microphone blocks exactly as one continuous stream', async () => {
    const h = harness({ engine: scriptedEngine() });
    await h.session.start();
    const stream = Buffer.concat([silence(300), speech(1500), silence(1000)]);
    for (let offset = 0, n = 0; offset < stream.length; n++) {
      // Sizes are in bytes: 84 is 42 samples, 86 is 43, and each third block is the longer one.
      const size = n % 3 === 2 ? 86 : 84;
      // `subarray` clamps at the end of the stream, so the last block is shorter: 89600 bytes
      // leave 24 for it. Wrapping it in a new Uint8Array copies the bytes.
      h.mic({ pcm: new Uint8Array(stream.subarray(offset, offset + size)) });
      offset += size;
    }
    await h.session.stop();
    // The speech lies at 300–1800 ms in the uncut stream. Padding each of the roughly thousand
    // blocks to a whole frame would push these bounds far off.
    expect(spans(h.posted[0]!.body.segments)).toEqual([['user', 300, 1800]]);
  });

  it('reports a refused microphone as an error and uploads the others alone', async () => {
    const h = harness({ engine: scriptedEngine() });
    await h.session.start();
    // The refusal arrives as a message after `start` has resolved, so it surfaces as an `error`
    // event, unlike a page that fails to open, which gives a warning.
    h.mic({ error: 'Microphone permission denied: NotAllowedError' });
    h.mic({ nonsense: true }); // dropped at the edge
    h.capture.play(Buffer.concat([speech(1000), silence(1000)]));
    await h.session.stop();
    expect(h.errors).toEqual(['Microphone permission denied: NotAllowedError']);
    expect(h.warnings).toEqual([]);
    expect(spans(h.posted[0]!.body.segments)).toEqual([['participant', 0, 1000]]);
  });

  it('loses only the utterance whose transcription failed', async () => {
    const h = harness({ engine: scriptedEngine((i) => i === 0) });
    await h.session.start();
    // Utterance 0 covers 0–1000 ms and is lost; the second one keeps its own time, 2000–3000 ms,
    // rather than moving up into the gap.
    h.capture.play(Buffer.concat([speech(1000), silence(1000), speech(1000), silence(1000)]));
    await h.session.stop();
    expect(h.errors).toEqual(['engine failed on utterance 0']);
    expect(spans(h.posted[0]!.body.segments)).toEqual([['participant', 2000, 3000]]);
  });

  it('sends nothing when nobody spoke, and a session never started stops with nothing', async () => {
    // Stopping before `start` returns at the running check, so not even `empty` is emitted;
    // silence in a started session does emit it.
    const never = harness({ engine: scriptedEngine() });
    expect(await never.session.stop()).toBeUndefined();

    const h = harness({ engine: scriptedEngine() });
    await h.session.start();
    h.capture.play(silence(3000));
    expect(await h.session.stop()).toBeUndefined();
    expect(h.events).toEqual(['started', 'empty']);
    expect(h.posted).toEqual([]);
    expect([never.posted, never.events]).toEqual([[], []]);
  });

  it('logs a system audio stop failure and still uploads', async () => {
    const h = harness({ engine: scriptedEngine() });
    await h.session.start();
    // Set after `start`, so just the stop fails. `stop` settles both sources without letting a
    // rejection through, which is why the upload still happens.
    h.capture.failStop = new Error('tap busy');
    h.capture.play(Buffer.concat([speech(1000), silence(1000)]));
    expect(await h.session.stop()).toEqual({ id: 'm1' });
    expect(h.logger.text()).toContain('[capture] system audio stop failed: tap busy');
  });

  it('hands the sorted transcript to "upload-failed" before stop fails', async () => {
    const h = harness({
      engine: scriptedEngine(),
      post: () => {
        throw new Error('500 boom');
      },
    });
    let saved: Segment[] = [];
    // The emit comes before the throw, so `saved` is already filled when the rejection reaches the
    // test.
    h.session.on('upload-failed', (_e, segments) => (saved = segments));
    await h.session.start();
    h.capture.play(Buffer.concat([speech(1000), silence(1000)]));
    await expect(h.session.stop()).rejects.toThrow('500 boom');
    expect(spans(saved)).toEqual([['participant', 0, 1000]]);
    expect(h.events).toEqual(['started', 'upload-failed']);
  });

  it('opens no audio source when the model file is missing', async () => {
    const h = harness({ modelDir: mkdtempSync(join(tmpdir(), 'tarnwick-models-')) });
    // The new folder holds no model, and `load` on the transcriber comes before either source is
    // started. Zero provider loads and zero windows prove that order.
    await expect(h.session.start()).rejects.toMatchObject({ code: 'MODEL_MISSING' });
    expect([h.loads(), h.shell.windows.length, h.session.isRunning]).toEqual([0, 0, false]);
  });

  it('closes everything when the system audio cannot start', async () => {
    const engine = scriptedEngine();
    const h = harness({ engine });
    h.capture.failStart = new Error('tap refused');
    await expect(h.session.start()).rejects.toThrow('tap refused');
    // A failed start has to undo itself: no window left, no `started` event, and the engine
    // released although `stop` is never called.
    expect([h.shell.windows.length, h.session.isRunning, h.events]).toEqual([0, false, []]);
    expect(engine.disposed).toBe(1);
  });

  it('records the others alone when the microphone page cannot open, with a warning', async () => {
    const h = harness({ engine: scriptedEngine() });
    // Replacing the method makes opening the page throw inside `start`, which turns it into a
    // warning and carries on.
    h.shell.createWindow = () => {
      throw new Error('no windows today');
    };
    await h.session.start();
    // Log lines of the system source become warnings too, so they land in the same list, after the
    // one raised during `start`.
    h.capture.log('System audio permission missing');
    expect(h.warnings).toEqual([
      'Microphone unavailable, capturing others only: no windows today',
      'System audio permission missing',
    ]);
    expect(h.session.isRunning).toBe(true);
  });

  it('goes on without the microphone when its page never loads, and closes that window', async () => {
    const h = harness({ engine: scriptedEngine() });
    const stuck = new FakeDesktopShell(tmpdir()); // its windows never finish loading
    // Built by hand because the harness shell loads its windows at once. The 20 ms limit keeps the
    // wait short and appears in the warning as 0.02 s.
    const session = new CaptureSession({
      platform: {
        platform: 'darwin',
        kernelRelease: () => '23.4.0',
        systemAudio: {
          description: '',
          development: false,
          isInstalled: () => true,
          load: async () => h.capture,
        },
      },
      microphone: {
        shell: stuck,
        routes: createMicrophoneRoutes(createPageRouter(h.logger)),
        loadTimeoutMs: 20,
      },
      post: async () => ({}),
      transcriber: { engine: scriptedEngine() },
      clock: systemClock,
      logger: consoleLogger,
    });
    const warnings: string[] = [];
    session.on('warning', (w) => warnings.push(w));
    await session.start();
    expect(warnings).toEqual([
      'Microphone unavailable, capturing others only: Microphone page did not load within 0.02 s',
    ]);
    // Running with zero windows shows that the page which timed out was closed, not left hidden
    // for the rest of the meeting.
    expect([session.isRunning, stuck.windows.length]).toEqual([true, 0]);
  });

  it('refuses an unsupported system before loading anything', async () => {
    const h = harness({ engine: scriptedEngine() });
    const session = new CaptureSession({
      platform: {
        platform: 'darwin',
        // The major number 22 is below the required 23, so `start` throws before its try block,
        // ahead of the model and both sources.
        kernelRelease: () => '22.1.0',
        systemAudio: {
          description: '',
          development: false,
          isInstalled: () => true,
          load: async () => h.capture,
        },
      },
      microphone: { shell: h.shell, routes: createMicrophoneRoutes(createPageRouter(h.logger)) },
      post: async () => ({}),
      clock: systemClock,
      logger: consoleLogger,
    });
    await expect(session.start()).rejects.toThrow('Requires macOS 14.2 or later');
  });
});
