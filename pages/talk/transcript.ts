// The conversation's lines as the events channel delivers them: batched for rendering, capped in
// number, exported as text for copying and sent whole to the backend when the call ends.
import { TRANSCRIPT_FIELD_MAX, TRANSCRIPT_TEXT_MAX } from '../../src/contracts/talk.js';
import type { TranscriptLine } from '../../src/contracts/talk.js';

export type Speaker = 'user' | 'ai';
export type TranscriptMessage = TranscriptLine;

export interface NewMessage {
  speaker: string;
  text: string;
  timestamp?: string;
  emotion?: { type: string; score?: number } | null;
}

export interface TranscriptOptions {
  maxMessages?: number;
  batchInterval?: number;
  onUpdate?: (added: TranscriptMessage[]) => void;
  now?: () => number;
}

export const TRANSCRIPT_MAX_MESSAGES = 100;
export const TRANSCRIPT_BATCH_MS = 100;

/** The local time of day of an ISO time, in the user's locale. */
export function timeOfDay(timestamp: string): string {
  return new Date(timestamp).toLocaleTimeString();
}

export class TranscriptManager {
  private readonly maxMessages: number;
  private readonly batchInterval: number;
  private readonly onUpdate: (added: TranscriptMessage[]) => void;
  private readonly now: () => number;
  private messages: TranscriptMessage[] = [];
  private pending: TranscriptMessage[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private counter = 0;

  constructor(options: TranscriptOptions = {}) {
    this.maxMessages = options.maxMessages || TRANSCRIPT_MAX_MESSAGES;
    this.batchInterval = options.batchInterval || TRANSCRIPT_BATCH_MS;
    this.onUpdate = options.onUpdate ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  addMessage(message: NewMessage): void {
    const created = this.now();
    // Kept within what the session end accepts: one oversized line must not make the end fail
    // and lose the whole transcript.
    const given = message.timestamp;
    const emotion = message.emotion && {
      ...message.emotion,
      type: String(message.emotion.type).slice(0, TRANSCRIPT_FIELD_MAX),
    };
    const record: TranscriptMessage = {
      id: `msg_${created}_${this.counter++}`,
      speaker: message.speaker as Speaker,
      text: typeof message.text === 'string' ? message.text.slice(0, TRANSCRIPT_TEXT_MAX) : message.text,
      timestamp: given && given.length <= TRANSCRIPT_FIELD_MAX ? given : new Date(created).toISOString(),
      emotion: emotion ?? null,
    };
    const valid =
      (record.speaker === 'user' || record.speaker === 'ai') &&
      typeof record.text === 'string' &&
      record.text !== '' &&
      record.timestamp !== '';
    if (!valid) {
      console.error('Invalid message format:', record);
      return;
    }
    this.pending.push(record);
    // Every line restarts the wait, so a burst becomes one batch after its last line.
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flush(), this.batchInterval);
  }

  private flush(): void {
    this.timer = null;
    if (this.pending.length === 0) return;
    const batch = this.pending;
    this.pending = [];
    this.messages.push(...batch);
    if (this.messages.length > this.maxMessages) {
      const dropped = this.messages.length - this.maxMessages;
      this.messages.splice(0, dropped);
      console.log(`[transcript] dropped the ${dropped} oldest messages`);
    }
    this.onUpdate(batch);
  }

  getMessages(): TranscriptMessage[] {
    return this.messages.map((m) => ({ ...m }));
  }

  getMessageCount(): number {
    return this.messages.length;
  }

  clear(): void {
    this.messages = [];
    this.pending = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.onUpdate([]);
  }

  exportAsText(options: { includeTimestamps?: boolean; includeEmotions?: boolean } = {}): string {
    const { includeTimestamps = true, includeEmotions = false } = options;
    return this.messages
      .map((m) => {
        const parts: string[] = [];
        if (includeTimestamps) parts.push(`[${timeOfDay(m.timestamp)}]`);
        parts.push(m.speaker === 'user' ? 'You:' : 'AI:', m.text);
        if (includeEmotions && m.emotion) {
          parts.push(`(${m.emotion.type}: ${Math.round((m.emotion.score ?? 0) * 100)}%)`);
        }
        return parts.join(' ');
      })
      .join('\n');
  }
}
