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

// Reads two samples per 32-bit word (little-endian: the first sample is the low half) into four
// sums, which halves the loads and breaks the chain of dependent additions that bounds this
// loop. The squares and their sums are whole numbers well below 2^53, so the result is exactly
// that of one running sum.
function frameLevel(words: Int32Array, start: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  for (let i = start, end = start + SAMPLES_PER_FRAME / 2; i < end; i += 2) {
    const w0 = words[i]!;
    const w1 = words[i + 1]!;
    const s0 = (w0 << 16) >> 16;
    const s1 = w0 >> 16;
    const s2 = (w1 << 16) >> 16;
    const s3 = w1 >> 16;
    a += s0 * s0;
    b += s1 * s1;
    c += s2 * s2;
    d += s3 * s3;
  }
  return Math.sqrt((a + b + c + d) / SAMPLES_PER_FRAME);
}

// The utterance buffer starts at 4 s of audio and doubles, so a typical utterance needs one
// allocation and the longest (25 s plus the hang) four.
const FIRST_AUDIO_BYTES = 4 * SAMPLE_RATE * 2;

/** Copies `source[from, to)` into `target` at `at`. A plain view and the built-in set: Buffer's own
 * copy and subarray are layers of JavaScript that cost more to compile than the copy itself. */
function copyBytes(source: Uint8Array, target: Uint8Array, at: number, from: number, to: number): void {
  target.set(new Uint8Array(source.buffer, source.byteOffset + from, to - from), at);
}

export class Segmenter {
  readonly speaker: string;
  private readonly onUtterance: (utterance: Utterance) => void;
  private readonly silenceHangMs: number;
  private readonly minUtteranceMs: number;
  private readonly maxUtteranceMs: number;

  // Less than one frame of input waiting for the next chunk; word-aligned so it is read in place.
  private readonly tailWords = new Int32Array(FRAME_BYTES / 4);
  private readonly tail = new Uint8Array(this.tailWords.buffer);
  private tailBytes = 0;
  // Word-aligned copy of the frames of a chunk that does not start on a 4-byte boundary.
  private scratch = new Int32Array(0);
  // The utterance being built, as it came: the voiced frames, then the trailing silence frames.
  // Both are contiguous in the stream, so one growing buffer holds them.
  private audio: Buffer | undefined;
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
      copyBytes(chunk, this.tail, this.tailBytes, 0, offset);
      this.tailBytes += offset;
      if (this.tailBytes < FRAME_BYTES) return;
      this.tailBytes = 0;
      if (LITTLE_ENDIAN) this.process(this.tail, 0, this.tailWords, 1);
      else this.processChunk(this.tail, 0, 1);
    }
    const frames = Math.floor((chunk.length - offset) / FRAME_BYTES);
    if (frames > 0) this.processChunk(chunk, offset, frames);
    const rest = offset + frames * FRAME_BYTES;
    // Copied: the caller may reuse its chunk after push returns.
    copyBytes(chunk, this.tail, 0, rest, chunk.length);
    this.tailBytes = chunk.length - rest;
  }

  end(): void {
    this.tailBytes = 0;
    this.flush();
  }

  /** Runs `frames` whole frames of `data` from byte `base`, read in place when word-aligned. */
  private processChunk(data: Uint8Array, base: number, frames: number): void {
    const words = (frames * FRAME_BYTES) / 4;
    const at = data.byteOffset + base;
    if (LITTLE_ENDIAN && at % 4 === 0) {
      this.process(data, base, new Int32Array(data.buffer, at, words), frames);
      return;
    }
    if (this.scratch.length < words) this.scratch = new Int32Array(words);
    const scratch = this.scratch;
    if (LITTLE_ENDIAN) {
      copyBytes(data, new Uint8Array(scratch.buffer), 0, base, base + words * 4);
    } else {
      const view = new DataView(data.buffer, at, words * 4);
      for (let i = 0; i < words; i++) {
        scratch[i] = (view.getInt16(i * 4, true) & 0xffff) | (view.getInt16(i * 4 + 2, true) << 16);
      }
    }
    this.process(data, base, scratch, frames);
  }

  /** Runs `frames` frames whose bytes start at `data[base]` and whose samples are `words`. */
  private process(data: Uint8Array, base: number, words: Int32Array, frames: number): void {
    for (let f = 0; f < frames; f++) this.frame(data, base, words, f);
    this.save(data, base, frames);
  }

  private frame(data: Uint8Array, base: number, words: Int32Array, f: number): void {
    const level = frameLevel(words, (f * SAMPLES_PER_FRAME) / 2);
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
      // Zeroed: the unused end of this buffer goes out with the utterance (see flush).
      const grown = Buffer.alloc(Math.max(need, this.audio ? this.audio.length * 2 : FIRST_AUDIO_BYTES));
      if (this.audio) copyBytes(this.audio, grown, 0, 0, this.savedBytes);
      this.audio = grown;
    }
    copyBytes(data, this.audio, this.savedBytes, from, to);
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
    // The voiced part only: the trailing silence is not part of the utterance. The buffer is
    // handed over rather than copied (it is no longer ours) unless most of it would be waste.
    const bytes = frames * FRAME_BYTES;
    let pcm: Buffer;
    if (bytes * 2 >= audio.length) pcm = Buffer.from(audio.buffer, audio.byteOffset, bytes);
    else {
      pcm = Buffer.allocUnsafeSlow(bytes);
      copyBytes(audio, pcm, 0, 0, bytes);
    }
    this.onUtterance({ speaker: this.speaker, pcm, startMs, endMs: startMs + duration });
  }
}
