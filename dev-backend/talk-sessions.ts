// Talk sessions and, once ended, their transcripts, kept in the database rather than in memory:
// a long call's transcript runs to megabytes, and a day of calls would pile up in the process.
import type { Db } from './db.js';

export interface TalkSession {
  id: string;
  userId: number;
  room: string;
  startedAt: number;
  endedAt?: number;
  durationSeconds?: number;
  transcript?: unknown[];
  summary?: Record<string, unknown>;
}

interface SessionRow {
  id: string;
  user_id: number;
  room: string;
  started_at: number;
  ended_at: number | null;
  duration_seconds: number | null;
  transcript: string | null;
  summary: string | null;
}

function toSession(row: SessionRow): TalkSession {
  const session: TalkSession = { id: row.id, userId: row.user_id, room: row.room, startedAt: row.started_at };
  if (row.ended_at !== null) session.endedAt = row.ended_at;
  if (row.duration_seconds !== null) session.durationSeconds = row.duration_seconds;
  if (row.transcript !== null) session.transcript = JSON.parse(row.transcript) as unknown[];
  if (row.summary !== null) session.summary = JSON.parse(row.summary) as Record<string, unknown>;
  return session;
}

export interface SessionEnd {
  endedAt: number;
  durationSeconds: number;
  transcript: unknown[];
  summary: Record<string, unknown>;
}

export class TalkSessionStore {
  constructor(private readonly db: Db) {}

  add(session: Pick<TalkSession, 'id' | 'userId' | 'room' | 'startedAt'>): void {
    this.db
      .prepare('INSERT INTO talk_sessions (id, user_id, room, started_at) VALUES (?, ?, ?, ?)')
      .run(session.id, session.userId, session.room, session.startedAt);
  }

  get(id: string): TalkSession | undefined {
    const row = this.db.prepare('SELECT * FROM talk_sessions WHERE id = ?').get(id) as SessionRow | undefined;
    return row && toSession(row);
  }

  /** The session of a LiveKit room, without its transcript (the agent asks at every line). */
  ofRoom(room: string): Pick<TalkSession, 'id' | 'userId' | 'endedAt'> | undefined {
    const row = this.db
      .prepare('SELECT id, user_id, ended_at FROM talk_sessions WHERE room = ?')
      .get(room) as Pick<SessionRow, 'id' | 'user_id' | 'ended_at'> | undefined;
    if (!row) return undefined;
    return { id: row.id, userId: row.user_id, ...(row.ended_at !== null ? { endedAt: row.ended_at } : {}) };
  }

  startedSince(userId: number, sinceMs: number): number {
    const row = this.db
      .prepare('SELECT COUNT(*) AS n FROM talk_sessions WHERE user_id = ? AND started_at >= ?')
      .get(userId, sinceMs) as { n: number };
    return row.n;
  }

  /** Stores the end once; answers false when the session had already ended (the first end stands). */
  end(id: string, end: SessionEnd): boolean {
    const result = this.db
      .prepare(
        `UPDATE talk_sessions SET ended_at = ?, duration_seconds = ?, transcript = ?, summary = ?
         WHERE id = ? AND summary IS NULL`,
      )
      .run(end.endedAt, end.durationSeconds, JSON.stringify(end.transcript), JSON.stringify(end.summary), id);
    return result.changes === 1;
  }

  /** A user's latest ended sessions, newest first. */
  recentEnded(userId: number, limit: number): TalkSession[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM talk_sessions WHERE user_id = ? AND ended_at IS NOT NULL
         ORDER BY ended_at DESC, rowid DESC LIMIT ?`,
      )
      .all(userId, limit) as SessionRow[];
    return rows.map(toSession);
  }

  /** A user's sessions, oldest first. */
  of(userId: number): TalkSession[] {
    const rows = this.db
      .prepare('SELECT * FROM talk_sessions WHERE user_id = ? ORDER BY started_at, rowid')
      .all(userId) as SessionRow[];
    return rows.map(toSession);
  }
}
