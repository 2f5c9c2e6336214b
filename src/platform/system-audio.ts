// Everything the computer plays, as 16 kHz mono signed 16-bit PCM chunks.

export interface SystemAudioEvents {
  data: (chunk: Buffer) => void;
  log: (line: string) => void;
  error: (error: Error) => void;
  stop: () => void;
}

export interface SystemAudioCapture {
  /** A short description for logs and the tray ("Core Audio tap", "WAV file …"). */
  readonly description: string;
  start(): Promise<void>;
  stop(): Promise<void>;
  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]): void;
}
