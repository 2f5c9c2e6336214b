// Generated stand-ins for a voice: a buzz at a pitch, pulsed at a syllable rate, and near-silence.
// Enough for the energy segmenter and the voice measures, which is all they test.

export interface VoiceClip {
  seconds: number;
  /** Fundamental frequency of the buzz, Hz. */
  pitchHz?: number;
  /** Peak amplitude (of 32767). */
  amplitude?: number;
  /** Loudness pulses per second (syllables); 0 for a steady tone. */
  syllablesPerSecond?: number;
  /** How deep the pulses dip, 0 to 1. */
  depth?: number;
  /** Pitch swing around `pitchHz`, as a fraction (0.2 = ±20 %), once a second. */
  pitchSwing?: number;
}

export function voice(rate: number, clip: VoiceClip): Int16Array {
  const n = Math.round(clip.seconds * rate);
  const out = new Int16Array(n);
  const f0 = clip.pitchHz ?? 160;
  const amp = clip.amplitude ?? 8000;
  const syll = clip.syllablesPerSecond ?? 4;
  const depth = clip.depth ?? 0.9;
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = f0 * (1 + (clip.pitchSwing ?? 0) * Math.sin(2 * Math.PI * t));
    phase += (2 * Math.PI * f) / rate;
    // Three harmonics: a voice is no pure sine, and the pitch finder should not need one.
    const buzz = Math.sin(phase) + 0.5 * Math.sin(2 * phase) + 0.25 * Math.sin(3 * phase);
    const envelope = syll > 0 ? 1 - depth * (0.5 + 0.5 * Math.cos(2 * Math.PI * syll * t)) : 1;
    out[i] = Math.round((amp / 1.75) * buzz * envelope);
  }
  return out;
}

export function silence(rate: number, seconds: number, amplitude = 20): Int16Array {
  const out = new Int16Array(Math.round(seconds * rate));
  let seed = 7;
  for (let i = 0; i < out.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out[i] = Math.round(((seed / 0x7fffffff) * 2 - 1) * amplitude);
  }
  return out;
}

export function concat(...parts: Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Splits a clip into the 20 ms frames the room delivers. */
export function frames(pcm: Int16Array, size = 960): Int16Array[] {
  const out: Int16Array[] = [];
  for (let at = 0; at < pcm.length; at += size) out.push(pcm.slice(at, at + size));
  return out;
}

/** 16 kHz samples as the byte buffer the segmenter hands out. */
export function asBytes(pcm: Int16Array): Buffer {
  return Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
}
