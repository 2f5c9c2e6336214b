// whisper.cpp through the smart-whisper binding: async inference on a libuv pool thread, so the
// event loop keeps running while an utterance is transcribed. Swappable behind the port.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type * as SmartWhisper from 'smart-whisper';
import { loadWithProcessVariable } from '../core/env.js';
import type { SpeechEngine, SpeechModel, SpeechRequest } from '../platform/speech-engine.js';
import { machineLoad, processorFacts, threadsNow } from './inference-threads.js';
import { checkModelFile } from './model-file.js';
import { knownModelBytes, modelNameOfFile } from './models.js';
import { SAMPLE_RATE } from './segmenter.js';
import { parseWav } from './wav.js';

/** Whisper's language codes; an unknown code can hang the native decoder, so it never gets one. */
export const WHISPER_LANGUAGE_CODES: ReadonlySet<string> = new Set(
  (
    'en zh de es ru ko fr ja pt tr pl ca nl ar sv it id hi fi vi he uk el ms cs ro da hu ta no th ur hr bg lt ' +
    'la mi ml cy sk te fa lv bn sr az sl kn et mk br eu is hy ne mn bs kk sq sw gl mr pa si km sn yo so af ' +
    'oc ka be tg sd gu am yi lo uz fo ht ps tk nn mt sa lb my bo tl mg as tt haw ln ha ba jw su yue auto'
  ).split(' '),
);

/** whisper.cpp skips any input that is not clearly longer than one second (it stops when "only
 * one second is left", which a clip of exactly 1 s or up to ~1.01 s already is) and answers
 * nothing without running; pad shorter clips with silence to 1.25 s. */
const MIN_SAMPLES = (SAMPLE_RATE * 5) / 4;

/** The binding's package and its compiled addon, which a failed native build leaves missing. */
export const WHISPER_PACKAGE = 'smart-whisper';
export const WHISPER_ADDON = 'build/Release/smart-whisper.node';

/** What this module needs of the binding (a subset of smart-whisper's API). */
export interface NativeModel {
  readonly freed: boolean;
  free(): Promise<void>;
}
export interface NativeBinding {
  loadModel(path: string, gpu: boolean): Promise<NativeModel>;
  /** Resolves with the segments, or with an Error value: the binding reports failures that way. */
  transcribe(model: NativeModel, pcm: Float32Array, params: Record<string, unknown>): Promise<unknown>;
}

export interface WhisperEngineOptions {
  threads?: number;
  gpu?: boolean;
  loadBinding?: () => Promise<NativeBinding>;
}

export const BUILD_HINT =
  'run `node scripts/build-whisper.mjs --force` with a C/C++ compiler, make and Python 3 installed';

/**
 * whisper.cpp prints dozens of lines per model load and per utterance to stderr. The binding
 * installs a silent log callback when it is loaded with NODE_ENV "production" (it reads the
 * variable once, as it loads), so it is loaded that way and the variable put back at once.
 */
export function importQuietly<T>(load: () => Promise<T>): Promise<T> {
  return loadWithProcessVariable('NODE_ENV', 'production', load);
}

export async function loadSmartWhisper(): Promise<NativeBinding> {
  let mod: typeof SmartWhisper;
  try {
    mod = await importQuietly(() => import('smart-whisper'));
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new Error(
      `Local transcription is unavailable (the whisper.cpp binding "smart-whisper" could not be loaded: ${why}; ${BUILD_HINT})`,
      { cause: error },
    );
  }
  const { WhisperModel, TranscribeTask } = mod;
  return {
    loadModel: (path, gpu) => WhisperModel.load(path, gpu),
    async transcribe(model, pcm, params) {
      // Use the model directly, not smart-whisper's Whisper wrapper: that one unloads the model
      // after an idle time-out and keeps every result for the life of the process.
      const task = await TranscribeTask.run(model as InstanceType<typeof WhisperModel>, pcm, params);
      return task.result;
    },
  };
}

export function createWhisperEngine(options: WhisperEngineOptions = {}): SpeechEngine {
  const load = machineLoad();
  const loadBinding = options.loadBinding ?? loadSmartWhisper;
  let binding: Promise<NativeBinding> | undefined;
  return {
    name: 'whisper',
    async load(modelPath) {
      const name = modelNameOfFile(basename(modelPath));
      const header = checkModelFile(modelPath, name === undefined ? undefined : knownModelBytes(name));
      binding ??= loadBinding().catch((error: unknown) => {
        binding = undefined;
        throw error;
      });
      const native = await binding;
      const model = await native.loadModel(modelPath, options.gpu ?? false);
      if ((model as unknown) instanceof Error) throw model;
      const width = { width: header.nAudioState };
      const threads = () => options.threads ?? threadsNow(processorFacts(), load(), width);
      return new WhisperSpeechModel(native, model, threads, header.nAudioCtx);
    },
  };
}

export function wavToFloat32(file: Buffer): Float32Array {
  const { sampleRate, samples } = parseWav(file);
  if (sampleRate !== SAMPLE_RATE) throw new Error(`WAV must be ${SAMPLE_RATE} Hz, got ${sampleRate}`);
  const n = samples.length >> 1;
  const pcm = new Float32Array(Math.max(n, MIN_SAMPLES));
  for (let i = 0; i < n; i++) pcm[i] = samples.readInt16LE(i * 2) / 32768;
  return pcm;
}

class WhisperSpeechModel implements SpeechModel {
  // whisper.cpp's context is not safe for two inferences at once; callers queue anyway.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly native: NativeBinding,
    private readonly model: NativeModel,
    private readonly threads: () => number,
    private readonly maxAudioCtx: number,
  ) {}

  transcribe(request: SpeechRequest): Promise<string[]> {
    const run = this.chain.then(() => this.run(request));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async run(request: SpeechRequest): Promise<string[]> {
    if (this.model.freed) throw new Error('The speech model has been released');
    const language = request.language || 'en';
    if (!WHISPER_LANGUAGE_CODES.has(language)) throw new Error(`Unsupported language code "${language}"`);
    const pcm = wavToFloat32(await readFile(request.wavPath));
    const result = await this.native.transcribe(this.model, pcm, {
      strategy: 0, // greedy; the binding's default is beam search
      n_threads: this.threads(),
      language,
      translate: false,
      audio_ctx: Math.min(Math.max(1, Math.round(request.audioCtx || 1500)), this.maxAudioCtx),
      format: 'simple',
      print_progress: false,
      print_realtime: false,
      print_timestamps: false,
    });
    if (result instanceof Error) throw result;
    if (!Array.isArray(result)) throw new Error('speech engine returned no segments');
    return result.map((s: { text?: unknown }) => (typeof s?.text === 'string' ? s.text : ''));
  }

  free(): Promise<void> {
    const done = this.chain.then(() => this.model.free());
    this.chain = done.catch(() => undefined);
    return done;
  }
}
