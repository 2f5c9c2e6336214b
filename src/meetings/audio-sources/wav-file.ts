// Development stand-in for the system output: plays a 16 kHz mono WAV file as capture chunks,
// in real time or faster, then reports its end.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { errorMessage } from '../../platform/logger.js';
import type { SystemAudioCapture, SystemAudioEvents } from '../../platform/system-audio.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { SAMPLE_RATE } from '../segmenter.js';
import { parseWav } from '../wav.js';
import { unavailableError, type SystemAudioProvider } from './provider.js';

export const WAV_CHUNK_MS = 200;
/** Timers below this fire late; faster playback sends several chunks per tick instead. */
const MIN_TICK_MS = 4;

type Events = { [K in keyof SystemAudioEvents]: Parameters<SystemAudioEvents[K]> };

export interface WavFileOptions {
  path: string;
  /** 1 plays in real time; 10 plays ten times faster. */
  speed?: number;
  chunkMs?: number;
  /** Start over at the end, for simulating long meetings from a short file. */
  loop?: boolean;
}

/** The sample bytes of a WAV file the pipeline can take as is (16 kHz, mono, 16-bit). */
export function pipelinePcm(file: Buffer): Buffer {
  const wav = parseWav(file);
  if (wav.sampleRate !== SAMPLE_RATE) {
    throw new Error(`WAV must be ${SAMPLE_RATE} Hz, this one is ${wav.sampleRate} Hz`);
  }
  return wav.samples;
}

export class WavFileCapture implements SystemAudioCapture {
  readonly description: string;
  private readonly emitter = new TypedEmitter<Events>();
  private readonly speed: number;
  private readonly chunkBytes: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly tickMs: number;
  private readonly chunksPerTick: number;
  private offset = 0;
  private readonly loop: boolean;

  constructor(
    private readonly pcm: Buffer,
    options: WavFileOptions,
  ) {
    this.description = `WAV file ${basename(options.path)}`;
    this.loop = options.loop === true;
    this.speed = options.speed && options.speed > 0 ? options.speed : 1;
    const chunkMs = options.chunkMs ?? WAV_CHUNK_MS;
    this.chunkBytes = Math.max(2, Math.round((SAMPLE_RATE * chunkMs) / 1000) * 2);
    this.tickMs = Math.max(MIN_TICK_MS, chunkMs / this.speed);
    this.chunksPerTick = Math.max(1, Math.round((this.tickMs * this.speed) / chunkMs));
  }

  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]): void {
    this.emitter.on(event, fn as (...args: Events[K]) => void);
  }

  async start(): Promise<void> {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
  }

  async stop(): Promise<void> {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.emitter.emit('stop');
  }

  private tick(): void {
    for (let i = 0; i < this.chunksPerTick; i++) {
      if (this.offset >= this.pcm.length && this.loop && this.pcm.length > 0) this.offset = 0;
      if (this.offset >= this.pcm.length) {
        this.emitter.emit('log', `${this.description} has ended; the rest of the meeting is silent`);
        void this.stop();
        return;
      }
      const end = Math.min(this.pcm.length, this.offset + this.chunkBytes);
      // A copy: the consumer may keep the chunk while the file buffer lives on.
      this.emitter.emit('data', Buffer.from(this.pcm.subarray(this.offset, end)));
      this.offset = end;
    }
  }
}

export function wavFileProvider(options: WavFileOptions): SystemAudioProvider {
  const component = `WAV file ${options.path}`;
  return {
    description: `WAV file ${basename(options.path)}`,
    development: true,
    isInstalled: () => existsSync(options.path),
    async load() {
      let file: Buffer;
      try {
        file = await readFile(options.path);
      } catch (error) {
        throw unavailableError(component, errorMessage(error), 'the file cannot be read');
      }
      try {
        return new WavFileCapture(pipelinePcm(file), options);
      } catch (error) {
        throw unavailableError(component, errorMessage(error), 'not a usable WAV file');
      }
    },
  };
}
