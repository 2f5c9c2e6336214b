// Linear-interpolation resampling of float audio blocks to 16-bit PCM, one block at a time. The
// read position carries over between blocks, so any block size gives one continuous stream. Used
// on the microphone page's audio thread and by the dev backend's Talk agent.

export interface BlockResampler {
  /** The block's output samples (possibly none). */
  process(block: Float32Array): Int16Array;
}

export function createBlockResampler(deviceRate: number, targetRate: number): BlockResampler {
  const ratio = deviceRate / targetRate;
  let position = 0;
  let out = new Int16Array(0);
  return {
    process(block) {
      const length = block.length;
      const capacity = Math.ceil(length / ratio) + 1;
      if (out.length < capacity) out = new Int16Array(capacity);
      let n = 0;
      while (position < length) {
        const i = Math.floor(position);
        const f = position - i;
        const a = block[i] ?? 0;
        const b = i + 1 < length ? (block[i + 1] ?? a) : a;
        // Clamp first: loud input exceeds ±1 and would wrap to the opposite sign.
        const value = Math.max(-1, Math.min(1, a + (b - a) * f));
        out[n++] = Math.trunc(value < 0 ? value * 32768 : value * 32767);
        position += ratio;
      }
      position -= length;
      return out.slice(0, n);
    },
  };
}
