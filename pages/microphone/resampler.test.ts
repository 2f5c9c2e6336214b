/*
 * Runs a resampler over constant, sine and hand-picked signals and checks the lengths and values
 * it returns. Most cases cut a signal into blocks, feed them through one resampler and join the
 * results, so an error in the position carried from block to block shows up as a wrong count or
 * sample. The others pin down rounding, clamping and interpolation with numbers small enough to
 * work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { createBlockResampler } from './resampler.js';

const constant = (n: number, v: number) => new Float32Array(n).fill(v);
const sine = (n: number, rate: number, hz: number, offset = 0) =>
  Float32Array.from({ length: n }, (_, i) => 0.8 * Math.sin((2 * Math.PI * hz * (i + offset)) / rate));

/**
 * One resampler serves all the blocks, because its read position has to survive from each block to
 * the next. The last block may be shorter than `size`.
 */
function blocks(rate: number, signal: Float32Array, size: number): Int16Array[] {
  const r = createBlockResampler(rate, 16000);
  const out: Int16Array[] = [];
  for (let i = 0; i < signal.length; i += size) out.push(r.process(signal.subarray(i, i + size)));
  return out;
}
const joined = (parts: Int16Array[]) => Int16Array.from(parts.flatMap((p) => [...p]));

describe('block resampler', () => {
  it('frames 48 kHz blocks of 128 as 43/43/42 samples of one continuous stream', () => {
    const signal = sine(128 * 30, 48000, 440);
    const parts = blocks(48000, signal, 128);
    // At ratio 3 the first block is read at 0, 3 … 126, 43 samples. The next starts at 129 - 128 =
    // 1 and ends at 127, again 43; the third starts at 2 and ends at 125, 42. Then the cycle
    // repeats from 0.
    expect(parts.slice(0, 6).map((p) => p.length)).toEqual([43, 43, 42, 43, 43, 42]);
    // Ratio 3 reads whole samples only, so block edges change nothing.
    expect(joined(parts)).toEqual(createBlockResampler(48000, 16000).process(signal));
  });

  it('carries the fractional position across 44.1 kHz blocks', () => {
    const parts = blocks(44100, sine(128 * 441, 44100, 300), 128);
    const total = parts.reduce((n, p) => n + p.length, 0);
    // 20480 in exact arithmetic; the carried float position may land one sample either side.
    expect(Math.abs(total - (128 * 441) / 2.75625)).toBeLessThanOrEqual(1);
    // 128 / 2.75625 is about 46.4, so a block holds 46 or 47 read positions depending on where it
    // starts.
    expect(new Set(parts.map((p) => p.length))).toEqual(new Set([46, 47]));
  });

  it.each([
    ['full scale', 1, 32767],
    ['beyond full scale is clamped', 1.7, 32767],
    ['negative full scale', -1, -32768],
    ['beyond negative full scale', -3, -32768],
    ['positive halves truncate down', 0.5, 16383],
    ['negative values scale by 32768', -0.5, -16384],
    ['tiny negatives truncate toward zero', -0.00002, 0],
  ])('%s: %d → %d', (_name, level, expected) => {
    const out = joined(blocks(48000, constant(128 * 3, level), 128));
    expect(out.length).toBe(128);
    expect(new Set(out)).toEqual(new Set([expected]));
  });

  it('interpolates between neighbours and holds the last sample at a block end', () => {
    const r = createBlockResampler(3, 2); // ratio 1.5: positions 0, 1.5, 3 (the last), then 0.5 of the next
    expect([...r.process(Float32Array.from([0, 0.2, 0.4, 0.6]))]).toEqual([
      0,
      Math.trunc(0.3 * 32767),
      Math.trunc(0.6 * 32767),
    ]);
    // The fourth position, 4.5, lies past the first block of 4 and carries over as 0.5, halfway
    // between -0.2 and 0. The one after it, 2, ends this block.
    expect([...r.process(Float32Array.from([-0.2, 0]))]).toEqual([Math.trunc(-0.1 * 32768)]);
  });
});
