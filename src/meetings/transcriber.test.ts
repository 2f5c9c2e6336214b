/*
 * Tests the path from a PCM utterance to a transcript line: WAV building, audio context, language
 * choice, noise filter, the `Transcriber` life cycle and the queue in front of it. Two fakes enter
 * at different depths. `scriptedEngine` is handed over as a ready engine, so loading and warm-up
 * are skipped and a test sees just its own calls; `fakeSpeech` sits below the loader, so `load`,
 * warm-up and release run for real. Tests that touch the disk use a folder made anew for each
 * test, which lets them check for leftover files.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { SpeechEngine, SpeechRequest } from '../platform/speech-engine.js';
import type { Utterance } from './segmenter.js';
import {
  audioCtxFor,
  looksHallucinated,
  ModelMissingError,
  pcmToWav,
  Transcriber,
  TranscriptionQueue,
  whisperLanguage,
  type EngineOptions,
  type Segment,
  type TranscriptionEngine,
} from './transcriber.js';
import { parseWav } from './wav.js';
import { consoleLogger } from '../platform/logger.js';

/**
 * PCM length follows from the duration at 32000 bytes per second: 1000 to 9500 ms is 8.5 s, so
 * 272000 bytes. The fill value 1 keeps the audio from being plain zeros.
 */
const utt = (startMs: number, endMs: number, speaker = 'user'): Utterance => ({
  speaker,
  pcm: Buffer.alloc(((endMs - startMs) / 1000) * 32000, 1),
  startMs,
  endMs,
});

interface Call {
  wavPath: string;
  modelPath: string;
  options: EngineOptions;
  mode: number;
  wavBytes: number;
}

/** An engine that answers from a script and records what it was asked and what it saw on disk. */
function scriptedEngine(answers: Array<string | Error | (() => Promise<string>)>) {
  const calls: Call[] = [];
  const engine: TranscriptionEngine = {
    name: 'whisper',
    needsModel: true,
    async transcribe(wavPath, modelPath, options) {
      // The file's size and mode must be read during the call, because the transcriber deletes the
      // WAV as soon as the engine settles. A WAV that was not written makes this throw.
      const st = statSync(wavPath);
      calls.push({ wavPath, modelPath, options, mode: st.mode & 0o777, wavBytes: st.size });
      // Answers are used up in order from the caller's own array; once it is empty, further calls
      // answer with an empty text.
      const next = answers.shift() ?? '';
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? next() : next;
    },
  };
  return { engine, calls };
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-transcriber-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('helpers', () => {
  it.each([
    [0, 36, 0],
    [16000, 16036, 16000],
  ])('pcmToWav of %i bytes', (n, riff, data) => {
    const wav = pcmToWav(Buffer.alloc(n, 7));
    // The header takes 44 bytes. The RIFF size field leaves out its own first 8 bytes, so 16000
    // bytes of audio give 16036 there and 16000 in the data field.
    expect(wav.length).toBe(44 + n);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(riff);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    // A 16-byte format block, format 1 (PCM) and one channel.
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    // Sample rate, bytes per second, bytes per frame and bits per sample, which must agree: 16000
    // samples of 2 bytes make 32000 bytes per second.
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
      16000, 32000, 2, 16,
    ]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(data);
    expect(parseWav(wav).samples.equals(Buffer.alloc(n, 7))).toBe(true);
  });

  // Neighbouring rows pin the steps to the millisecond: 6826 stays at 512 while 6827 moves to 640,
  // and 18773 gives 1408 while 18774 gives 1500. The short 400 ms clip still gets 512, and 25 s
  // gets no more than 1500.
  it.each([
    [400, 512],
    [6826, 512],
    [6827, 640],
    [8500, 640],
    [10000, 768],
    [15000, 1152],
    [18773, 1408],
    [18774, 1500],
    [25000, 1500],
  ])('audioCtxFor(%i) = %i', (ms, ctx) => expect(audioCtxFor(ms)).toBe(ctx));

  // "constructor" is a name every plain object inherits. The own-property check sends it to the
  // English default; a bare lookup would find the inherited function and return an undefined code.
  it.each([
    ['mixed', 'en'],
    ['hindi', 'hi'],
    ['english', 'en'],
    [undefined, 'en'],
    ['klingon', 'en'],
    ['constructor', 'en'],
  ])('whisperLanguage(%s) = %s', (choice, code) => expect(whisperLanguage(choice)).toBe(code));

  // True means the transcriber drops the text. A bracket on one side is enough to mark a sound
  // label, as in "[music". Stock phrases match strictly: "Thank you." is dropped, but a doubled
  // "!!" or a doubled space keeps the line, so loosening a pattern can lose real speech.
  it.each([
    ['[BLANK_AUDIO]', true],
    ['(music)', true],
    ['[music', true],
    ['  [ no speech ]  ', true],
    ['applause)', true],
    ['Thank you.', true],
    ['Thank you very much!', true],
    ['thanks for watching', true],
    ['You', true],
    ['Bye!', true],
    ['Subscribe to my channel', true],
    ['...', true],
    ['-', true],
    ['…?!', true],
    ['Thank you so much.', false],
    ['Thank you!!', false],
    ['you know', false],
    ['Okay.', false],
    ['Bye bye', false],
    ['Subscribe\nand then we ship it', false],
    ['thank  you', false],
    // Whole texts only: a real line that contains a stock phrase is kept...
    ['I wanted to say thank you', false],
    ['Thanks for watching the kids, I’ll send the deck Friday', false],
    ['We should say thanks for watching', false],
    ['I’ll send it to you', false],
    ['Okay, bye.', false],
    ['Please subscribe me to the release notes', false],
    ['Play the music', false],
    ['Music licensing is due Friday', false],
    // ...and the bare phrase is rejected, with or without its punctuation.
    ['Thank you', true],
    ['thank you very much', true],
    ['Thanks for watching!', true],
    ['Bye', true],
    ['BYE.', true],
    ['Music', true],
    ['inaudible]', true],
  ])('looksHallucinated(%j) = %s', (text, rejected) => expect(looksHallucinated(text)).toBe(rejected));
});

