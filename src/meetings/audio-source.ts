// The shape both audio sources share: start may fail, stop never does.
import type { Unsubscribe } from '../platform/desktop-shell.js';

export type AudioSourceEvents = {
  audio: [chunk: Buffer];
  error: [error: Error];
  started: [];
  log: [line: string];
};

export interface AudioSource {
  start(): Promise<void>;
  stop(): Promise<void>;
  on<K extends keyof AudioSourceEvents>(event: K, fn: (...args: AudioSourceEvents[K]) => void): Unsubscribe;
}
