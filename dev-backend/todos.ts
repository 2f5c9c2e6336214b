// The user's commitments ("todos") and the state changes the app asks for.
import {
  COMMITMENT_STATUSES,
  type CommitmentRecord,
  type CommitmentStatus,
} from '../src/contracts/backend-answers.js';
import type { Clock } from '../src/platform/clock.js';
import type { Db } from './db.js';
import { HttpError } from './http.js';

export const TODO_STATUSES = COMMITMENT_STATUSES;
export type TodoStatus = CommitmentStatus;

/** Accepted commitments due within this horizon (or overdue) make up the due list. */
export const DUE_HORIZON_MS = 3 * 24 * 60 * 60 * 1000;
/** After a card was shown, the commitment stays off the due list for this long. */
export const NUDGE_COOLDOWN_MS = 4 * 60 * 60 * 1000;

export interface DueListOptions {
  horizonMs?: number;
  cooldownMs?: number;
}

/**
 * TARNWICK_DEV_DUE_HORIZON_HOURS and TARNWICK_DEV_NUDGE_COOLDOWN_MINUTES, when they are
 * non-negative numbers; anything else keeps the default and says so.
 */
export function dueListOptionsFromEnv(
  env: NodeJS.ProcessEnv,
  warn: (line: string) => void = () => {},
): DueListOptions {
  // Blank text has to be caught before Number, which turns an empty string into 0 and would switch
  // the limit to zero instead of keeping the default. A value of "1.5" hours gives 5,400,000 ms;
  // "-1" and "soon" are warned about.
  const read = (name: string, unitMs: number): number | undefined => {
    const text = env[name]?.trim();
    if (!text) return undefined;
    const value = Number(text);
    if (Number.isFinite(value) && value >= 0) return value * unitMs;
    warn(`[dev-backend] ${name} must be a number of at least 0, not "${text}"; using the default`);
    return undefined;
  };
  return {
    horizonMs: read('TARNWICK_DEV_DUE_HORIZON_HOURS', 60 * 60 * 1000),
    cooldownMs: read('TARNWICK_DEV_NUDGE_COOLDOWN_MINUTES', 60 * 1000),
  };
}

export interface NewTodo {
  title: string;
  status?: TodoStatus;
  due_date?: string | null;
  artifact_hint?: string | null;
  source_quote?: string | null;
  source_speaker?: string | null;
  meeting_id?: number | null;
}

interface TodoRow {
  id: number;
  user_id: number;
  title: string;
  status: TodoStatus;
  due_date: string | null;
  artifact_hint: string | null;
  source_quote: string | null;
  source_speaker: string | null;
  meeting_id: number | null;
  nudged_at: number | null;
  created_at: string;
  updated_at: string;
}

/** The commitment as the app reads it; absent optional fields are left out rather than sent as null. */
export type Commitment = CommitmentRecord;

/**
 * Text fields are tested for truth, so an empty string is left out just like null. The two numeric
 * columns are compared with null instead, which keeps a 0. The nudge time is stored in
 * milliseconds and leaves here as ISO text, like the other timestamps.
 */
