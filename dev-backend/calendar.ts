// Calendar events the meeting reminders poll for; seeded, since no real calendar is connected.
import type { CalendarEventRecord } from '../src/contracts/backend-answers.js';
import type { Db } from './db.js';

export type CalendarEvent = CalendarEventRecord;

export interface NewCalendarEvent {
  google_event_id: string;
  title?: string | null;
  startMs: number;
  endMs: number;
  meet_url?: string | null;
}

interface EventRow {
  google_event_id: string;
  title: string | null;
  start_ms: number;
  end_ms: number;
  meet_url: string | null;
}

export class CalendarStore {
  constructor(private readonly db: Db) {}

  /** `userId` null: an event every user sees (the demo calendar). */
  add(userId: number | null, event: NewCalendarEvent): void {
    this.db
      .prepare(
        'INSERT INTO calendar_events (user_id, google_event_id, title, start_ms, end_ms, meet_url) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(
        userId,
        event.google_event_id,
        event.title ?? null,
        event.startMs,
        event.endMs,
        event.meet_url ?? null,
      );
  }

  /** Events not yet over that start within the next `hours`, earliest first. */
  upcoming(userId: number, nowMs: number, hours: number): CalendarEvent[] {
    const rows = this.db
      .prepare(
        `SELECT google_event_id, title, start_ms, end_ms, meet_url FROM calendar_events
         WHERE (user_id = ? OR user_id IS NULL) AND end_ms > ? AND start_ms <= ? ORDER BY start_ms, id`,
      )
      .all(userId, nowMs, nowMs + hours * 3_600_000) as EventRow[];
    return rows.map((row) => ({
      google_event_id: row.google_event_id,
      ...(row.title ? { title: row.title } : {}),
      start: new Date(row.start_ms).toISOString(),
      end: new Date(row.end_ms).toISOString(),
      ...(row.meet_url ? { meet_url: row.meet_url } : {}),
    }));
  }
}

/** A user's few events relative to `nowMs`: one about to start (so a reminder shows soon), two later. */
export function demoCalendar(nowMs: number, userId: number): NewCalendarEvent[] {
  const minute = 60_000;
  const at = (offsetMin: number, lengthMin: number, title: string, code: string): NewCalendarEvent => ({
    google_event_id: `dev-${userId}-${code}`,
    title,
    startMs: nowMs + offsetMin * minute,
    endMs: nowMs + (offsetMin + lengthMin) * minute,
    meet_url: `https://meet.google.com/${code}`,
  });
  return [
    at(4, 30, 'Weekly sync', 'abc-defg-hij'),
    at(50, 45, 'Design review', 'klm-nopq-rst'),
    at(180, 60, 'Quarterly planning', 'uvw-xyza-bcd'),
  ];
}
