// A logger that keeps every line, for assertions on what was (and was not) logged.
import type { Logger } from '../logger.js';

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  message: string;
  details: unknown[];
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];
  log(message: string, ...details: unknown[]) {
    this.lines.push({ level: 'log', message, details });
  }
  warn(message: string, ...details: unknown[]) {
    this.lines.push({ level: 'warn', message, details });
  }
  error(message: string, ...details: unknown[]) {
    this.lines.push({ level: 'error', message, details });
  }
  /** Every line as one text (message and details), for "contains" checks. */
  text(): string {
    return this.lines.map((l) => [l.message, ...l.details.map(String)].join(' ')).join('\n');
  }
  has(prefix: string): boolean {
    return this.lines.some((l) => l.message.startsWith(prefix));
  }
}
