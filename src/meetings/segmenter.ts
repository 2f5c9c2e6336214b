// Cuts one continuous PCM stream into utterances at natural pauses, using frame energy against
// an adaptive noise floor. One instance per stream; never shared between speakers.

export const SAMPLE_RATE = 16000;
export const FRAME_MS = 20;
const SAMPLES_PER_FRAME = (SAMPLE_RATE * FRAME_MS) / 1000;
export const FRAME_BYTES = SAMPLES_PER_FRAME * 2;
export const SILENCE_HANG_MS = 700;
export const MIN_UTTERANCE_MS = 400;
export const MAX_UTTERANCE_MS = 25000;
export const ABSOLUTE_FLOOR = 180;
const SPEECH_MULTIPLIER = 3.0;
const FLOOR_FALL = 0.25;
const FLOOR_RISE = 0.002;

/** One detected stretch of speech: PCM audio (16 kHz mono s16le) with stream times in ms. */
export interface Utterance {
  speaker: string;
  pcm: Buffer;
  startMs: number;
  endMs: number;
}

export interface SegmenterOptions {
  speaker?: string;
  onUtterance?: (utterance: Utterance) => void;
  silenceHangMs?: number;
  minUtteranceMs?: number;
  maxUtteranceMs?: number;
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Root mean square of signed 16-bit little-endian samples in `pcm` (whole samples only). */
export function rmsLevel(pcm: Uint8Array): number {
  const samples = pcm.length >> 1;
  if (samples === 0) return 0;
  const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
  let sum = 0;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true);
    sum += s * s;
  }
  return Math.sqrt(sum / samples);
}

function frameLevel(samples: Int16Array, start: number): number {
  let sum = 0;
  for (let i = start, end = start + SAMPLES_PER_FRAME; i < end; i++) {
    const s = samples[i]!;
    sum += s * s;
  }
  return Math.sqrt(sum / SAMPLES_PER_FRAME);
}

export class Segmenter {
  readonly speaker: string;
  private readonly onUtterance: (utterance: Utterance) => void;
  private readonly silenceHangMs: number;
  private readonly minUtteranceMs: number;
  private readonly maxUtteranceMs: number;

  // Less than one frame of input waiting for the next chunk.
  private readonly tail = new Uint8Array(FRAME_BYTES);
  private tailBytes = 0;
  // Aligned copy of the samples of a chunk that starts at an odd byte offset.
  private scratch = new Int16Array(0);
  // The utterance being built, as it came: the voiced frames, then the trailing silence frames.
  // Both are contiguous in the stream, so one growing buffer holds them.
  private audio: Uint8Array | undefined;
  private savedBytes = 0;
  // Frames of the region being processed that belong to the utterance but are not yet copied
  // into `audio`: copied in one go per run (at a flush or at the end of the region).
  private pendingFrom = -1;
  private voicedFrames = 0;
  private trailingFrames = 0;
  private floor: number | undefined;
  private clockMs = 0;
  private startMs: number | undefined;
  private silenceRunMs = 0;

  constructor(options: SegmenterOptions = {}) {
    this.speaker = options.speaker ?? 'unknown';
    this.onUtterance = options.onUtterance ?? (() => {});
    this.silenceHangMs = options.silenceHangMs ?? SILENCE_HANG_MS;
    this.minUtteranceMs = options.minUtteranceMs ?? MIN_UTTERANCE_MS;
    this.maxUtteranceMs = options.maxUtteranceMs ?? MAX_UTTERANCE_MS;
  }

  get noiseFloor(): number | undefined {
    return this.floor;
  }

  push(chunk?: Uint8Array | null): void {
    if (!chunk || chunk.length === 0) return;
    let offset = 0;
    if (this.tailBytes > 0) {
      offset = Math.min(FRAME_BYTES - this.tailBytes, chunk.length);
      this.tail.set(chunk.subarray(0, offset), this.tailBytes);
      this.tailBytes += offset;
      if (this.tailBytes < FRAME_BYTES) return;
      this.tailBytes = 0;
      this.process(this.tail, 0, 1);
    }
    const frames = Math.floor((chunk.length - offset) / FRAME_BYTES);
    if (frames > 0) this.process(chunk, offset, frames);
    const rest = offset + frames * FRAME_BYTES;
    // Copied: the caller may reuse its chunk after push returns.
    this.tail.set(chunk.subarray(rest), 0);
    this.tailBytes = chunk.length - rest;
  }