describe('Transcriber', () => {
  /** The small model's transcriber in this test's folder. */
  const smallTranscriber = (speech: SpeechEngine) =>
    new Transcriber({ logger: consoleLogger, modelName: 'small', modelDir: dir, speech, tempDir: dir });

  it('builds a trimmed segment, passes language and audio context, and leaves no WAV behind', async () => {
    const { engine, calls } = scriptedEngine(['  we ship on Friday \n']);
    // The model folder need not exist here: the file check belongs to loading, and a ready engine
    // skips that. The path is still built and passed on.
    const t = new Transcriber({
      logger: consoleLogger,
      engine,
      language: 'hindi',
      tempDir: dir,
      modelDir: '/models',
    });
    const emitted: Segment[] = [];
    t.on('segment', (s) => emitted.push(s));
    const segment = await t.transcribe(utt(1000, 9500));
    expect(segment).toEqual({ speaker: 'user', content: 'we ship on Friday', start_ms: 1000, end_ms: 9500 });
    expect(emitted).toEqual([segment]);
    const [call] = calls;
    // The 8500 ms utterance gives 640, matching the `audioCtxFor` table, and "hindi" has become
    // "hi".
    expect(call?.options).toEqual({ language: 'hi', audioCtx: 640 });
    expect(call?.modelPath).toBe('/models/ggml-large-v3-turbo-q5_0.bin');
    expect(call?.mode).toBe(0o600);
    // The 44-byte header plus 272000 bytes of audio.
    expect(call?.wavBytes).toBe(44 + 8.5 * 32000);
    expect(call?.wavPath).toMatch(/[/\\]tarnwick-utt-[0-9a-f]{16}\.wav$/);
    expect(existsSync(call!.wavPath)).toBe(false);
  });

  // The first two answers are empty after trimming; the other two have content and are dropped by
  // the noise filter. Either way no `segment` event may fire.
  it.each([['   '], [''], ['Thank you.'], ['[BLANK_AUDIO]']])('gives nothing for %j', async (answer) => {
    const { engine } = scriptedEngine([answer]);
    const t = new Transcriber({ logger: consoleLogger, engine, tempDir: dir });
    let emitted = 0;
    t.on('segment', () => emitted++);
    expect(await t.transcribe(utt(0, 1000))).toBeUndefined();
    expect(emitted).toBe(0);
  });

  it('deletes the WAV when the engine fails and reports the failure', async () => {
    const { engine, calls } = scriptedEngine([new Error('decoder exploded')]);
    const t = new Transcriber({ logger: consoleLogger, engine, tempDir: dir });
    await expect(t.transcribe(utt(0, 1000))).rejects.toThrow('decoder exploded');
    expect(existsSync(calls[0]!.wavPath)).toBe(false);
    // The test folder is also the temp folder, so an empty listing shows that nothing was left
    // under any name.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('fails with MODEL_MISSING when the model file is absent', async () => {
    const t = new Transcriber({
      logger: consoleLogger,
      modelName: 'small',
      modelDir: dir,
      speech: fakeSpeech().speech,
    });
    // The rejection is turned into a value so that its class and its fields can be checked on the
    // same error.
    const error = await t.load().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ModelMissingError);
    expect(error).toMatchObject({
      code: 'MODEL_MISSING',
      message: `Whisper model not found at ${join(dir, 'ggml-small.bin')}`,
      modelPath: join(dir, 'ggml-small.bin'),
      modelName: 'small',
    });
    // The file check throws before an engine is assigned, so a failed load must not look ready.
    expect(t.isReady()).toBe(false);
  });

  it('loads once, warms up with half a second of silence, then emits ready', async () => {
    writeFileSync(join(dir, 'ggml-small.bin'), 'x'); // present; the size is the controller's check
    const { speech, loads, requests } = fakeSpeech();
    const t = smallTranscriber(speech);
    let ready = 0;
    t.on('ready', () => ready++);
    // The second call comes before the first has settled and must get the same pending promise;
    // otherwise the model would be loaded twice and `ready` emitted twice.
    await Promise.all([t.load(), t.load()]);
    expect(loads).toEqual([join(dir, 'ggml-small.bin')]);
    expect(ready).toBe(1);
    expect(t.isReady()).toBe(true);
    expect(requests).toHaveLength(1);
    // The warm-up lasts 500 ms, which falls in the lowest audio context step.
    expect(requests[0]).toMatchObject({ language: 'en', audioCtx: 512 });
    // With an engine in place, `load` resolves at once, without another model load.
    await t.load();
    expect(loads).toHaveLength(1);
    await t.dispose();
    expect(t.isReady()).toBe(false);
  });

  it('logs a failed warm-up and still becomes ready', async () => {
    writeFileSync(join(dir, 'ggml-small.bin'), 'x');
    const logger = new RecordingLogger();
    // The fake fails its first request, which is the warm-up. That error is caught and logged,
    // because the engine itself has loaded and can still serve utterances.
    const { speech } = fakeSpeech(new Error('cold engine'));
    const t = new Transcriber({ modelName: 'small', modelDir: dir, speech, tempDir: dir, logger });
    await t.load();
    expect(t.isReady()).toBe(true);
    expect(logger.lines.map((l) => l.message)).toContain('[capture] whisper warmup failed: cold engine');
  });

  // The first reason lacks the standard prefix and gets wrapped in it; the second already starts
  // with it and is passed on as it is. Both must end as the same message, without a doubled
  // prefix.
  it.each([
    ['binding not built; run the build script'],
    ['Local transcription is unavailable (binding not built; run the build script)'],
  ])('reports an engine that cannot be loaded (%j) as unavailable, saying so once', async (reason) => {
    writeFileSync(join(dir, 'ggml-small.bin'), 'x');
    const speech: SpeechEngine = { name: 'whisper', load: () => Promise.reject(new Error(reason)) };
    const t = new Transcriber({ logger: consoleLogger, modelName: 'small', modelDir: dir, speech });
    const error = await t.load().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect((error as Error).message).toBe(
      'Local transcription is unavailable (binding not built; run the build script)',
    );
  });

  it('tries again after a failed load: the model downloaded since is used', async () => {
    const { speech, loads } = fakeSpeech();
    const t = smallTranscriber(speech);
    // A failed load clears the shared promise, so the next call starts afresh instead of returning
    // the old rejection.
    await expect(t.load()).rejects.toThrow(ModelMissingError);
    writeFileSync(join(dir, 'ggml-small.bin'), 'x');
    await t.load();
    expect(t.isReady()).toBe(true);
    // One entry, not two: the first attempt stopped at the missing file, before the speech engine
    // was asked.
    expect(loads).toEqual([join(dir, 'ggml-small.bin')]);
  });

  it('disposed while its model loads, frees that model once it has loaded', async () => {
    writeFileSync(join(dir, 'ggml-small.bin'), 'x');
    const fake = fakeSpeech();
    // The promise callback runs synchronously, so `loaded` is assigned before it is used; the `!`
    // tells the type checker so.
    let loaded!: () => void;
    const gate = new Promise<void>((resolve) => (loaded = resolve));
    const speech: SpeechEngine = {
      name: 'whisper',
      load: async (path) => {
        await gate;
        return fake.speech.load(path);
      },
    };
    const t = smallTranscriber(speech);
    const loading = t.load();
    // Disposal must begin while the gate is still closed. At this point no engine is assigned, so
    // a `dispose` that did not wait for the load would find nothing to free, and the model would
    // stay loaded.
    const disposed = t.dispose();
    loaded();
    await Promise.all([loading, disposed]);
    expect(fake.frees).toEqual(['freed']);
    expect(t.isReady()).toBe(false);
  });

  it('frees the model once when disposed, and logs a release that fails', async () => {
    writeFileSync(join(dir, 'ggml-small.bin'), 'x');
    const logger = new RecordingLogger();
    const { speech, frees } = fakeSpeech();
    const t = new Transcriber({ modelName: 'small', modelDir: dir, speech, tempDir: dir, logger });
    await t.load();
    await t.dispose();
    // The first call clears the engine field before releasing, so the second finds nothing and the
    // model is not freed twice.
    await t.dispose();
    expect(frees).toEqual(['freed']);

    const failing = fakeSpeech(undefined, new Error('context busy'));
    const u = new Transcriber({
      modelName: 'small',
      modelDir: dir,
      speech: failing.speech,
      tempDir: dir,
      logger,
    });
    await u.load();
    // A release error is logged, not thrown, and the transcriber counts as not ready even so; a
    // caller shutting down need not handle it.
    await expect(u.dispose()).resolves.toBeUndefined();
    expect(u.isReady()).toBe(false);
    expect(logger.has('[capture] speech engine release failed: context busy')).toBe(true);
  });
});

