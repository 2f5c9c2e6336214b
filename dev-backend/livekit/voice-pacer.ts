// The agent's voice at real-time pace: clips are queued and handed out one 20 ms frame at a time on
// a clock, catching up after a late timer rather than drifting, so the client's jitter buffer sees
// what a live speaker would send.
import { AGENT_FRAME_SAMPLES, AGENT_SAMPLE_RATE } from './agent-port.js';

export const FRAME_MS = (AGENT_FRAME_SAMPLES / AGENT_SAMPLE_RATE) * 1000;
/** Frames sent at once after a stalled event loop; past this the backlog is skipped, not rushed. */
const MAX_CATCH_UP_FRAMES = 5;

interface Clip {
  pcm: Int16Array;
  offset: number;
  done: () => void;
}

export interface VoicePacerDeps {
  /** Called with each frame (960 samples); `first` marks the start of a talk spurt. */
  sendFrame(frame: Int16Array, first: boolean): void;
  now?: () => number;
}

export class VoicePacer {
  private readonly queue: Clip[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextDue = 0;
  private spurtStarted = false;
  private closed = false;
  /** Held until the media path is up, so the start of a clip is not sent into nothing. */
  private held = false;
  private readonly now: () => number;

  constructor(private readonly deps: VoicePacerDeps) {
    this.now = deps.now ?? (() => performance.now());
  }

  /** Resolves once the whole clip was sent, or when it was cut or the pacer closed. */
  say(pcm: Int16Array): Promise<void> {
    if (this.closed || pcm.length === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.queue.push({ pcm, offset: 0, done: resolve });
      this.start();
    });
  }

  /** Keeps queued clips back (the user's connection is not up yet); `release` sends them. */
  hold(): void {
    this.held = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  release(): void {
    this.held = false;
    this.start();
  }

  private start(): void {
    if (this.held || this.timer !== undefined || this.queue.length === 0) return;
    this.nextDue = this.now();
    this.spurtStarted = false;
    this.tick();
  }

  /** Drops every queued clip; their `say` promises resolve. */
  stop(): void {
    for (const clip of this.queue.splice(0)) clip.done();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.closed = true;
    this.stop();
  }

  get speaking(): boolean {
    return this.queue.length > 0;
  }

  private tick = (): void => {
    this.timer = undefined;
    const now = this.now();
    let sent = 0;
    while (this.queue.length > 0 && this.nextDue <= now) {
      if (sent === MAX_CATCH_UP_FRAMES) {
        this.nextDue = now;
        break;
      }
      this.sendOne();
      this.nextDue += FRAME_MS;
      sent++;
    }
    if (this.queue.length > 0) this.timer = setTimeout(this.tick, Math.max(0, this.nextDue - this.now()));
  };

  private sendOne(): void {
    const frame = new Int16Array(AGENT_FRAME_SAMPLES);
    let filled = 0;
    // A frame may span the end of one clip and the start of the next; the last one is padded.
    while (filled < AGENT_FRAME_SAMPLES && this.queue.length > 0) {
      const clip = this.queue[0]!;
      const take = Math.min(AGENT_FRAME_SAMPLES - filled, clip.pcm.length - clip.offset);
      frame.set(clip.pcm.subarray(clip.offset, clip.offset + take), filled);
      filled += take;
      clip.offset += take;
      if (clip.offset >= clip.pcm.length) {
        this.queue.shift();
        clip.done();
      }
    }
    this.deps.sendFrame(frame, !this.spurtStarted);
    this.spurtStarted = true;
  }
}