export function toCommitment(row: TodoRow): Commitment {
  const c: Commitment = {
    id: row.id,
    title: row.title,
    status: row.status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  if (row.due_date) c.due_date = row.due_date;
  if (row.artifact_hint) c.artifact_hint = row.artifact_hint;
  if (row.source_quote) c.source_quote = row.source_quote;
  if (row.source_speaker) c.source_speaker = row.source_speaker;
  if (row.meeting_id !== null) c.meeting_id = row.meeting_id;
  if (row.nudged_at !== null) c.nudged_at = new Date(row.nudged_at).toISOString();
  return c;
}

// Which states each action may start from; the target state itself makes a repeat harmless.
const TRANSITIONS: Record<'accept' | 'dismiss' | 'complete', { to: TodoStatus; from: TodoStatus[] }> = {
  accept: { to: 'accepted', from: ['proposed', 'deferred', 'accepted'] },
  dismiss: { to: 'dismissed', from: ['proposed', 'accepted', 'deferred', 'dismissed'] },
  complete: { to: 'completed', from: ['proposed', 'accepted', 'deferred', 'completed'] },
};
export type TodoAction = keyof typeof TRANSITIONS;

/**
 * The first term is 0 for dated rows and 1 for undated ones, which puts the undated last; SQLite
 * would otherwise sort NULL first. The id settles ties, so equal dates keep a steady order.
 */
const ORDER = 'ORDER BY due_date IS NULL, due_date, id';

export class TodoStore {
  private readonly horizonMs: number;
  private readonly cooldownMs: number;

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    options: DueListOptions = {},
  ) {
    // Only null or undefined falls back to the default: a horizon or cooldown of 0 is a real
    // setting and is kept.
    this.horizonMs = options.horizonMs ?? DUE_HORIZON_MS;
    this.cooldownMs = options.cooldownMs ?? NUDGE_COOLDOWN_MS;
  }

  /**
   * The clock is read once, so a new row has equal created_at and updated_at. RETURNING hands back
   * the stored row, including its new id, without a second query.
   */
  add(userId: number, todo: NewTodo): Commitment {
    const now = new Date(this.clock.now()).toISOString();
    const row = this.db
      .prepare(
        `INSERT INTO todos (user_id, title, status, due_date, artifact_hint, source_quote, source_speaker, meeting_id, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      )
      .get(
        userId,
        todo.title,
        todo.status ?? 'proposed',
        todo.due_date ?? null,
        todo.artifact_hint ?? null,
        todo.source_quote ?? null,
        todo.source_speaker ?? null,
        todo.meeting_id ?? null,
        now,
        now,
      ) as TodoRow;
    return toCommitment(row);
  }

  /**
   * Builds one placeholder per status, so three statuses give "?,?,?" and the values themselves
   * are bound. An empty list matches no row.
   */
  list(userId: number, statuses: readonly TodoStatus[], limit: number): Commitment[] {
    const marks = statuses.map(() => '?').join(',');
    const rows = this.db
      .prepare(`SELECT * FROM todos WHERE user_id = ? AND status IN (${marks}) ${ORDER} LIMIT ?`)
      .all(userId, ...statuses, limit) as TodoRow[];
    return rows.map(toCommitment);
  }

  /** Accepted, dated, due within the horizon or overdue, and not nudged during the cooldown. */
  due(userId: number): Commitment[] {
    // One clock reading serves both tests. With the default cooldown, a card shown at 09:00 keeps
    // its commitment off the list until 13:00, when it is back at that very millisecond. A due
    // date that cannot be parsed gives NaN, fails the comparison and stays off the list.
    const now = this.clock.now();
    const rows = this.db
      .prepare(
        `SELECT * FROM todos WHERE user_id = ? AND status = 'accepted' AND due_date IS NOT NULL
         AND (nudged_at IS NULL OR nudged_at <= ?) ${ORDER}`,
      )
      .all(userId, now - this.cooldownMs) as TodoRow[];
    // Dates are compared as instants: stored texts may be plain dates or date-times with offsets.
    return rows.filter((row) => Date.parse(row.due_date ?? '') <= now + this.horizonMs).map(toCommitment);
  }

  /**
   * The user is part of the lookup, so another user's commitment gets the same 404 as one that
   * does not exist.
   */
  get(userId: number, id: number): Commitment {
    const row = this.db.prepare('SELECT * FROM todos WHERE id = ? AND user_id = ?').get(id, userId) as
      TodoRow | undefined;
    if (!row) throw new HttpError(404, `no commitment ${id}`);
    return toCommitment(row);
  }

  /**
   * Looks the commitment up first, so an unknown id is a 404 and a forbidden step a 409.
   * Completing a dismissed commitment is refused, for example, while accepting an accepted one
   * passes and only renews updated_at. No action leads out of dismissed or completed.
   */
  apply(userId: number, id: number, action: TodoAction): Commitment {
    const current = this.get(userId, id);
    const { to, from } = TRANSITIONS[action];
    if (!from.includes(current.status)) throw new HttpError(409, `commitment ${id} is ${current.status}`);
    const row = this.db
      .prepare('UPDATE todos SET status = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING *')
      .get(to, new Date(this.clock.now()).toISOString(), id, userId) as TodoRow;
    return toCommitment(row);
  }

  markNudged(userId: number, id: number): Commitment {
    // Called for its 404 alone: without it, an unknown id would update nothing and leave
    // toCommitment without a row.
    this.get(userId, id);
    // The status is not checked, and updated_at stays as it was: showing a card does not count as
    // a change to the commitment.
    const row = this.db
      .prepare('UPDATE todos SET nudged_at = ? WHERE id = ? AND user_id = ? RETURNING *')
      .get(this.clock.now(), id, userId) as TodoRow;
    return toCommitment(row);
  }
}
