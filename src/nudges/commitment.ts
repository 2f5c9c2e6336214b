// The backend's commitment record and draft answer, as the app reads them. Each has one parser
// here; everything past it trusts the types.
import type {
  CommitmentRecord,
  CommitmentsAnswer,
  DraftAnswer,
  Fits,
  TodosAnswer,
} from '../contracts/backend-answers.js';

/** A commitment as received; members the app does not read are kept and passed on unchanged. */
export interface Commitment {
  id: number;
  title: string;
  due_date?: string | null;
  artifact_hint?: string;
  source_quote?: string;
  source_speaker?: string;
  [member: string]: unknown;
}

export type DraftMode = 'message' | 'document' | 'brief';

export interface DraftQuote {
  speaker: string;
  text: string;
}

export interface Draft {
  mode?: string;
  title?: string;
  subject?: string;
  to_email?: string;
  to?: string;
  body?: string;
  note?: string;
  quotes?: DraftQuote[];
  meeting?: { title?: string };
  decided?: string;
  blockers?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * A commitment, or null when the value cannot be one. The id must be an integer JSON number: the panel
 * carries it through its page as a number and it is compared strictly. Optional members of the
 * wrong type are dropped rather than failing the whole record.
 */
export function parseCommitment(value: unknown): Commitment | null {
  if (!isRecord(value)) return null;
  const { id } = value;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  const out: Commitment = { ...value, id, title: text(value.title) ?? '' };
  for (const key of ['artifact_hint', 'source_quote', 'source_speaker'] as const) {
    if (key in out && typeof out[key] !== 'string') delete out[key];
  }
  if ('due_date' in out && out.due_date !== null && typeof out.due_date !== 'string') delete out.due_date;
  return out;
}

/**
 * The array member of a list answer (`commitments` or `todos`), parsed; undefined when the
 * answer lacks it, which counts as no answer for that list. Entries that are not commitments
 * (null included) are skipped.
 */
export function parseCommitmentList(
  body: unknown,
  member: keyof CommitmentsAnswer | keyof TodosAnswer,
): Commitment[] | undefined {
  if (!isRecord(body)) return undefined;
  const list = body[member];
  if (!Array.isArray(list)) return undefined;
  const out: Commitment[] = [];
  for (const entry of list) {
    const c = parseCommitment(entry);
    if (c) out.push(c);
  }
  return out;
}

/** A draft answer; null when the body is not a JSON object. Members of the wrong type are dropped. */
export function parseDraft(value: unknown): Draft | null {
  if (!isRecord(value)) return null;
  const draft: Draft = {};
  for (const key of [
    'mode',
    'title',
    'subject',
    'to_email',
    'to',
    'body',
    'note',
    'decided',
    'blockers',
  ] as const) {
    const v = text(value[key]);
    if (v !== undefined) draft[key] = v;
  }
  if (Array.isArray(value.quotes)) {
    draft.quotes = value.quotes.filter(isRecord).map((q) => ({
      speaker: text(q.speaker) ?? '',
      text: text(q.text) ?? '',
    }));
  }
  if (isRecord(value.meeting)) {
    const title = text(value.meeting.title);
    draft.meeting = title === undefined ? {} : { title };
  }
  return draft;
}

export function draftMode(draft: Draft): DraftMode {
  return draft.mode === 'message' || draft.mode === 'brief' ? draft.mode : 'document';
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The due date as milliseconds since the epoch, or undefined when undated or unreadable. A bare
 * calendar date means that day in the local time zone (JavaScript would read it as UTC
 * midnight, which west of Greenwich is the evening before).
 */
export function dueTime(due: string | null | undefined): number | undefined {
  if (typeof due !== 'string' || due.trim() === '') return undefined;
  const dateOnly = DATE_ONLY.exec(due.trim());
  if (!dateOnly) {
    const ms = Date.parse(due);
    return Number.isNaN(ms) ? undefined : ms;
  }
  const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]) - 1, Number(dateOnly[3])];
  const local = new Date(year, month, day);
  // The Date constructor rolls "2026-13-01" over into the next year; such a date is unreadable.
  const exists = local.getFullYear() === year && local.getMonth() === month && local.getDate() === day;
  return exists ? local.getTime() : undefined;
}

/** Compiles only while the backend's commitment and draft answers are what these parsers read. */
export const ANSWERS_FIT: Fits<CommitmentRecord, Commitment> & Fits<DraftAnswer, Draft> = true;
