// The one-operation engine the transcriber drives, and the adapter over the whisper port.
import type { SpeechModel } from '../platform/speech-engine.js';
import { AUDIO_CTX_FULL } from './audio-context.js';

export interface EngineOptions {
  language: string;
  audioCtx: number;
}

export interface TranscriptionEngine {
  readonly name: 'whisper' | 'apple';
  readonly needsModel: boolean;
  /** The recognised text of one WAV file. */
  transcribe(wavPath: string, modelPath: string, options: EngineOptions): Promise<string>;
  dispose?(): Promise<void>;
}

/** The Whisper engine over a loaded model: segment texts joined with one space. */
export function whisperTranscriptionEngine(model: SpeechModel): TranscriptionEngine {
  return {
    name: 'whisper',
    needsModel: true,
    async transcribe(wavPath, _modelPath, options) {
      const texts = await model.transcribe({
        wavPath,
        language: options.language || 'en',
        audioCtx: options.audioCtx || AUDIO_CTX_FULL,
      });
      return texts.join(' ');
    },
    dispose: () => model.free(),
  };
}
