// The real whisper.cpp binding with generated models (text is meaningless and not asserted).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTestModel } from '../../scripts/make-test-model.js';
import { espeakPcm } from '../../test-support/speech-wav.js';
import { checkModelFile } from './model-file.js';
import { Segmenter } from './segmenter.js';
import { Transcriber, TranscriptionQueue } from './transcriber.js';
import { pcmToWav } from './wav.js';
import { createWhisperEngine, loadSmartWhisper, wavToFloat32, type NativeBinding } from './whisper-engine.js';
import { consoleLogger } from '../platform/logger.js';

/**
 * The tests below share these: they write WAVs and damaged copies into the one folder, and only
 * read or copy the two generated models.
 */
let dir: string;
let silentModel: string;
let chattyModel: string;
let speech: Buffer;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-whisper-'));
  silentModel = ensureTestModel({ kind: 'tiny', silent: true });
  chattyModel = ensureTestModel({ kind: 'tiny' });
  speech = espeakPcm('We will send the revised budget to Priya by Friday.');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The real binding, with every parameter set it is handed recorded. */
function recordingBinding() {
  // Filled in call order, and only when a request gets as far as the binding, so an empty list
  // shows that the engine refused before any native inference.
  const calls: Array<{ samples: number; params: Record<string, unknown> }> = [];
  const loadBinding = async (): Promise<NativeBinding> => {
    const real = await loadSmartWhisper();
    return {
      loadModel: real.loadModel,
      // Recorded before the real call, so an inference that fails is still counted.
      transcribe: (model, pcm, params) => {
        calls.push({ samples: pcm.length, params });
        return real.transcribe(model, pcm, params);
      },
    };
  };
  return { loadBinding, calls };
}

function writeWav(name: string, pcm: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, pcmToWav(pcm));
  return path;
}

describe('model file check', () => {
  it('accepts a generated model and answers its header', () => {
    expect(checkModelFile(silentModel)).toMatchObject({ nVocab: 51865, nAudioState: 64, nAudioCtx: 1500 });
  });

  // Each row turns the intact bytes into a damaged file; null writes no file at all. The foreign
  // row swaps only the first four bytes and keeps the length, so size cannot be what rejects it.
  it.each([
    ['missing', (_b: Buffer) => null, /\(missing\)/],
    ['foreign', (b: Buffer) => Buffer.concat([Buffer.from('GGUF'), b.subarray(4)]), /not a ggml file/],
    ['cut in the header', (b: Buffer) => b.subarray(0, 30), /truncated/],
    ['cut in the vocabulary', (b: Buffer) => b.subarray(0, 200_000), /truncated/],
    ['one byte short', (b: Buffer) => b.subarray(0, b.length - 1), /truncated/],
    ['one byte too long', (b: Buffer) => Buffer.concat([b, Buffer.alloc(1)]), /not usable/],
  ])('rejects a %s file', (name, damage, message) => {
    const path = join(dir, `ggml-${name.replace(/ /g, '-')}.bin`);
    const damaged = damage(readFileSync(silentModel));
    if (damaged) writeFileSync(path, damaged);
    expect(() => checkModelFile(path)).toThrow(message);
  });

  it('requires the exact size of a known model', async () => {
    // The file name alone brings in the size rule: the engine derives a model name from it and
    // looks up that model's byte count. The same bytes pass the header check above, where no size
    // is expected.
    const path = join(dir, 'ggml-base.en.bin');
    copyFileSync(silentModel, path);
    await expect(createWhisperEngine().load(path)).rejects.toThrow(/expected 147964211/);
  });
});

