// On-device speech recognition of one WAV file at a time (whisper.cpp behind it).

export interface SpeechRequest {
  /** Path of a 16 kHz mono 16-bit WAV file. */
  wavPath: string;
  /** Whisper language code ("en", "hi", or "auto"). */
  language: string;
  /** Encoder audio context (frames of 20 ms), 1500 for the full 30 s window. */
  audioCtx: number;
}

export interface SpeechModel {
  /** Recognised segment texts, in order. Runs off the event loop. */
  transcribe(request: SpeechRequest): Promise<string[]>;
  free(): Promise<void>;
}

export interface SpeechEngine {
  readonly name: string;
  /** Loads a ggml model file; rejects with a clear message when the engine or file is unusable. */
  load(modelPath: string): Promise<SpeechModel>;
}
