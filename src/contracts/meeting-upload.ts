// The meeting upload as it crosses the wire (`POST /api/v1/meetings/local`): what the app sends
// and the schema a backend reads it with. One file, so the two sides cannot drift apart.
import * as z from 'zod';

/** One transcribed utterance; times are milliseconds from the start of the recording. */
export interface MeetingSegment {
  speaker: string;
  content: string;
  start_ms: number;
  end_ms: number;
}

/** The body the app uploads when a local recording stops (also its kept copy, sent again later). */
export interface MeetingUpload {
  title: string | null;
  started_at: string;
  ended_at: string;
  attendees: string[] | null;
  segments: MeetingSegment[];
}

const isoTime = z.iso.datetime({ offset: true });

export const meetingUploadSchema = z
  .object({
    title: z.string().max(300).nullish(),
    started_at: isoTime,
    ended_at: isoTime,
    attendees: z.array(z.unknown()).max(500).nullish(),
    segments: z
      .array(
        z.object({
          speaker: z.string().min(1).max(100),
          content: z.string().max(20_000),
          start_ms: z.number().int().nonnegative(),
          end_ms: z.number().int().nonnegative(),
        }),
      )
      .max(50_000),
  })
  .refine((m) => Date.parse(m.ended_at) >= Date.parse(m.started_at), {
    message: 'ended_at lies before started_at',
    path: ['ended_at'],
  });

/** Compiles only while every upload the app can build has the shape the schema reads. */
export const UPLOAD_FITS_SCHEMA: MeetingUpload extends z.input<typeof meetingUploadSchema> ? true : false =
  true;