describe('whisper engine', () => {
  it('pads short clips and converts samples to floats', () => {
    const pcm = wavToFloat32(pcmToWav(Buffer.from([0x00, 0x40, 0x00, 0xc0])));
    // whisper.cpp answers nothing, without running, for input of 1.01 s (16 160 samples) or less.
    expect(pcm.length).toBeGreaterThan(16160);
    // The bytes 00 40 are little-endian 16384, and 16384 / 32768 = 0.5; 00 c0 is -16384. Index 2
    // is already padding.
    expect([pcm[0], pcm[1], pcm[2]]).toEqual([0.5, -0.5, 0]);
    // 64,000 bytes are 32,000 samples, above the 20,000 minimum, so nothing is added.
    expect(wavToFloat32(pcmToWav(Buffer.alloc(64000))).length).toBe(32000);
  });

  it('transcribes silence and speech off the event loop, passing language and audio context', async () => {
    const { loadBinding, calls } = recordingBinding();
    // A fixed thread count keeps the `n_threads` assertion independent of the machine's processor
    // and load.
    const model = await createWhisperEngine({ loadBinding, threads: 2 }).load(chattyModel);
    // 16,000 bytes are 8,000 samples, half a second, so this clip reaches the binding padded to
    // 20,000.
    const silence = await model.transcribe({
      wavPath: writeWav('silence.wav', Buffer.alloc(16000)),
      language: 'en',
      audioCtx: 512,
    });
    expect(Array.isArray(silence)).toBe(true);

    // `spin` queues itself again on each pass of the event loop, so `turns` counts the passes made
    // while the transcription is awaited.
    let turns = 0;
    let spinning = true;
    const spin = () => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const texts = await model.transcribe({
      wavPath: writeWav('speech.wav', speech),
      language: 'hi',
      audioCtx: 640,
    });
    // Without this the callback would requeue itself forever and keep the loop busy after the
    // test.
    spinning = false;
    expect(texts.every((t) => typeof t === 'string')).toBe(true);
    expect(turns).toBeGreaterThan(1);

    // The speech clip is longer than 1.25 s, so it arrives unpadded: two bytes per sample, hence
    // half its byte length.
    expect(calls.map((c) => c.samples)).toEqual([20000, speech.length / 2]);
    expect(calls[1]?.params).toMatchObject({
      language: 'hi',
      audio_ctx: 640,
      translate: false,
      strategy: 0,
      n_threads: 2,
    });
    await model.free();
    // A released model is noticed before the WAV is read or the binding called; `free` itself
    // waited its turn behind earlier transcriptions.
    await expect(
      model.transcribe({ wavPath: join(dir, 'silence.wav'), language: 'en', audioCtx: 512 }),
    ).rejects.toThrow('released');
  });

  it("keeps whisper.cpp's own log off the terminal, and the app's NODE_ENV as it was", () => {
    // Resolved against the working directory, so the tests have to run from the package root.
    const engine = resolve('src/meetings/whisper-engine.ts');
    const wav = writeWav('quiet.wav', speech);
    // `JSON.stringify` makes each path a quoted literal, so backslashes or quotes in it cannot
    // break the script.
    const script = `
      import { createWhisperEngine } from ${JSON.stringify(engine)};
      const model = await createWhisperEngine({ threads: 1 }).load(${JSON.stringify(chattyModel)});
      await model.transcribe({ wavPath: ${JSON.stringify(wav)}, language: 'en', audioCtx: 512 });
      await model.free();
      console.log('NODE_ENV=' + process.env.NODE_ENV);`;
    // Native code writes straight to the process's stderr, and the binding reads NODE_ENV once, as
    // it loads; a fresh process gives both a captured stream and a first load. Its 60 s limit ends
    // before the test's 70 s, so a hung child shows up in the assertions.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'development' },
      timeout: 60_000,
    });
    // The script prints this last, so the match also shows that loading, transcribing and freeing
    // all succeeded.
    expect(run.stdout.trim()).toBe('NODE_ENV=development');
    expect(run.stderr).not.toMatch(/whisper_|ggml_/);
  }, 70_000);

  it('refuses a language code whisper does not know instead of handing it over', async () => {
    const { loadBinding, calls } = recordingBinding();
    const model = await createWhisperEngine({ loadBinding }).load(silentModel);
    await expect(
      model.transcribe({ wavPath: writeWav('s.wav', Buffer.alloc(32000)), language: 'xx', audioCtx: 512 }),
    ).rejects.toThrow('Unsupported language code "xx"');
    expect(calls).toEqual([]);
    // The refused request does not block the model's queue: its rejection is swallowed there, so
    // `free` still gets its turn.
    await model.free();
  });

  it('runs a whole transcriber: warm-up, an espeak utterance, no WAV left behind', async () => {
    // A folder of its own, so that the listing at the end shows only what this transcriber left.
    const temp = mkdtempSync(join(dir, 'tmp-'));
    const { loadBinding, calls } = recordingBinding();
    const t = new Transcriber({
      logger: consoleLogger,
      modelName: 'test-tiny',
      modelDir: dir,
      speech: createWhisperEngine({ loadBinding }),
      tempDir: temp,
      language: 'mixed',
    });
    // The transcriber works out `modelPath` from its name and folder, so the copy comes after
    // construction and before `load`.
    copyFileSync(chattyModel, t.modelPath);
    await t.load();
    // 16 kHz audio at 16 bits is 32 bytes per millisecond, which makes `speech.length / 32` the
    // clip's end time.
    const segment = await t.transcribe({
      speaker: 'participant',
      pcm: speech,
      startMs: 0,
      endMs: speech.length / 32,
    });
    // The generated model's output is arbitrary and may yield no segment, so the shape is checked
    // only when there is one.
    if (segment) expect(segment).toMatchObject({ speaker: 'participant', start_ms: 0 });
    expect(calls).toHaveLength(2); // warm-up, then the utterance
    expect(calls[0]?.params).toMatchObject({ language: 'en', audio_ctx: 512 });
    expect(readdirSync(temp)).toEqual([]);
    await t.dispose();
  });

  it('hands the shortest utterance the segmenter emits to whisper.cpp long enough to be run', async () => {
    const { loadBinding, calls } = recordingBinding();
    const t = new Transcriber({
      logger: consoleLogger,
      modelName: 'test-tiny-short',
      modelDir: dir,
      speech: createWhisperEngine({ loadBinding }),
      tempDir: mkdtempSync(join(dir, 'tmp-')),
    });
    copyFileSync(chattyModel, t.modelPath);
    const queue = new TranscriptionQueue(t);
    const results: Array<Promise<unknown>> = [];
    const segmenter = new Segmenter({ speaker: 'user', onUtterance: (u) => results.push(queue.push(u)) });
    // 400 ms at 32 bytes each. The loop below fills it with samples alternating between -4000 and
    // 4000, loud enough to be taken for an utterance.
    const burst = Buffer.alloc(400 * 32);
    for (let i = 0; i < burst.length / 2; i++) burst.writeInt16LE(i % 2 ? 4000 : -4000, i * 2);
    // The 1.2 s of silence ends the utterance without a flush, and the segmenter emits it during
    // this call, so `results` is filled before anything is awaited.
    segmenter.push(Buffer.concat([burst, Buffer.alloc(1200 * 32)]));
    expect(results).toHaveLength(1);
    await Promise.all(results);
    await queue.drain();

    const utterance = calls.at(-1)!;
    // whisper.cpp needs more than 100 mel frames (160 samples each) or it returns without running.
    expect(Math.floor(utterance.samples / 160)).toBeGreaterThan(100);
    // The 400 ms burst alone is 6,400 samples, or 40 mel frames; padded to 20,000 it is 125, above
    // the 100 needed. Nothing here calls `load`, yet the warm-up still comes first.
    expect(calls.map((c) => c.samples)).toEqual([20000, 20000]); // warm-up, then the 400 ms burst
    expect(utterance.params).toMatchObject({ audio_ctx: 512, language: 'en' });
    await t.dispose();
  });

  it('turns a damaged model into an error before the native loader can crash on it', async () => {
    const t = new Transcriber({
      logger: consoleLogger,
      modelName: 'cut',
      modelDir: dir,
      speech: createWhisperEngine(),
    });
    // The engine checks the file before it loads the binding, so the cut model fails in JavaScript
    // and the native loader never opens it.
    writeFileSync(t.modelPath, readFileSync(silentModel).subarray(0, 5_000_000));
    await expect(t.load()).rejects.toThrow(
      /^Local transcription is unavailable \(Whisper model at .* is not usable \(truncated\)\)$/,
    );
  });
});
