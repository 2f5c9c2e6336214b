// Turns one utterance into one transcript line on this machine, and a queue that keeps a single
// inference in flight so transcription never competes with itself for the processor.
import { homedir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { SpeechEngine } from '../platform/speech-engine.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import { audioCtxFor } from './audio-context.js';
import { whisperTranscriptionEngine, type TranscriptionEngine } from './engine.js';
import { DEFAULT_MODEL, modelDirIn, modelFileName } from './models.js';
import { looksHallucinated } from './noise-filter.js';
import type { Utterance } from './segmenter.js';
import {
  createHelperEngine,
  defaultHelperEnvironment,
  helperAvailability,
  type HelperEnvironment,
} from './speech-helper.js';
import { pcmToWav } from './wav.js';

export { AUDIO_CTX_FULL, AUDIO_CTX_MIN, audioCtxFor } from './audio-context.js';
export type { EngineOptions, TranscriptionEngine } from './engine.js';
export { DEFAULT_MODEL, MODEL_BYTES } from './models.js';
export { looksHallucinated } from './noise-filter.js';
export { pcmToWav } from './wav.js';

/** Build-time switch for the system speech helper; off, so Whisper runs on every macOS. */
export const USE_APPLE_BACKEND = false;

export const LANGUAGES = {
  english: { label: 'English', code: 'en' },
  hindi: { label: 'Hindi', code: 'hi' },
  // "en" keeps English words (dates, weekdays) in Latin letters; "hi" would write them in Devanagari.
  mixed: { label: 'Hindi + English', code: 'en' },
} as const;
export type LanguageChoice = keyof typeof LANGUAGES;
export const DEFAULT_LANGUAGE: LanguageChoice = 'english';

export function whisperLanguage(choice?: string | null): string {
  if (choice && Object.hasOwn(LANGUAGES, choice)) return LANGUAGES[choice as LanguageChoice].code;
  return LANGUAGES[DEFAULT_LANGUAGE].code;
}

/** A transcript line; its keys are the wire format of the meeting upload. */
export interface Segment {
  speaker: string;
  content: string;
  start_ms: number;
  end_ms: number;
}

export interface BackendKind {
  kind: 'whisper' | 'apple';
  needsModel: boolean;
}

export interface BackendSwitch {
  useAppleBackend?: boolean;
  helper?: HelperEnvironment;
}

/** The one place that decides which engine this machine uses; loads nothing. */
export function selectBackendKind(options: BackendSwitch = {}): BackendKind {
  if (!(options.useAppleBackend ?? USE_APPLE_BACKEND)) return { kind: 'whisper', needsModel: true };
  const availability = helperAvailability(options.helper ?? defaultHelperEnvironment());
  return availability.available
    ? { kind: 'apple', needsModel: false }
    : { kind: 'whisper', needsModel: true };
}

export class ModelMissingError extends Error {
  readonly code = 'MODEL_MISSING';
  constructor(
    readonly modelPath: string,
    readonly modelName: string,
  ) {
    super(`Whisper model not found at ${modelPath}`);
    this.name = 'ModelMissingError';
  }
}

export const ENGINE_UNAVAILABLE_PREFIX = 'Local transcription is unavailable';

export interface TranscriberOptions extends BackendSwitch {
  modelName?: string;
  /** The model folder; the app passes its own, stand-alone use defaults to `~/.tarnwick/models`. */
  modelDir?: string;
  /** A ready engine, used instead of loading one. */
  engine?: TranscriptionEngine;
  /** The language choice of the preferences ("english", "hindi", "mixed"). */
  language?: string | null;
  /** Loads Whisper models; default the whisper.cpp binding, imported on first use. */
  speech?: SpeechEngine;
  /** Where the per-utterance WAV goes; default the system's temporary folder. */
  tempDir?: string;
  logger: Logger;
}

type TranscriberEvents = { ready: []; segment: [Segment] };

const WARMUP_UTTERANCE: Utterance = { speaker: 'warmup', pcm: Buffer.alloc(16000), startMs: 0, endMs: 500 };

async function defaultSpeechEngine(): Promise<SpeechEngine> {
  const { createWhisperEngine } = await import('./whisper-engine.js');
  return createWhisperEngine();
}

export class Transcriber extends TypedEmitter<TranscriberEvents> {
  readonly modelName: string;
  readonly modelDir: string;
  readonly modelPath: string;
  readonly language: string;
  private engine: TranscriptionEngine | undefined;
  private loading: Promise<void> | undefined;
  private readonly options: TranscriberOptions;
  private readonly logger: Logger;

  constructor(options: TranscriberOptions) {
    super();
    this.options = options;
    this.modelName = options.modelName ?? DEFAULT_MODEL;
    this.modelDir = options.modelDir ?? modelDirIn(homedir());
    this.modelPath = join(this.modelDir, modelFileName(this.modelName));
    this.language = whisperLanguage(options.language);
    this.engine = options.engine;
    this.logger = options.logger;
  }

  isReady(): boolean {
    return this.engine !== undefined;
  }

  /** Prepares the engine once; concurrent calls share the same load. */
  load(): Promise<void> {
    if (this.engine) return Promise.resolve();
    this.loading ??= this.loadEngine().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async loadEngine(): Promise<void> {
    if (selectBackendKind(this.options).kind === 'apple') {
      this.engine = createHelperEngine(this.options.helper ?? defaultHelperEnvironment());
    } else {
      if (!existsSync(this.modelPath)) throw new ModelMissingError(this.modelPath, this.modelName);
      this.engine = await this.loadWhisper();
    }
    await this.warmUp();
    this.emit('ready');
  }

  private async loadWhisper(): Promise<TranscriptionEngine> {
    try {
      const speech = this.options.speech ?? (await defaultSpeechEngine());
      return whisperTranscriptionEngine(await speech.load(this.modelPath));
    } catch (error) {
      const message = errorMessage(error);
      if (message.startsWith(ENGINE_UNAVAILABLE_PREFIX)) throw error;
      throw new Error(`${ENGINE_UNAVAILABLE_PREFIX} (${message})`, { cause: error });
    }
  }

  // The first inference carries a one-time cost; pay it before the meeting's first words.
  private async warmUp(): Promise<void> {
    try {
      await this.run(WARMUP_UTTERANCE);
    } catch (error) {
      this.logger.warn(`[capture] whisper warmup failed: ${errorMessage(error)}`);
    }
  }

  async transcribe(utterance: Utterance): Promise<Segment | undefined> {
    if (!this.engine) await this.load();
    const segment = await this.run(utterance);
    if (segment) this.emit('segment', segment);
    return segment;
  }

  private async run(utterance: Utterance): Promise<Segment | undefined> {
    const engine = this.engine;
    if (!engine) throw new Error('Speech engine is not loaded');
    const name = `tarnwick-utt-${randomBytes(8).toString('hex')}.wav`;
    const wavPath = join(this.options.tempDir ?? tmpdir(), name);
    let text: string;
    try {
      // The only place meeting audio touches the disk; owner-only and gone after this request.
      await writeFile(wavPath, pcmToWav(utterance.pcm), { mode: 0o600, flag: 'wx' });
      text = await engine.transcribe(wavPath, this.modelPath, {
        language: this.language,
        audioCtx: audioCtxFor(utterance.endMs - utterance.startMs),
      });
    } finally {
      await unlink(wavPath).catch(() => {});
    }
    const content = (text ?? '').trim();
    if (!content || looksHallucinated(content)) return undefined;
    return { speaker: utterance.speaker, content, start_ms: utterance.startMs, end_ms: utterance.endMs };
  }

  async dispose(): Promise<void> {
    // A load under way is let finish: the model it brings is released here, not kept loaded
    // (and running its warm-up) after the owner has gone.
    await this.loading?.catch(() => {});
    const engine = this.engine;
    this.engine = undefined;
    if (engine?.dispose) {
      await engine.dispose().catch((error: unknown) => {
        this.logger.warn(`[capture] speech engine release failed: ${errorMessage(error)}`);
      });
    }
  }
}

/** First in, first out, one transcription at a time; a failure reaches its caller only. */
export class TranscriptionQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly transcriber: Pick<Transcriber, 'transcribe'>) {}

  push(utterance: Utterance): Promise<Segment | undefined> {
    const result = this.tail.then(() => this.transcriber.transcribe(utterance));
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    // The caller gets the failure; a caller that ignores it must not take the process down.
    result.catch(() => {});
    return result;
  }

  drain(): Promise<void> {
    return this.tail;
  }
}
