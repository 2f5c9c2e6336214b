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

export class Segmenter {
  readonly speaker: string;
  private readonly onUtterance: (utterance: Utterance) => void;
  private readonly silenceHangMs: number;
  private readonly minUtteranceMs: number;
  private readonly maxUtteranceMs: number;

  private tail: Buffer = Buffer.alloc(0);
  private voiced: Buffer[] = [];
  private trailing: Buffer[] = [];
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
    const data = this.tail.length ? Buffer.concat([this.tail, chunk]) : Buffer.from(chunk);
    let offset = 0;
    while (data.length - offset >= FRAME_BYTES) {
      // Copy each frame: the caller may reuse its chunk buffer after push returns.
      this.frame(Buffer.from(data.subarray(offset, offset + FRAME_BYTES)));
      offset += FRAME_BYTES;
    }
    this.tail = Buffer.from(data.subarray(offset));
  }

  end(): void {
    this.tail = Buffer.alloc(0);
    this.flush();
  }

  private frame(frame: Buffer): void {
    const level = rmsLevel(frame);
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
      if (this.trailing.length) {
        this.voiced.push(...this.trailing);
        this.trailing = [];
      }
      this.voiced.push(frame);
      this.silenceRunMs = 0;
      if (this.voiced.length * FRAME_MS >= this.maxUtteranceMs) this.flush();
    } else if (this.startMs !== undefined) {
      this.trailing.push(frame);
      this.silenceRunMs += FRAME_MS;
      if (this.silenceRunMs >= this.silenceHangMs) this.flush();
    }
  }

  private flush(): void {
    const frames = this.voiced;
    const startMs = this.startMs;
    this.voiced = [];
    this.trailing = [];
    this.startMs = undefined;
    this.silenceRunMs = 0;
    if (frames.length === 0 || startMs === undefined) return;
    const duration = frames.length * FRAME_MS;
    if (duration < this.minUtteranceMs) return;
    this.onUtterance({
      speaker: this.speaker,
      pcm: Buffer.concat(frames),
      startMs,
      endMs: startMs + duration,
    });
  }
}
