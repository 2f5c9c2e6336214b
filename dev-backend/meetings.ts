// Uploaded meeting transcripts.
import type * as z from 'zod';
import { meetingUploadSchema } from '../src/contracts/meeting-upload.js';
import type { Clock } from '../src/platform/clock.js';
import type { Db } from './db.js';
import type { TranscriptSegment } from './extractor.js';

export { meetingUploadSchema };
export type MeetingUpload = z.output<typeof meetingUploadSchema>;

export interface StoredMeeting {
  id: number;
  title: string;
  started_at: string;
  ended_at: string;
  segments: TranscriptSegment[];
}

/**
 * The row as the query returns it: `segments` is still JSON text, which `rowToMeeting` parses.
 */
interface MeetingRow {
  id: number;
  title: string;
  started_at: string;
  ended_at: string;
  segments: string;
}

/**
 * Uses UTC whatever offset the start carries: `2025-03-04T01:30:00+02:00` gives "Meeting on
 * 2025-03-03 at 23:30 UTC". A string that is no valid date makes `toISOString` throw.
 */
function defaultTitle(startedAt: string): string {
  const d = new Date(startedAt);
  const date = d.toISOString().slice(0, 10);
  const time = d.toISOString().slice(11, 16);
  return `Meeting on ${date} at ${time} UTC`;
}

/**
 * The cast checks nothing at run time; it relies on `add` having written the segments with
 * `JSON.stringify`.
 */
const rowToMeeting = (row: MeetingRow): StoredMeeting => ({
  ...row,
  segments: JSON.parse(row.segments) as TranscriptSegment[],
});

export class MeetingStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  add(userId: number, upload: MeetingUpload): StoredMeeting {
    // `||` rather than `??`, so a title of nothing but spaces, empty after trimming, also gets the
    // default.
    const title = upload.title?.trim() || defaultTitle(upload.started_at);
    // `RETURNING` hands back the inserted row with its new id, so no second query is needed.
    // Attendees are stored but not part of what is returned.
    const row = this.db
      .prepare(
        `INSERT INTO meetings (user_id, title, started_at, ended_at, attendees, segments, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id, title, started_at, ended_at, segments`,
      )
      .get(
        userId,
        title,
        upload.started_at,
        upload.ended_at,
        upload.attendees ? JSON.stringify(upload.attendees) : null,
        JSON.stringify(upload.segments),
        new Date(this.clock.now()).toISOString(),
      ) as MeetingRow;
    return rowToMeeting(row);
  }

  get(userId: number, id: number): StoredMeeting | undefined {
    // Matching on the user as well makes another account's meeting look the same as an unknown id:
    // undefined.
    const row = this.db
      .prepare('SELECT id, title, started_at, ended_at, segments FROM meetings WHERE id = ? AND user_id = ?')
      .get(id, userId) as MeetingRow | undefined;
    return row ? rowToMeeting(row) : undefined;
  }

  recent(userId: number, limit = 20): StoredMeeting[] {
    // The id breaks ties, so meetings with the same start come newest insert first.
    const rows = this.db
      .prepare(
        'SELECT id, title, started_at, ended_at, segments FROM meetings WHERE user_id = ? ORDER BY started_at DESC, id DESC LIMIT ?',
      )
      .all(userId, limit) as MeetingRow[];
    return rows.map(rowToMeeting);
  }
}
