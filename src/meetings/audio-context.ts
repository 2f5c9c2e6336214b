// Encoder audio context sized to the clip: 50 units per second, with half as much again as margin.
export const AUDIO_CTX_MIN = 512;
export const AUDIO_CTX_FULL = 1500;

export function audioCtxFor(durationMs: number): number {
  // ms × 50 / 1000 × 1.5 = ms × 75 / 1000, rounded up to a multiple of 128 (integer arithmetic).
  const rounded = Math.ceil((Math.max(0, durationMs) * 75) / 128_000) * 128;
  return Math.min(AUDIO_CTX_FULL, Math.max(AUDIO_CTX_MIN, rounded || AUDIO_CTX_MIN));
}
