// The macOS system output through Core Audio process taps, by the `audiotee` package. Loaded on
// first use, so a machine without it still starts and says why recording is unavailable.
import { errorMessage } from '../../platform/logger.js';
import type { SystemAudioCapture, SystemAudioEvents } from '../../platform/system-audio.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { join } from 'node:path';
import { outsideArchive, packageDir, packageInstalled } from '../installed-package.js';
import { SAMPLE_RATE } from '../segmenter.js';
import { unavailableError, type SystemAudioProvider } from './provider.js';

export const AUDIOTEE_PACKAGE = 'audiotee';
const CHUNK_MS = 200;
const INSTALL_HINT = `install the optional "${AUDIOTEE_PACKAGE}" package`;

type Events = { [K in keyof SystemAudioEvents]: Parameters<SystemAudioEvents[K]> };

/** What this adapter uses of the package. */
export interface AudioTeeLike {
  on(event: string, fn: (...args: unknown[]) => void): unknown;
  start(): Promise<void>;
  stop(): Promise<void>;
}
export type AudioTeeConstructor = new (options: {
  sampleRate: number;
  chunkDurationMs: number;
  binaryPath?: string;
}) => AudioTeeLike;

/**
 * Inside a packaged app the helper program sits in `app.asar.unpacked` (a process cannot be
 * started from the archive); elsewhere the package finds its own.
 */
export function unpackedHelperPath(packageDir: string | null): string | undefined {
  if (!packageDir) return undefined;
  const unpacked = outsideArchive(packageDir);
  return unpacked === packageDir ? undefined : join(unpacked, 'bin', 'audiotee');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The package's constructor from whatever the import yielded, or undefined. */
export function audioTeeConstructor(mod: unknown): AudioTeeConstructor | undefined {
  if (!isRecord(mod)) return undefined;
  const direct = mod.AudioTee;
  if (typeof direct === 'function') return direct as AudioTeeConstructor;
  const fallback = mod.default;
  if (isRecord(fallback) && typeof fallback.AudioTee === 'function') {
    return fallback.AudioTee as AudioTeeConstructor;
  }
  return typeof fallback === 'function' ? (fallback as AudioTeeConstructor) : undefined;
}

/** A delivery is the bytes themselves or a record whose `data` holds them. */
export function chunkBytes(delivery: unknown): Buffer | undefined {
  const bytes = isRecord(delivery) && !(delivery instanceof Uint8Array) ? delivery.data : delivery;
  if (!(bytes instanceof Uint8Array) || bytes.length === 0) return undefined;
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
}

/** One line of the facility's diagnostics, whatever shape its arguments take. */
export function logText(args: unknown[]): string {
  return args
    .map((a) => (typeof a === 'string' ? a : isRecord(a) && typeof a.message === 'string' ? a.message : ''))
    .filter((s) => s.trim() !== '')
    .join(' ');
}

/**
 * How long a start waits for the facility to say it runs. Its start answers as soon as its helper
 * program is launched; a helper that cannot run says so only afterwards, as an error.
 */
export const START_WAIT_MS = 5000;

export class AudioTeeCapture implements SystemAudioCapture {
  readonly description = 'Core Audio tap';
  private readonly emitter = new TypedEmitter<Events>();
  private readonly tee: AudioTeeLike;
  private starting: { running(): void; failed(error: Error): void } | null = null;

  constructor(Ctor: AudioTeeConstructor, binaryPath?: string) {
    // With an explicit rate the facility delivers 16-bit mono at 16 kHz, not 32-bit floats.
    this.tee = new Ctor({
      sampleRate: SAMPLE_RATE,
      chunkDurationMs: CHUNK_MS,
      ...(binaryPath ? { binaryPath } : {}),
    });
    this.tee.on('start', () => this.starting?.running());
    this.tee.on('data', (delivery: unknown) => {
      this.starting?.running();
      const bytes = chunkBytes(delivery);
      if (bytes) this.emitter.emit('data', bytes);
    });
    this.tee.on('error', (error: unknown) => {
      const failure = error instanceof Error ? error : new Error(String(error));
      // While starting, the failure is the start's answer rather than a separate report.
      if (this.starting) this.starting.failed(failure);
      else this.emitter.emit('error', failure);
    });
    this.tee.on('log', (...args: unknown[]) => {
      const line = logText(args);
      if (line) this.emitter.emit('log', line);
    });
    this.tee.on('stop', () => {
      if (this.starting) this.starting.failed(new Error('the capture ended as it started'));
      else this.emitter.emit('stop');
    });
  }

  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]): void {
    this.emitter.on(event, fn as (...args: Events[K]) => void);
  }

  /** Starts the capture and answers once it runs (or after START_WAIT_MS without a word). */
  async start(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const running = new Promise<void>((resolve, reject) => {
      this.starting = { running: resolve, failed: reject };
      // A facility that never says it runs, yet reports no failure, is taken as running.
      timer = setTimeout(resolve, START_WAIT_MS);
    });
    try {
      await Promise.all([this.tee.start(), running]);
    } finally {
      clearTimeout(timer);
      this.starting = null;
    }
  }

  stop(): Promise<void> {
    return this.tee.stop();
  }
}

export interface AudioTeeProviderOptions {
  importer?: (specifier: string) => Promise<unknown>;
  isInstalled?: () => boolean;
}

export function audioTeeProvider(options: AudioTeeProviderOptions = {}): SystemAudioProvider {
  // eslint-disable-next-line layers/imports -- called with audiotee's own entry only, which this layer may use
  const importer = options.importer ?? ((specifier: string) => import(specifier) as Promise<unknown>);
  return {
    description: 'Core Audio tap',
    development: false,
    isInstalled: options.isInstalled ?? (() => packageInstalled(AUDIOTEE_PACKAGE)),
    async load() {
      let mod: unknown;
      try {
        mod = await importer(AUDIOTEE_PACKAGE);
      } catch (error) {
        throw unavailableError(AUDIOTEE_PACKAGE, errorMessage(error).split('\n')[0], INSTALL_HINT);
      }
      const Ctor = audioTeeConstructor(mod);
      if (!Ctor) throw unavailableError(AUDIOTEE_PACKAGE, 'the package has no AudioTee export', INSTALL_HINT);
      return new AudioTeeCapture(Ctor, unpackedHelperPath(packageDir(AUDIOTEE_PACKAGE)));
    },
  };
}
