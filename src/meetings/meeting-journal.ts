// The running meeting's transcript on disk, one JSON line per utterance, each flushed before the
// next: a crash or a kill costs only the audio not yet transcribed. Text only, owner-only, in the
// pending folder under a name that does not count as a pending transcript.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { isJsonObject } from '../core/json-file.js';
import { readRegularFileSync } from '../core/regular-file.js';
import { errorMessage } from '../platform/logger.js';
import type { MeetingUpload } from './capture-session.js';
import type { Segment } from './transcriber.js';

export const JOURNAL_SUFFIX = '.journal';
const FORMAT = 1;

export interface JournalHeader {
  journal: typeof FORMAT;
  /** The meeting's identifier, sent with its upload. */
  key: string;
  started_at: string;
  title: string | null;
  attendees: string[] | null;
  /** The account the meeting was recorded under, so that recovery keeps it for that account. */
  account?: string;
}

export class MeetingJournal {
  private constructor(
    readonly path: string,
    private fd: number | undefined,
  ) {}

  /** Creates the journal with its header on disk; throws when it cannot be written. */
  static create(dir: string, header: Omit<JournalHeader, 'journal'>): MeetingJournal {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const startMs = Date.parse(header.started_at);
    let path = join(dir, `meeting-${startMs}${JOURNAL_SUFFIX}`);
    for (let n = 1; fs.existsSync(path); n++) path = join(dir, `meeting-${startMs}-${n}${JOURNAL_SUFFIX}`);
    const fd = fs.openSync(path, 'wx', 0o600);
    const journal = new MeetingJournal(path, fd);
    try {
      journal.writeLine({ journal: FORMAT, ...header });
    } catch (error) {
      journal.remove();
      throw error;
    }
    return journal;
  }

  /** On disk when this returns; throws when it could not be written. */
  append(segment: Segment): void {
    const { speaker, content, start_ms, end_ms } = segment;
    this.writeLine({ speaker, content, start_ms, end_ms });
  }

  private writeLine(value: object): void {
    if (this.fd === undefined) throw new Error('journal closed');
    fs.writeSync(this.fd, `${JSON.stringify(value)}\n`);
    fs.fdatasyncSync(this.fd);
  }

  close(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // closing a descriptor cannot lose what was flushed already
    }
    this.fd = undefined;
  }

  remove(): void {
    this.close();
    fs.rmSync(this.path, { force: true });
  }
}

export function listJournals(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((name) => name.endsWith(JOURNAL_SUFFIX))
      .map((name) => join(dir, name));
  } catch {
    return [];
  }
}

function isSegment(value: unknown): value is Segment {
  if (!isJsonObject(value)) return false;
  const { speaker, content, start_ms, end_ms } = value;
  return (
    typeof speaker === 'string' &&
    typeof content === 'string' &&
    Number.isInteger(start_ms) &&
    Number.isInteger(end_ms) &&
    (start_ms as number) >= 0 &&
    (end_ms as number) >= (start_ms as number)
  );
}

function parseHeader(value: unknown): JournalHeader | undefined {
  if (!isJsonObject(value) || value.journal !== FORMAT) return undefined;
  const { key, started_at, title, attendees, account } = value;
  if (typeof key !== 'string' || key === '') return undefined;
  if (typeof started_at !== 'string' || Number.isNaN(Date.parse(started_at))) return undefined;
  return {
    journal: FORMAT,
    key,
    started_at,
    title: typeof title === 'string' ? title : null,
    attendees: Array.isArray(attendees) ? attendees.filter((a): a is string => typeof a === 'string') : null,
    ...(typeof account === 'string' && account !== '' ? { account } : {}),
  };
}

export type RecoveredMeeting =
  | { ok: true; key: string; account?: string; upload: MeetingUpload; spokenMs: number }
  | { ok: false; reason: string };

/**
 * The meeting a journal holds, as it would have been uploaded: segments in time order, ending
 * with the last utterance. A line torn by the crash (the last one) is left out.
 */
export function readJournal(path: string): RecoveredMeeting {
  let text: string;
  try {
    text = readRegularFileSync(path);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  const parse = (line: string): unknown => {
    try {
      return JSON.parse(line);
    } catch {
      return undefined;
    }
  };
  const header = parseHeader(parse(lines[0] ?? ''));
  if (!header) return { ok: false, reason: 'no journal header' };
  const segments = lines
    .slice(1)
    .map(parse)
    .filter(isSegment)
    .map(({ speaker, content, start_ms, end_ms }) => ({ speaker, content, start_ms, end_ms }));
  // Stable: equal starts keep the order in which they were transcribed, as at a normal stop.
  segments.sort((a, b) => a.start_ms - b.start_ms);
  const spokenMs = segments.reduce((end, s) => Math.max(end, s.end_ms), 0);
  const startedMs = Date.parse(header.started_at);
  return {
    ok: true,
    key: header.key,
    ...(header.account !== undefined ? { account: header.account } : {}),
    spokenMs,
    upload: {
      title: header.title,
      started_at: new Date(startedMs).toISOString(),
      ended_at: new Date(startedMs + spokenMs).toISOString(),
      attendees: header.attendees,
      segments,
    },
  };
}
