// Development stand-in for the system output on Linux: the monitor of the default output device
// through PulseAudio's `parec` or PipeWire's `pw-record`, already as 16 kHz mono s16le.
import { spawn, type ChildProcess } from 'node:child_process';
import { findExecutable } from '../../platform/find-executable.js';
import type { SystemAudioCapture, SystemAudioEvents } from '../../platform/system-audio.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { unavailableError, type SystemAudioProvider } from './provider.js';

/**
 * Maps each listener signature to the tuple of its arguments, the shape the emitter takes; this is
 * why on() has to cast the listener it is given.
 */
type Events = { [K in keyof SystemAudioEvents]: Parameters<SystemAudioEvents[K]> };

export interface MonitorTool {
  command: string;
  args: string[];
}

/**
 * Order is preference: found() takes the first tool it can locate, so parec wins when both are
 * installed. Both argument lists ask for 16000 Hz, one channel and 16-bit samples, so stdout
 * chunks are passed on without conversion.
 */
export const MONITOR_TOOLS: readonly MonitorTool[] = [
  {
    command: 'parec',
    args: ['--device=@DEFAULT_MONITOR@', '--format=s16le', '--rate=16000', '--channels=1', '--raw'],
  },
  {
    command: 'pw-record',
    args: ['-P', 'stream.capture.sink=true', '--rate=16000', '--channels=1', '--format=s16', '-'],
  },
];

const STOP_GRACE_MS = 2000;

export type Spawn = (command: string, args: string[]) => ChildProcess;

export class MonitorCapture implements SystemAudioCapture {
  readonly description: string;
  private readonly emitter = new TypedEmitter<Events>();
  /**
   * Holds the process while it is in use. stop() clears it at once, before the process has ended;
   * the error and exit handlers clear it when a process ends by itself.
   */
  private child: ChildProcess | undefined;
  /**
   * Marks an exit as requested, so that the exit handler reports it without an error.
   */
  private stopping = false;

  constructor(
    private readonly executable: string,
    private readonly tool: MonitorTool,
    private readonly spawnTool: Spawn = (command, args) =>
      spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }),
  ) {
    this.description = `${tool.command} monitor of the default output`;
  }

  on<K extends keyof SystemAudioEvents>(event: K, fn: SystemAudioEvents[K]): void {
    this.emitter.on(event, fn as (...args: Events[K]) => void);
  }

  /**
   * Resolves on the child's 'spawn' event, which says the process exists, not that audio has
   * arrived. A launch that fails rejects with the "unavailable" message instead.
   */
  start(): Promise<void> {
    if (this.child) return Promise.resolve();
    this.stopping = false;
    const child = this.spawnTool(this.executable, this.tool.args);
    this.child = child;
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      // Bounds the kept text to its last 2000 characters; the exit handler needs just the final
      // line as the reason.
      stderr = (stderr + text).slice(-2000);
      for (const line of text.split('\n')) if (line.trim()) this.emitter.emit('log', line.trim());
    });
    child.stdout?.on('data', (chunk: Buffer) => this.emitter.emit('data', chunk));
    return new Promise((resolve, reject) => {
      let running = false;
      child.once('spawn', () => {
        running = true;
        resolve();
      });
      child.once('error', (error) => {
        // Compares identities because stop() may already have released this child and a later
        // start() stored another.
        if (this.child === child) this.child = undefined;
        if (!running) reject(unavailableError(this.tool.command, error.message, 'could not be started'));
        else this.emitter.emit('error', error);
      });
      // An unrequested exit with code 1 and a last stderr line "no server" reads "parec ended
      // (exit 1): no server"; a signal name replaces the exit code when there is one.
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = undefined;
        if (!this.stopping && running) {
          const why = stderr.trim().split('\n').at(-1) ?? '';
          this.emitter.emit(
            'error',
            new Error(`${this.tool.command} ended (${signal ?? `exit ${code}`})${why ? `: ${why}` : ''}`),
          );
        }
        this.emitter.emit('stop');
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.stopping = true;
    this.child = undefined;
    // start() registered its exit handler earlier, so with a timely exit 'stop' is emitted before
    // this promise resolves.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        child.kill('SIGKILL');
        resolve();
      }, STOP_GRACE_MS);
    });
    await Promise.race([exited, late]);
    // Without this, the pending timer would still fire SIGKILL after a timely exit.
    clearTimeout(timer);
  }
}

export interface MonitorProviderOptions {
  /** The PATH the tools are looked up on. */
  path: string | undefined;
  spawn?: Spawn;
}

export function pulseMonitorProvider(options: MonitorProviderOptions): SystemAudioProvider {
  // The lookup runs anew for isInstalled() and for load(), so load() doesn't depend on an earlier
  // check.
  const found = () => {
    for (const tool of MONITOR_TOOLS) {
      const executable = findExecutable(tool.command, options.path);
      if (executable) return { tool, executable };
    }
    return undefined;
  };
  return {
    description: 'PulseAudio/PipeWire monitor of the default output',
    development: true,
    isInstalled: () => found() !== undefined,
    async load() {
      const hit = found();
      if (!hit) throw unavailableError('parec/pw-record', 'neither is on PATH', '');
      return new MonitorCapture(hit.executable, hit.tool, options.spawn);
    },
  };
}
