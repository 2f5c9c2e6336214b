// Speech recognition of the agent's turns on this machine: the scripted engine when a test names
// one, else the app's Whisper model when its file is there, else none (the agent then reads typed
// messages only and says so).
import { homedir } from 'node:os';
import { join } from 'node:path';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import { checkModelFile } from '../../src/meetings/model-file.js';
import { checkedModelName, MODEL_NAME_SETTING } from '../../src/meetings/model-setting.js';
import { DEFAULT_MODEL, knownModelBytes, modelDirIn, modelFileName } from '../../src/meetings/models.js';
import { SCRIPTED_SPEECH_SETTING, scriptedEngineFromFile } from '../../src/meetings/scripted-speech.js';
import type { Utterance } from '../../src/meetings/segmenter.js';
import { Transcriber, TranscriptionQueue } from '../../src/meetings/transcriber.js';

export type RecognitionKind = 'scripted' | 'whisper' | 'none';

/** The words of one turn, or undefined when nothing usable was recognised. */
export type TurnRecognizer = (turn: Utterance) => Promise<string | undefined>;

export interface SpeechRecognition {
  readonly kind: RecognitionKind;
  /** A recogniser for one room, or undefined without an engine. */
  forRoom(): TurnRecognizer | undefined;
  dispose(): Promise<void>;
}

export interface RecognitionOptions {
  env: NodeJS.ProcessEnv;
  /** The user's home, under which the app keeps `~/.tarnwick/models`. */
  home?: string;
  logger: Logger;
  /** How long the Whisper model stays loaded with no turn to transcribe (default 10 minutes). */
  idleMs?: number;
}

const TAG = '[agent]';
export const MODEL_IDLE_MS = 10 * 60_000;

function recognizerOf(transcriber: Transcriber, queue = new TranscriptionQueue(transcriber)): TurnRecognizer {
  return async (turn) => (await queue.push(turn))?.content;
}

export function createSpeechRecognition(options: RecognitionOptions): SpeechRecognition {
  const { env, logger } = options;
  const scriptedPath = env[SCRIPTED_SPEECH_SETTING]?.trim();
  if (scriptedPath) {
    try {
      // Checked once here; each room reads the file afresh so its lines start from the first.
      scriptedEngineFromFile(scriptedPath);
      logger.warn(`${TAG} turns are transcribed by a scripted engine (${SCRIPTED_SPEECH_SETTING})`);
      return {
        kind: 'scripted',
        forRoom() {
          const engine = scriptedEngineFromFile(scriptedPath);
          return engine ? recognizerOf(new Transcriber({ engine, logger })) : undefined;
        },
        dispose: async () => {},
      };
    } catch (error) {
      logger.error(`${TAG} scripted engine unusable: ${errorMessage(error)}`);
    }
  }

  let modelName = DEFAULT_MODEL;
  try {
    modelName = checkedModelName(env[MODEL_NAME_SETTING]) ?? DEFAULT_MODEL;
  } catch (error) {
    logger.error(`${TAG} ${errorMessage(error)}; using the default model`);
  }
  const modelDir = modelDirIn(options.home ?? homedir());
  const modelPath = join(modelDir, modelFileName(modelName));
  try {
    // A damaged model file would crash the native binding: check it before anything loads it.
    checkModelFile(modelPath, knownModelBytes(modelName));
  } catch (error) {
    logger.warn(
      `${TAG} no usable Whisper model (${errorMessage(error)}); the agent reads typed messages only ` +
        `(install one from the app or set ${MODEL_NAME_SETTING})`,
    );
    return { kind: 'none', forRoom: () => undefined, dispose: async () => {} };
  }
  // One model for every room: loading it costs seconds and a gigabyte, so it is also let go once
  // no turn has come for a while (the next one loads it again).
  const transcriber = new Transcriber({ modelName, modelDir, logger });
  const queued = recognizerOf(transcriber);
  const idleMs = options.idleMs ?? MODEL_IDLE_MS;
  let idle: ReturnType<typeof setTimeout> | undefined;
  let busy = 0;
  const rest = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      if (busy > 0 || !transcriber.isReady()) return;
      void transcriber
        .dispose()
        .then(() => logger.log(`${TAG} Whisper model released after ${idleMs} ms without a turn`));
    }, idleMs);
    idle.unref();
  };
  const shared: TurnRecognizer = async (turn) => {
    busy++;
    clearTimeout(idle);
    try {
      return await queued(turn);
    } finally {
      busy--;
      rest();
    }
  };
  logger.log(`${TAG} turns are transcribed by Whisper (${modelName})`);
  return {
    kind: 'whisper',
    forRoom() {
      // Loading takes seconds: start when the user joins, not at the first turn. A failure
      // reaches that turn.
      transcriber.load().then(rest, () => {});
      return shared;
    },
    dispose: () => {
      clearTimeout(idle);
      return transcriber.dispose();
    },
  };
}
