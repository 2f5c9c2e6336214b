// An emotion reading from what can honestly be measured in one turn of the user's voice: its
// loudness and how much it varies, its pitch and how much that moves, and its speaking rate,
// judged against the same user's earlier turns in the call. These are acoustic cues only; they
// say how the voice sounds, not what the person feels, so the confidence stays modest and grows
// with the length of the turn.
import { SAMPLE_RATE } from '../../src/meetings/segmenter.js';

export type EmotionName = 'calm' | 'focused' | 'stressed' | 'frustrated' | 'neutral';

export interface VoiceFeatures {
  /** Level of the voiced frames' mean power, dB below full scale (negative). */
  loudnessDb: number;
  /** Standard deviation of the frame levels, dB. */
  loudnessSpreadDb: number;
  /** Median pitch of the voiced frames, Hz; 0 when no frame had a clear pitch. */
  pitchHz: number;
  /** Standard deviation of the pitch, semitones. */
  pitchSpreadSemitones: number;
  /** Loudness peaks (roughly syllables) per second. */
  syllablesPerSecond: number;
  /** Seconds of audio measured. */
  seconds: number;
}

export interface EmotionReading {
  emotion: EmotionName;
  confidence: number;
  features: VoiceFeatures;
}

const FRAME = (SAMPLE_RATE * 20) / 1000;
const PITCH_WINDOW = FRAME * 2;
const MIN_PITCH_HZ = 70;
const MAX_PITCH_HZ = 400;
const SILENT_DB = -50;
const MAX_CONFIDENCE = 0.75;

function samplesOf(pcm: Uint8Array): Int16Array {
  const count = pcm.length >> 1;
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, count);
  return new Int16Array(pcm.slice(0, count * 2).buffer);
}

function frameDb(s: Int16Array, from: number, length: number): number {
  let sum = 0;
  for (let i = from; i < from + length; i++) sum += s[i]! * s[i]!;
  const rms = Math.sqrt(sum / length) / 32768;
  return rms > 0 ? 20 * Math.log10(rms) : -120;
}

/** Pitch of one window by normalised autocorrelation; 0 when no lag stands out. */
function pitchOf(s: Int16Array, from: number): number {
  const minLag = Math.floor(SAMPLE_RATE / MAX_PITCH_HZ);
  const maxLag = Math.ceil(SAMPLE_RATE / MIN_PITCH_HZ);
  const n = PITCH_WINDOW;
  if (from + n + maxLag > s.length) return 0;
  let best = 0;
  let bestLag = 0;
  const scores = new Float64Array(maxLag + 2);
  for (let lag = minLag; lag <= maxLag + 1; lag++) {
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let i = from; i < from + n; i++) {
      const x = s[i]!;
      const y = s[i + lag]!;
      xy += x * y;
      xx += x * x;
      yy += y * y;
    }
    const score = xx > 0 && yy > 0 ? xy / Math.sqrt(xx * yy) : 0;
    scores[lag] = score;
  }
  for (let lag = minLag + 1; lag <= maxLag; lag++) {
    const score = scores[lag]!;
    // The first clear peak: a multiple of the period scores as high and would halve the pitch.
    if (score > 0.6 && score >= scores[lag - 1]! && score >= scores[lag + 1]!) {
      if (score > best * 1.05) {
        best = score;
        bestLag = lag;
      }
      if (best > 0.85) break;
    }
  }
  if (bestLag === 0) return 0;
  // Parabolic interpolation between the neighbouring lags.
  const a = scores[bestLag - 1]!;
  const b = scores[bestLag]!;
  const c = scores[bestLag + 1]!;
  const shift = a - 2 * b + c === 0 ? 0 : (0.5 * (a - c)) / (a - 2 * b + c);
  return SAMPLE_RATE / (bestLag + shift);
}

