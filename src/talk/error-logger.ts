// Talk failures as JSON lines in a daily file, so a failed call can be examined afterwards.
import { appendFileSync, chmodSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';

export const TALK_LOG_FOLDER = 'logs';

export interface TalkLogEntry {
  timestamp: string;
  category: string;
  message: string;
  error: unknown;
  context: Record<string, unknown>;
  environment: 'development' | 'production';
}

export interface ErrorLoggerOptions {
  /** The per-user data folder; the file goes to `logs/` inside it. */
  userDataPath: string;
  context?: Record<string, unknown>;
  /** A development run prints entries and writes no file. */
  development?: boolean;
  clock: Clock;
  /** The error console. */
  console: Logger;
}

/** `logs/call-mode-<YYYY-MM-DD>.log` for the UTC date of `nowMs`. */
export function talkLogPath(userDataPath: string, nowMs: number): string {
  const day = new Date(nowMs).toISOString().slice(0, 10);
  return join(userDataPath, TALK_LOG_FOLDER, `call-mode-${day}.log`);
}

/** Past this size a Talk log file is moved aside to `<name>.1` (replacing an older one). */
export const TALK_LOG_MAX_BYTES = 5 * 1024 * 1024;

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/**
 * Appends text to a Talk log file, creating the folder and an owner-only file when missing. A file
 * that would grow past its limit is rotated first, so the log never fills the disk.
 */
export function appendTalkLog(path: string, text: string, maxBytes = TALK_LOG_MAX_BYTES): void {
  mkdirSync(join(path, '..'), { recursive: true, mode: 0o700 });
  const size = sizeOf(path);
  if (size > 0 && size + Buffer.byteLength(text) > maxBytes) renameSync(path, `${path}.1`);
  appendFileSync(path, text, { encoding: 'utf8', mode: 0o600 });
  // Covers a file that an earlier build created with wider rights.
  chmodSync(path, 0o600);
}

// Keys whose values may carry credentials; such fields never reach the file.
const SECRET_KEY = /authori[sz]ation|headers?$|cookie|token|secret|password|credential|api[-_]?key/i;
const ERROR_OWN_FIELDS = new Set(['name', 'message', 'stack', 'code']);

function withoutSecrets(value: unknown, depth = 0): unknown {
  if (depth > 5 || typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map((item) => withoutSecrets(item, depth + 1));
  if (value instanceof Error) return formatLogError(value);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    if (!SECRET_KEY.test(key)) out[key] = withoutSecrets(item, depth + 1);
  }
  return out;
}

/**
 * None → null, a text → {message}, an error → its name, message, stack, code and other own fields;
 * anything else as it is. Fields that may hold credentials are left out everywhere.
 */
export function formatLogError(error: unknown): unknown {
  if (error === undefined || error === null) return null;
  if (typeof error === 'string') return { message: error };
  if (!(error instanceof Error)) return withoutSecrets(error);
  const formatted: Record<string, unknown> = {
    name: error.name,
    message: error.message,
    stack: error.stack,
    code: (error as { code?: unknown }).code,
  };
  for (const [key, value] of Object.entries(error)) {
    if (ERROR_OWN_FIELDS.has(key) || SECRET_KEY.test(key)) continue;
    formatted[key] = withoutSecrets(value);
  }
  return formatted;
}

export class ErrorLogger {
  private context: Record<string, unknown>;
  private readonly development: boolean;
  private readonly clock: Clock;
  private readonly console: Logger;
  private readonly userDataPath: string;
  /** Fixed at the first write and kept, also past midnight. */
  private path: string | undefined;

  constructor(options: ErrorLoggerOptions) {
    this.userDataPath = options.userDataPath;
    this.context = { ...options.context };
    this.development = options.development ?? false;
    this.clock = options.clock;
    this.console = options.console;
  }

  /** The file this logger writes to, once it has written. */
  get filePath(): string | undefined {
    return this.path;
  }

  updateContext(fields: Record<string, unknown>): void {
    this.context = { ...this.context, ...fields };
  }

  logError(
    category: string,
    message: string,
    error?: unknown,
    fields: Record<string, unknown> = {},
  ): TalkLogEntry {
    const entry: TalkLogEntry = {
      timestamp: new Date(this.clock.now()).toISOString(),
      category,
      message,
      error: formatLogError(error),
      context: { ...this.context, ...fields },
      environment: this.development ? 'development' : 'production',
    };
    if (this.development) {
      this.console.error(`[${category}] ${message}`, entry);
      return entry;
    }
    this.console.error(`[${category}] ${message}:`, error);
    try {
      const line = `${JSON.stringify(entry)}\n`;
      this.path ??= talkLogPath(this.userDataPath, this.clock.now());
      appendTalkLog(this.path, line);
    } catch (cause) {
      this.console.error('Failed to write to log file:', cause);
      this.console.error('Original log entry:', entry);
    }
    return entry;
  }
}
