// Meeting uploads (turned into proposed commitments), the meeting bot and the calendar.
import * as z from 'zod';
import type { CalendarEventRecord } from '../../src/contracts/backend-answers.js';
import type { BackendContext } from '../context.js';
import { API } from '../context.js';
import { extractCommitments } from '../extractor.js';
import type { Route } from '../http.js';
import { HttpError, parseWith, readJson, sendJson } from '../http.js';
import { meetingUploadSchema } from '../meetings.js';

const botBody = z.object({
  meet_url: z.url({ protocol: /^https$/, error: 'meet_url must be an https link' }),
  title: z.string().max(300).optional(),
  google_event_id: z.string().max(300).optional(),
});

/** At most one stored meeting per key and account; a key the app could not have sent is refused. */
const idempotencyKey = z
  .string()
  .min(1)
  .max(200)
  .regex(/^[\x21-\x7e]+$/, 'Idempotency-Key must be printable ASCII');

/**
 * Query values are strings, hence the coercion: `hours=48` becomes 48 and a missing value becomes
 * 24. Zero, negative numbers, non-numeric text and anything above 336 (14 days) are refused.
 */
const upcomingQuery = z.object({
  hours: z.coerce
    .number()
    .positive()
    .max(24 * 14)
    .default(24),
});

export function meetingRoutes({
  accounts,
  todos,
  meetings,
  calendar,
  clock,
  db,
  logger,
  meetingUploads,
}: BackendContext): Route[] {
  // Both statements are prepared once, when the routes are built, and reused by every upload. The
  // lookup includes the user, so two accounts may use the same key independently.
  const meetingKeys = db.prepare('SELECT answer FROM meeting_keys WHERE user_id = ? AND key = ?');
  const rememberKey = db.prepare(
    'INSERT INTO meeting_keys (user_id, key, meeting_id, answer) VALUES (?, ?, ?, ?)',
  );
  return [
    {
      method: 'POST',
      path: `${API}/meetings/local`,
      handler: async ({ req, res }) => {
        const user = accounts.requireUser(req);
        const upload = await readJson(req, meetingUploadSchema);
        // Node lower-cases incoming header names, so the lookup must be in lower case too.
        const rawKey = req.headers['idempotency-key'];
        // The key is optional: without one, each upload is stored as a new meeting. An empty
        // header is not the same as a missing one and fails the check.
        const key = rawKey === undefined ? undefined : parseWith(idempotencyKey, rawKey);
        const mode = meetingUploads?.mode ?? 'store';
        // The switch is tested before extraction and storage, so a failed or refused upload leaves
        // no rows and its key stays unused.
        if (mode !== 'store') {
          logger.log(
            `[dev-backend] meeting upload ${mode === 'fail' ? 'failed' : 'refused'} by the test switch`,
          );
          // A plain `Error` carries no HTTP status, unlike the 403 thrown for a refusal.
          if (mode === 'fail') throw new Error('meeting uploads are switched to fail');
          throw new HttpError(403, 'meeting uploads are switched to refuse');
        }
        // Extraction needs no database, so it runs before the transaction opens; if it throws,
        // nothing has been written.
        const extracted = extractCommitments(upload.segments, new Date(upload.ended_at));
        // The meeting and its proposals land together or not at all, so a retried upload never
        // half-applies; a key seen before answers what it stored then.
        const outcome = db.transaction(() => {
          // The lookup shares a transaction with the insert below, so the key and the meeting it
          // stands for are recorded together. A repeat returns the earlier answer without
          // comparing the new body to the old one.
          if (key !== undefined) {
            const earlier = meetingKeys.get(user.id, key) as { answer: string } | undefined;
            if (earlier) return { repeated: true, answer: JSON.parse(earlier.answer) as unknown };
          }
          // The meeting goes in first because each proposal needs its id.
          const meeting = meetings.add(user.id, upload);
          const proposed = extracted.map((c) => todos.add(user.id, { ...c, meeting_id: meeting.id }));
          const answer = {
            ok: true,
            meeting_id: meeting.id,
            title: meeting.title,
            proposed_count: proposed.length,
            commitments: proposed,
          };
          // Saved last, once the answer is complete. A repeat therefore sees the commitments as
          // they were first proposed, even if they have changed since.
          if (key !== undefined) rememberKey.run(user.id, key, meeting.id, JSON.stringify(answer));
          logger.log(
            `[dev-backend] meeting ${meeting.id} stored: ${upload.segments.length} segments, ${proposed.length} proposed`,
          );
          return { repeated: false, answer };
        })();
        if (outcome.repeated) logger.log('[dev-backend] meeting upload repeated; stored once already');
        // A repeat gets the same 200 and body as the first upload; only the log tells them apart.
        sendJson(res, 200, outcome.answer);
      },
    },
    {
      method: 'POST',
      path: `${API}/meetings/start`,
      handler: async ({ req, res }) => {
        const user = accounts.requireUser(req);
        const body = await readJson(req, botBody);
        // Omitted optional fields are stored as NULL, and the new row's id becomes the `bot_id`.
        const info = db
          .prepare(
            'INSERT INTO bot_dispatches (user_id, meet_url, title, google_event_id, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(
            user.id,
            body.meet_url,
            body.title ?? null,
            body.google_event_id ?? null,
            new Date(clock.now()).toISOString(),
          );
        sendJson(res, 200, { ok: true, bot_id: Number(info.lastInsertRowid), status: 'joining' });
      },
    },
    {
      method: 'GET',
      path: `${API}/integrations/google/calendar/upcoming`,
      handler: ({ req, res, url }) => {
        const user = accounts.requireUser(req);
        // If a parameter is repeated, `Object.fromEntries` keeps the last value:
        // `hours=24&hours=48` asks for 48.
        const { hours } = parseWith(upcomingQuery, Object.fromEntries(url.searchParams));
        sendJson(res, 200, calendar.upcoming(user.id, clock.now(), hours) satisfies CalendarEventRecord[]);
      },
    },
  ];
}