const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / (xs.length || 1);
const spread = (xs: readonly number[]) => {
  const m = mean(xs);
  return Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
};
const median = (xs: readonly number[]) => {
  if (xs.length === 0) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Measures one turn of 16 kHz mono signed 16-bit PCM. */
export function measureVoice(pcm: Uint8Array): VoiceFeatures {
  const s = samplesOf(pcm);
  const frames = Math.floor(s.length / FRAME);
  const levels: number[] = [];
  for (let f = 0; f < frames; f++) levels.push(frameDb(s, f * FRAME, FRAME));
  const voiced = levels.filter((db) => db > SILENT_DB);
  const pitches: number[] = [];
  for (let f = 0; f < frames; f++) {
    if (levels[f]! <= SILENT_DB) continue;
    const hz = pitchOf(s, f * FRAME);
    if (hz > 0) pitches.push(hz);
  }
  const pitchHz = median(pitches);
  const semitones = pitches.map((hz) => 12 * Math.log2(hz / (pitchHz || 1)));
  return {
    // The level of the mean power: the dips between syllables do not drag it down.
    loudnessDb: voiced.length ? 10 * Math.log10(mean(voiced.map((db) => 10 ** (db / 10)))) : -120,
    loudnessSpreadDb: spread(voiced),
    pitchHz,
    pitchSpreadSemitones: pitches.length > 1 ? spread(semitones) : 0,
    syllablesPerSecond: frames ? countPeaks(levels) / ((frames * FRAME) / SAMPLE_RATE) : 0,
    seconds: s.length / SAMPLE_RATE,
  };
}

/** Peaks of the smoothed level that rise 4 dB over the dip before them, at least 100 ms apart. */
function countPeaks(levels: readonly number[]): number {
  const smooth = levels.map((_, i) => mean(levels.slice(Math.max(0, i - 1), i + 2)));
  let peaks = 0;
  let dip = Infinity;
  let lastPeak = -Infinity;
  for (let i = 0; i < smooth.length; i++) {
    const db = smooth[i]!;
    dip = Math.min(dip, db);
    const isTop = db >= (smooth[i - 1] ?? -Infinity) && db >= (smooth[i + 1] ?? -Infinity);
    if (isTop && db > SILENT_DB && db - dip >= 4 && i - lastPeak >= 5) {
      peaks++;
      lastPeak = i;
      dip = db;
    }
  }
  return peaks;
}

/** What one user's voice has sounded like so far in the call. */
export interface VoiceBaseline {
  turns: number;
  loudnessDb: number;
  pitchHz: number;
}

export const FRESH_BASELINE: VoiceBaseline = { turns: 0, loudnessDb: -26, pitchHz: 0 };

/** The baseline after one more turn: a running mean, so an early turn does not fix it forever. */
export function updateBaseline(base: VoiceBaseline, f: VoiceFeatures): VoiceBaseline {
  const weight = 1 / Math.min(base.turns + 1, 5);
  const blend = (old: number, now: number) => (base.turns === 0 ? now : old + (now - old) * weight);
  return {
    turns: base.turns + 1,
    loudnessDb: blend(base.loudnessDb, f.loudnessDb),
    pitchHz: f.pitchHz > 0 ? (base.pitchHz > 0 ? blend(base.pitchHz, f.pitchHz) : f.pitchHz) : base.pitchHz,
  };
}

/**
 * Reads a turn against the baseline. Louder than usual with a wide swing reads as frustrated; a fast
 * rate or a raised, moving pitch as stressed; a soft, steady, unhurried voice as calm; a steady
 * voice at an even pace as focused; anything else as neutral.
 */
export function readEmotion(f: VoiceFeatures, base: VoiceBaseline): EmotionReading {
  const louder = base.turns === 0 ? f.loudnessDb - FRESH_BASELINE.loudnessDb : f.loudnessDb - base.loudnessDb;
  const raised = base.pitchHz > 0 && f.pitchHz > 0 ? 12 * Math.log2(f.pitchHz / base.pitchHz) : 0;
  const rate = f.syllablesPerSecond;
  const swing = f.loudnessSpreadDb;
  // Each rule's margin: how far past its thresholds the turn is, 0 at the edge.
  let emotion: EmotionName;
  let margin: number;
  if (louder >= 4 && swing >= 7) {
    emotion = 'frustrated';
    margin = Math.min(louder - 4, swing - 7) / 4;
  } else if (rate >= 5.5 || (raised >= 2 && f.pitchSpreadSemitones >= 3)) {
    emotion = 'stressed';
    margin = Math.max((rate - 5.5) / 2, Math.min(raised - 2, f.pitchSpreadSemitones - 3) / 2);
  } else if (louder <= -2 && rate <= 4.5 && swing < 7) {
    emotion = 'calm';
    margin = Math.min(-2 - louder, 4.5 - rate, 7 - swing) / 4;
  } else if (rate >= 2 && rate < 5.5 && swing < 7 && Math.abs(louder) < 4) {
    emotion = 'focused';
    margin = Math.min(rate - 2, 5.5 - rate, 7 - swing) / 3;
  } else {
    emotion = 'neutral';
    margin = 0;
  }
  // A second of speech says little; four say about as much as these cues can.
  const length = Math.min(1, f.seconds / 4);
  const confidence = Math.min(
    MAX_CONFIDENCE,
    (0.35 + 0.4 * Math.min(1, Math.max(0, margin))) * (0.5 + 0.5 * length),
  );
  return { emotion, confidence: Math.round(confidence * 100) / 100, features: f };
}
