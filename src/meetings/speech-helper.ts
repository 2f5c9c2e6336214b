// The engine behind the switch: a bundled helper program that uses the system speech analyser
// (macOS 26 and later). One WAV path in, one JSON line out.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TranscriptionEngine } from './engine.js';

export const HELPER_NAME = 'tarnwick-transcribe';
export const HELPER_TIMEOUT_MS = 120_000;
export const HELPER_MAX_OUTPUT = 8 * 1024 * 1024;
const MIN_KERNEL_MAJOR = 25;

export type HelperAvailability = { available: true } | { available: false; reason: string };

export interface HelperEnvironment {
  platform: NodeJS.Platform;
  /** Kernel release, e.g. "25.0.0". */
  kernelRelease: string;
  /** Folder holding the helper executable. */
  binDir: string;
  isExecutable(path: string): boolean;
}

export function defaultHelperEnvironment(): HelperEnvironment {
  return {
    platform: process.platform,
    kernelRelease: release(),
    binDir: join(dirname(fileURLToPath(import.meta.url)), 'bin'),
    isExecutable: (path) => {
      try {
        accessSync(path, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function helperAvailability(machine: HelperEnvironment): HelperAvailability {
  const major = Number.parseInt(machine.kernelRelease.split('.')[0] ?? '', 10);
  if (machine.platform !== 'darwin' || !(major >= MIN_KERNEL_MAJOR)) {
    return { available: false, reason: 'Requires macOS 26 or later' };
  }
  if (!machine.isExecutable(join(machine.binDir, HELPER_NAME))) {
    return { available: false, reason: 'Speech helper not bundled in this build' };
  }
  return { available: true };
}

interface ProcessOutcome {
  stdout: string;
  /** The process's own failure (exit status, time-out, spawn error), if any. */
  failure?: string;
}

function runHelper(path: string, wavPath: string, timeoutMs: number): Promise<ProcessOutcome> {
  return new Promise((resolve) => {
    execFile(
      path,
      [wavPath],
      { timeout: timeoutMs, maxBuffer: HELPER_MAX_OUTPUT, encoding: 'utf8', killSignal: 'SIGKILL' },
      (error, stdout) => {
        if (!error) return resolve({ stdout });
        const e = error as NodeJS.ErrnoException & { killed?: boolean; code?: number | string };
        const failure = e.killed
          ? `speech helper timed out after ${timeoutMs} ms`
          : typeof e.code === 'number'
            ? `speech helper exited with status ${e.code}`
            : e.message;
        resolve({ stdout: stdout ?? '', failure });
      },
    );
  });
}

/** Reads the helper's answer: its JSON first, the exit status only when there is no usable JSON. */
export function interpretHelperOutput(outcome: ProcessOutcome): string {
  let answer: unknown;
  try {
    answer = JSON.parse(outcome.stdout.trim());
  } catch {
    answer = undefined;
  }
  if (answer && typeof answer === 'object') {
    const record = answer as { ok?: unknown; text?: unknown; error?: unknown };
    if (record.ok === true) return typeof record.text === 'string' ? record.text : '';
    if (typeof record.error === 'string') throw new Error(record.error);
  }
  if (outcome.failure) throw new Error(outcome.failure);
  throw new Error('speech helper returned no parseable output');
}

export function createHelperEngine(
  machine: HelperEnvironment = defaultHelperEnvironment(),
  timeoutMs = HELPER_TIMEOUT_MS,
): TranscriptionEngine {
  const path = join(machine.binDir, HELPER_NAME);
  return {
    name: 'apple',
    needsModel: false,
    // The model path, language and audio context mean nothing to the system analyser.
    async transcribe(wavPath) {
      return interpretHelperOutput(await runHelper(path, wavPath, timeoutMs));
    },
  };
}
