// Spoken test audio: espeak-ng's WAV (22 050 Hz) resampled to the pipeline's 16 kHz mono PCM.
import { spawnSync } from 'node:child_process';
import { SAMPLE_RATE } from '../src/meetings/segmenter.js';
import { parseWav } from '../src/meetings/wav.js';

/** Linear-interpolation resampler for s16le mono; good enough for test speech. */
export function resamplePcm(samples: Buffer, fromRate: number, toRate = SAMPLE_RATE): Buffer {
  const n = samples.length >> 1;
  if (fromRate === toRate || n === 0) return Buffer.from(samples.subarray(0, n * 2));
  const outN = Math.floor((n * toRate) / fromRate);
  const out = Buffer.alloc(outN * 2);
  for (let i = 0; i < outN; i++) {
    const pos = (i * fromRate) / toRate;
    const j = Math.floor(pos);
    const a = samples.readInt16LE(j * 2);
    const b = j + 1 < n ? samples.readInt16LE((j + 1) * 2) : a;
    out.writeInt16LE(Math.round(a + (b - a) * (pos - j)), i * 2);
  }
  return out;
}

/** 16 kHz mono s16le PCM of `text` spoken by espeak-ng. */
export function espeakPcm(text: string): Buffer {
  const r = spawnSync('espeak-ng', ['--stdout', text], { maxBuffer: 64 << 20 });
  if (r.error || r.status !== 0) {
    throw new Error(
      `espeak-ng failed (${r.error?.message ?? r.stderr.toString().trim()}); run scripts/setup.mjs`,
    );
  }
  const wav = parseWav(r.stdout);
  return resamplePcm(wav.samples, wav.sampleRate);
}