  end(): void {
    this.tailBytes = 0;
    this.flush();
  }

  /** Runs `frames` whole frames of `data` starting at byte `base`. */
  private process(data: Uint8Array, base: number, frames: number): void {
    const n = frames * SAMPLES_PER_FRAME;
    const at = data.byteOffset + base;
    let samples: Int16Array;
    if (LITTLE_ENDIAN && at % 2 === 0) {
      samples = new Int16Array(data.buffer, at, n);
    } else {
      if (this.scratch.length < n) this.scratch = new Int16Array(n);
      samples = this.scratch;
      if (LITTLE_ENDIAN) new Uint8Array(samples.buffer, 0, n * 2).set(data.subarray(base, base + n * 2));
      else {
        const view = new DataView(data.buffer, at, n * 2);
        for (let i = 0; i < n; i++) samples[i] = view.getInt16(i * 2, true);
      }
    }
    for (let f = 0; f < frames; f++) this.frame(data, base, samples, f);
    this.save(data, base, frames);
  }

  private frame(data: Uint8Array, base: number, samples: Int16Array, f: number): void {
    const level = frameLevel(samples, f * SAMPLES_PER_FRAME);
    if (this.floor === undefined) this.floor = Math.min(level, ABSOLUTE_FLOOR);
    const threshold = Math.max(this.floor * SPEECH_MULTIPLIER, ABSOLUTE_FLOOR);
    const speech = level > threshold;
    if (!speech) {
      const rate = level < this.floor ? FLOOR_FALL : FLOOR_RISE;
      this.floor += (level - this.floor) * rate;
    }
    this.clockMs += FRAME_MS;

    if (speech) {
      if (this.startMs === undefined) this.startMs = this.clockMs - FRAME_MS;
      if (this.pendingFrom < 0) this.pendingFrom = f;
      // A pause followed by more speech belongs to the utterance.
      this.voicedFrames += this.trailingFrames + 1;
      this.trailingFrames = 0;
      this.silenceRunMs = 0;
      if (this.voicedFrames * FRAME_MS >= this.maxUtteranceMs) {
        this.save(data, base, f + 1);
        this.flush();
      }
    } else if (this.startMs !== undefined) {
      if (this.pendingFrom < 0) this.pendingFrom = f;
      this.trailingFrames++;
      this.silenceRunMs += FRAME_MS;
      if (this.silenceRunMs >= this.silenceHangMs) {
        this.save(data, base, f + 1);
        this.flush();
      }
    }
  }

  /** Copies the pending frames up to (not including) frame `until` into `audio`. */
  private save(data: Uint8Array, base: number, until: number): void {
    if (this.pendingFrom < 0) return;
    const from = base + this.pendingFrom * FRAME_BYTES;
    const to = base + until * FRAME_BYTES;
    const need = this.savedBytes + (to - from);
    if (!this.audio || this.audio.length < need) {
      const grown = new Uint8Array(Math.max(need, (this.audio?.length ?? 16 * FRAME_BYTES) * 2));
      if (this.audio) grown.set(this.audio.subarray(0, this.savedBytes));
      this.audio = grown;
    }
    this.audio.set(data.subarray(from, to), this.savedBytes);
    this.savedBytes = need;
    this.pendingFrom = -1;
  }

  private flush(): void {
    const audio = this.audio;
    const frames = this.voicedFrames;
    const startMs = this.startMs;
    this.audio = undefined;
    this.savedBytes = 0;
    this.pendingFrom = -1;
    this.voicedFrames = 0;
    this.trailingFrames = 0;
    this.startMs = undefined;
    this.silenceRunMs = 0;
    if (!audio || frames === 0 || startMs === undefined) return;
    const duration = frames * FRAME_MS;
    if (duration < this.minUtteranceMs) return;
    // A copy of the voiced part only: the trailing silence is not part of the utterance.
    const pcm = Buffer.from(audio.subarray(0, frames * FRAME_BYTES));
    this.onUtterance({ speaker: this.speaker, pcm, startMs, endMs: startMs + duration });
  }
}
