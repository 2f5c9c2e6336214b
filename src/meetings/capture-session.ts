// One recording of one meeting: the system output and the microphone, each cut into utterances,
// transcribed one at a time on this machine, and on stop uploaded as one time-ordered transcript.
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import type { AudioSource } from './audio-source.js';
import { captureSupport, type CapturePlatform, type Support } from './capture-support.js';
import { MicrophoneSource, type MicrophoneSourceDeps } from './microphone-source.js';
import { Segmenter, type Utterance } from './segmenter.js';
import { SystemAudioSource } from './system-audio-source.js';
import { Transcriber, TranscriptionQueue, type Segment, type TranscriberOptions } from './transcriber.js';
import type { MeetingUpload } from '../contracts/meeting-upload.js';

export const SPEAKER_USER = 'user';
export const SPEAKER_PARTICIPANT = 'participant';
export const MEETING_UPLOAD_PATH = '/api/v1/meetings/local';

export interface PostOptions {
  /** One per meeting, from its first save: the backend stores a meeting sent twice once. */
  idempotencyKey?: string;
}

/** Takes an API path and a JSON body; yields the decoded answer or fails. */
export type Poster = (path: string, body: unknown, options?: PostOptions) => Promise<unknown>;

export type { MeetingUpload } from '../contracts/meeting-upload.js';

export type CaptureSessionEvents = {
  started: [];
  segment: [segment: Segment];
  error: [error: Error];
  warning: [text: string];
  empty: [];
  uploaded: [answer: unknown];
  'upload-failed': [error: Error, segments: Segment[], body: MeetingUpload];
};

export interface CaptureSessionDeps {
  platform: CapturePlatform;
  /** The hidden microphone page's window and routes. */
  /** The microphone's collaborators; its clock defaults to the session's. */
  microphone: Omit<MicrophoneSourceDeps, 'clock'> & Partial<Pick<MicrophoneSourceDeps, 'clock'>>;
  post: Poster;
  /** The meeting's identifier, sent with its upload. */
  idempotencyKey?: string;
  title?: string | null;
  attendees?: string[] | null;
  modelName?: string;
  language?: string | null;
  /** Model folder, engine or speech binding for the transcriber (tests inject a scripted one). */
  transcriber?: Omit<TranscriberOptions, 'modelName' | 'language' | 'logger'>;
  clock: Clock;
  logger: Logger;
}

const toError = (e: unknown) => (e instanceof Error ? e : new Error(String(e)));

export class CaptureSession extends TypedEmitter<CaptureSessionEvents> {
  static isSupported(platform: CapturePlatform): Support {
    return captureSupport(platform);
  }

  segments: Segment[] = [];
  startedAt: Date | undefined;
  endedAt: Date | undefined;
  private running = false;
  private readonly inFlight = new Set<Promise<void>>();
  private readonly transcriber: Transcriber;
  private readonly queue: TranscriptionQueue;
  readonly micSegmenter: Segmenter;
  readonly systemSegmenter: Segmenter;
  readonly systemSource: AudioSource;
  readonly microphoneSource: AudioSource;
  private readonly clock: Clock;
  private readonly logger: Logger;

  constructor(private readonly deps: CaptureSessionDeps) {
    super();
    this.clock = deps.clock;
    this.logger = deps.logger;
    this.transcriber = new Transcriber({
      ...deps.transcriber,
      modelName: deps.modelName,
      language: deps.language,
      logger: this.logger,
    });
    this.queue = new TranscriptionQueue(this.transcriber);
    const onUtterance = (u: Utterance) => this.enqueue(u);
    this.micSegmenter = new Segmenter({ speaker: SPEAKER_USER, onUtterance });
    this.systemSegmenter = new Segmenter({ speaker: SPEAKER_PARTICIPANT, onUtterance });
    this.systemSource = new SystemAudioSource(deps.platform, this.logger);
    this.microphoneSource = new MicrophoneSource({
      ...deps.microphone,
      clock: deps.microphone.clock ?? this.clock,
    });

    this.systemSource.on('audio', (chunk) => this.systemSegmenter.push(chunk));
    this.microphoneSource.on('audio', (chunk) => this.micSegmenter.push(chunk));
    this.systemSource.on('error', (error) => this.emit('error', error));
    this.systemSource.on('log', (line) => this.emit('warning', line));
    this.microphoneSource.on('error', (error) => this.emit('error', error));
  }

  get isRunning(): boolean {
    return this.running;
  }

  isSupported(): Support {
    return captureSupport(this.deps.platform);
  }

  private enqueue(utterance: Utterance): void {
    const pending = this.queue.push(utterance).then(
      (segment) => {
        if (!segment) return;
        this.segments.push(segment);
        this.emit('segment', segment);
      },
      (error: unknown) => this.emit('error', toError(error)),
    );
    const tracked = pending.finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
  }

  async start(): Promise<void> {
    const support = this.isSupported();
    if (!support.ok) throw new Error(support.reason);
    try {
      // Before any audio is touched: failing now is harmless, failing later goes unnoticed.
      await this.transcriber.load();
      await this.systemSource.start();
      try {
        await this.microphoneSource.start();
      } catch (error) {
        // The system output alone is still worth recording.
        this.emit('warning', `Microphone unavailable, capturing others only: ${errorMessage(error)}`);
      }
      this.startedAt = new Date(this.clock.now());
      this.running = true;
      this.emit('started');
    } catch (error) {
      this.running = false;
      await Promise.allSettled([this.systemSource.stop(), this.microphoneSource.stop()]);
      await this.transcriber.dispose().catch(() => {});
      throw error;
    }
  }

  /** The backend's answer for the uploaded meeting, or undefined when nothing was said. */
  async stop(): Promise<unknown> {
    if (!this.running) return undefined;
    this.running = false;
    this.endedAt = new Date(this.clock.now());
    await Promise.allSettled([this.systemSource.stop(), this.microphoneSource.stop()]);
    // Speech still buffered below the silence hang is often what was agreed at the very end.
    this.micSegmenter.end();
    this.systemSegmenter.end();
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.transcriber.dispose().catch(() => {});

    if (this.segments.length === 0) {
      this.emit('empty');
      return undefined;
    }
    // Array.prototype.sort is stable: equal starts keep the order their transcriptions finished.
    const sorted = [...this.segments].sort((a, b) => a.start_ms - b.start_ms);
    const body: MeetingUpload = {
      title: this.deps.title ?? null,
      started_at: (this.startedAt ?? this.endedAt).toISOString(),
      ended_at: this.endedAt.toISOString(),
      attendees: this.deps.attendees ?? null,
      segments: sorted,
    };
    let answer: unknown;
    try {
      answer = await this.deps.post(MEETING_UPLOAD_PATH, body, { idempotencyKey: this.deps.idempotencyKey });
    } catch (error) {
      // The transcript is now the only copy of the meeting: listeners save it before `stop` fails.
      const failure = toError(error);
      this.emit('upload-failed', failure, sorted, body);
      throw failure;
    }
    this.emit('uploaded', answer);
    return answer;
  }
}