/**
 * Builds a speech engine whose load, transcribe and free calls are recorded in arrays shared with
 * the test. The first argument makes the first request fail, the second makes every release fail.
 */
function fakeSpeech(warmupFailure?: Error, freeFailure?: Error) {
  const loads: string[] = [];
  const frees: string[] = [];
  const requests: SpeechRequest[] = [];
  const speech: SpeechEngine = {
    name: 'whisper',
    async load(path) {
      loads.push(path);
      return {
        async transcribe(request) {
          requests.push(request);
          // This size fits just the warm-up, 16000 bytes of audio behind a 44-byte header. A test
          // that sends a longer utterance through this fake has to change the check.
          expect(statSync(request.wavPath).size).toBe(44 + 16000);
          if (warmupFailure && requests.length === 1) throw warmupFailure;
          return [' a', 'b'];
        },
        async free() {
          // Thrown before the entry is added, so `frees` counts completed releases, not attempts.
          if (freeFailure) throw freeFailure;
          frees.push('freed');
        },
      };
    },
  };
  return { speech, loads, requests, frees };
}

describe('TranscriptionQueue', () => {
  it('runs one at a time in push order and keeps going after a failure', async () => {
    let running = 0;
    let maxRunning = 0;
    const order: string[] = [];
    const transcriber = {
      async transcribe(u: Utterance): Promise<Segment | undefined> {
        running++;
        maxRunning = Math.max(maxRunning, running);
        order.push(`start ${u.startMs}`);
        // Giving up the event loop mid-call leaves room for a second call to start. Without this
        // pause overlapping calls would go unseen and `maxRunning` would be 1 for any queue.
        await new Promise<void>((r) => setImmediate(r));
        running--;
        order.push(`end ${u.startMs}`);
        if (u.startMs === 1000) throw new Error('engine failed');
        return { speaker: u.speaker, content: `at ${u.startMs}`, start_ms: u.startMs, end_ms: u.endMs };
      },
    };
    const q = new TranscriptionQueue(transcriber);
    // All three are pushed without waiting, so the order comes from the queue and not from the
    // test.
    const results = [q.push(utt(0, 500)), q.push(utt(1000, 1500)), q.push(utt(2000, 2500))];
    let drained = false;
    const drain = q.drain().then(() => (drained = true));
    // `allSettled` is needed because the second push rejects; `all` would stop there and hide the
    // third result.
    const settled = await Promise.allSettled(results);
    await drain;
    expect(drained).toBe(true);
    expect(maxRunning).toBe(1);
    // Each "end" comes before the next "start", and the failure at 1000 does not hold back 2000.
    expect(order).toEqual(['start 0', 'end 0', 'start 1000', 'end 1000', 'start 2000', 'end 2000']);
    expect(settled[0]).toMatchObject({ status: 'fulfilled', value: { content: 'at 0' } });
    expect(settled[1]).toMatchObject({ status: 'rejected', reason: { message: 'engine failed' } });
    expect(settled[2]).toMatchObject({ status: 'fulfilled', value: { content: 'at 2000' } });
  });

  it('drain waits for work pushed before it, and a failure nobody awaits is not unhandled', async () => {
    let finished = 0;
    const q = new TranscriptionQueue({
      transcribe: async () => {
        await new Promise<void>((r) => setImmediate(r));
        finished++;
        throw new Error('ignored by its caller');
      },
    });
    // Both promises are dropped on purpose. The queue attaches its own handler to each result, so
    // the rejections do not surface as unhandled, which would fail the test run.
    void q.push(utt(0, 500));
    void q.push(utt(500, 1000));
    // `drain` resolves although both jobs rejected, because the queue's tail turns every outcome
    // into a plain completion.
    await q.drain();
    expect(finished).toBe(2);
  });
});
