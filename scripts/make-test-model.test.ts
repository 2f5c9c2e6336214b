// The generated models: the default download's exact layout, and the decoder rigs the benchmarks
// rely on (text is still meaningless; only its length is asserted).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkModelFile } from '../src/meetings/model-file.js';
import { DEFAULT_MODEL, knownModelBytes } from '../src/meetings/models.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { createWhisperEngine } from '../src/meetings/whisper-engine.js';
import { espeakPcm } from '../test-support/speech-wav.js';
import { testModelBytes, writeTestModel, type TestModelOptions } from './make-test-model.js';

const dir = mkdtempSync(join(tmpdir(), 'tarnwick-test-model-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('generated test models', () => {
  // The rigs change what the tensors are filled with, not their dimensions or types, so all three
  // variants come to one size.
  it.each<TestModelOptions>([{}, { silent: true }, { speaking: 16 }])(
    'turbo %o has the exact size of the default download',
    (rig) => expect(testModelBytes({ kind: 'turbo', ...rig })).toBe(knownModelBytes(DEFAULT_MODEL)),
  );

  it('writes a q5_0 model with the v3 vocabulary that speaks exactly as many tokens as asked', async () => {
    const path = join(dir, 'ggml-speaking.bin');
    const options: TestModelOptions = { kind: 'tiny-q5', speaking: 7 };
    // The return value counts bytes reserved in the writer's buffer; the size on disk, checked
    // next, shows that they were also flushed.
    expect(writeTestModel(path, options)).toBe(testModelBytes(options));
    expect(statSync(path).size).toBe(testModelBytes(options));
    // 2008 is the q5_0 file type 8 plus quantisation version 2 × 1000.
    expect(checkModelFile(path)).toMatchObject({ nVocab: 51866, nMels: 128, ftype: 2008 });

    const wavPath = join(dir, 'speech.wav');
    // The sentence has ten words, yet seven come back: the rigged decoder's output depends on
    // token position, not on the audio.
    writeFileSync(wavPath, pcmToWav(espeakPcm('We will send the revised budget to Priya by Friday.')));
    const model = await createWhisperEngine({ threads: 2 }).load(path);
    try {
      const texts = await model.transcribe({ wavPath, language: 'en', audioCtx: 512 });
      // Tokens 1000 to 1006 read " w1000" to " w1006", each with a leading space, so the joined
      // text splits into one word per token. Without the trim, the first space would add an empty
      // entry.
      expect(texts.join('').trim().split(/\s+/)).toHaveLength(7);
    } finally {
      await model.free();
    }
  });

  it('refuses a rig it cannot build', () => {
    // The tiny state of 64 leaves 64 − 3 − 2 = 59 speakable tokens, after the prompt and the two
    // closing positions, so 80 is refused before any file is written.
    expect(() => testModelBytes({ kind: 'tiny', speaking: 80 })).toThrow(/speaks at most/);
    expect(() => testModelBytes({ kind: 'tiny', silent: true, speaking: 3 })).toThrow(/either silent/);
  });
});
