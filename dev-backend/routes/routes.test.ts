/*
 * Checks the REST routes end to end, sending real HTTP requests to a fresh backend for each test.
 * The hooks reset a shared fake clock, start the backend with it and sign in one user, whose token
 * the get and post helpers send by default. Tests seed or upload data, call the routes and compare
 * the JSON answers. Time passes for the due list only when a test moves the clock, so due dates
 * and cooldowns can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../server.js';
import { postJson, startTestBackend } from '../test-client.js';
import { NUDGE_COOLDOWN_MS, dueListOptionsFromEnv } from '../todos.js';

const NOW = Date.parse('2025-03-10T09:00:00.000Z');
/**
 * now reads t at the time of the call, so a test moves the backend's time by assigning clock.t,
 * without restarting anything.
 */
const clock = { t: NOW, now: () => clock.t };
const hoursFromNow = (h: number) => new Date(clock.t + h * 3_600_000).toISOString();

let backend: DevBackend;
let token: string;
// The clock must go back to NOW first, as one test leaves it moved forward. The token is issued
// once and used after that jump too, so it gets a lifetime of 86,400 seconds, one day.
beforeEach(async () => {
  clock.t = NOW;
  backend = await startTestBackend({ clock, accessTokenTtlSec: 86_400 });
  token = backend.issueTokens('ada@example.com').access_token;
});
afterEach(() => backend.close());

/**
 * The default bearer is evaluated at each call, so it picks up the token of the current test.
 */
async function get(path: string, bearer = token): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${backend.apiBase}${path}`, { headers: { Authorization: `Bearer ${bearer}` } });
  return { status: res.status, body: await res.json() };
}
async function post(path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  const url = path.startsWith('/api/v1') ? `${backend.origin}${path}` : `${backend.apiBase}${path}`;
  const res = await postJson(url, body, token);
  return { status: res.status, body: await res.json() };
}
const titles = (list: unknown) => (list as Array<{ title: string }>).map((c) => c.title);

describe('due list settings', () => {
  it('takes the horizon and the cooldown from the backend settings', async () => {
    // A horizon of 31 days takes in the commitment due in 30 days, and a cooldown of 0 lets it
    // stay listed right after it is nudged. With the default settings, the tests below show both
    // kinds missing from the due list.
    const custom = await startTestBackend({ clock, dueList: { horizonMs: 31 * 86_400_000, cooldownMs: 0 } });
    try {
      const ada = custom.issueTokens('ada@example.com').access_token;
      const [, far] = custom.seedTodos('ada@example.com', [
        { title: 'soon', status: 'accepted', due_date: hoursFromNow(5) },
        { title: 'far', status: 'accepted', due_date: hoursFromNow(24 * 30) },
      ]);
      await postJson(`${custom.apiBase}/todos/${far!.id}/nudged`, undefined, ada);
      const res = await fetch(`${custom.apiBase}/todos/due`, { headers: { Authorization: `Bearer ${ada}` } });
      expect(titles(((await res.json()) as { commitments: unknown }).commitments)).toEqual(['soon', 'far']);
    } finally {
      // The shared hook closes just the backend from beforeEach, so this extra one has to be
      // closed here, even when an expectation fails.
      await custom.close();
    }
  });

  // The last value of each case is the number of warnings expected. A cooldown of 0 is valid,
  // while a horizon of -1 and a cooldown of "soon" each cost one warning and leave the option
  // undefined.
  it.each([
    [{}, { horizonMs: undefined, cooldownMs: undefined }, 0],
    [
      { TARNWICK_DEV_DUE_HORIZON_HOURS: '48', TARNWICK_DEV_NUDGE_COOLDOWN_MINUTES: '0' },
      { horizonMs: 48 * 3_600_000, cooldownMs: 0 },
      0,
    ],
    [{ TARNWICK_DEV_DUE_HORIZON_HOURS: '-1', TARNWICK_DEV_NUDGE_COOLDOWN_MINUTES: 'soon' }, {}, 2],
  ])('reads %j', (env, options, warnings) => {
    const warned: string[] = [];
    const read = dueListOptionsFromEnv(env, (line) => warned.push(line));
    // The spread overrides the undefined defaults with what the case expects, so the last case can
    // pass an empty object and still mean that both options are unset.
    expect(read).toEqual({ horizonMs: undefined, cooldownMs: undefined, ...options });
    expect(warned).toHaveLength(warnings);
  });
});

describe('commitments', () => {
  it('lists by state and moves commitments through accept, dismiss, complete and nudged', async () => {
    // The first three are accepted with a near, a missing and a distant due date, which separates
    // the due list from the plain list. The last two name no status and start out as proposed.
    const [soon, undated, far, deferred, proposed, rejected] = backend.seedTodos('ada@example.com', [
      { title: 'soon', status: 'accepted', due_date: hoursFromNow(5), artifact_hint: 'Q3 deck' },
      { title: 'undated', status: 'accepted' },
      { title: 'far', status: 'accepted', due_date: hoursFromNow(24 * 30) },
      { title: 'deferred', status: 'deferred', due_date: hoursFromNow(2) },
      { title: 'proposed', due_date: hoursFromNow(1), source_quote: "I'll do it." },
      { title: 'rejected' },
    ]);
    // Bob's commitment is due before Ada's first one, so a list that mixed up users would show it
    // at the top.
    backend.seedTodos('bob@example.com', [{ title: "bob's", status: 'accepted', due_date: hoursFromNow(1) }]);

    // Only soon qualifies: undated has no due date, far lies 30 days ahead, and the others are not
    // accepted.
    expect(titles(((await get('/todos/due')).body as { commitments: unknown }).commitments)).toEqual([
      'soon',
    ]);
    // Dated commitments come first, earliest due date leading, and the undated one goes last
    // although it was seeded before far.
    expect(
      titles(((await get('/todos?status=accepted&limit=100')).body as { todos: unknown }).todos),
    ).toEqual(['soon', 'far', 'undated']);
    expect(titles(((await get('/todos?status=accepted&limit=1')).body as { todos: unknown }).todos)).toEqual([
      'soon',
    ]);
    expect(
      titles(((await get('/todos?status=deferred&limit=100')).body as { todos: unknown }).todos),
    ).toEqual(['deferred']);
    expect(titles(((await get('/todos/proposed')).body as { commitments: unknown }).commitments)).toEqual([
      'proposed',
      'rejected',
    ]);

    const accepted = await post(`/todos/${proposed!.id}/accept`);
    expect(accepted).toEqual({
      status: 200,
      body: expect.objectContaining({
        id: proposed!.id,
        title: 'proposed',
        status: 'accepted',
        source_quote: "I'll do it.",
      }),
    });
    expect((await post(`/todos/${rejected!.id}/dismiss`)).status).toBe(200);
    expect((await get('/todos/proposed')).body).toEqual({ commitments: [] });
    // Once accepted, the proposal joins the due list, ahead of soon because it is due in one hour
    // rather than five.
    expect(titles(((await get('/todos/due')).body as { commitments: unknown }).commitments)).toEqual([
      'proposed',
      'soon',
    ]);

    // A shown card keeps the commitment off the due list for the cooldown.
    expect((await post(`/todos/${soon!.id}/nudged`)).status).toBe(200);
    expect(titles(((await get('/todos/due')).body as { commitments: unknown }).commitments)).toEqual([
      'proposed',
    ]);
    // Moves the clock by exactly the cooldown, so this also fixes the boundary: at that very
    // millisecond the commitment is due again.
    clock.t += NUDGE_COOLDOWN_MS;
    expect(titles(((await get('/todos/due')).body as { commitments: unknown }).commitments)).toEqual([
      'proposed',
      'soon',
    ]);

    // deferred is among these, so completing must work straight from that state as well as from
    // accepted.
    for (const done of [soon, undated, far, deferred])
      expect((await post(`/todos/${done!.id}/complete`)).status).toBe(200);
    expect(
      titles(((await get('/todos?status=accepted&limit=100')).body as { todos: unknown }).todos),
    ).toEqual(['proposed']);
    expect((await get('/todos?status=deferred&limit=100')).body).toEqual({ todos: [] });

    // Finished commitments cannot be revived, and another user's are not found.
    expect((await post(`/todos/${soon!.id}/accept`)).status).toBe(409);
    // Dismissing is final too: a dismissed commitment cannot be completed later.
    expect((await post(`/todos/${rejected!.id}/complete`)).status).toBe(409);
    const bobs = backend.seedTodos('bob@example.com', [{ title: 'private' }])[0]!;
    // The answer is 404 rather than 403, so it does not reveal that the id belongs to someone
    // else.
    expect((await post(`/todos/${bobs.id}/accept`)).status).toBe(404);
    expect((await post(`/todos/${bobs.id}/draft`)).status).toBe(404);
  });
});

/**
 * Two of the lines are traps: the participant's promise about the invoice belongs to someone else,
 * and "Let me know" opens like "Let me file" but promises nothing. That leaves two proposals. The
 * null title makes the backend build one from started_at.
 */
const upload = {
  title: null,
  started_at: '2025-03-10T08:30:00.000Z',
  ended_at: '2025-03-10T09:00:00.000Z',
  attendees: null,
  segments: [
    { speaker: 'participant', content: 'Can someone get Dana the numbers?', start_ms: 1000, end_ms: 3000 },
    {
      speaker: 'user',
      content: "Sure, I'll send the Q3 deck to Dana by Friday.",
      start_ms: 3500,
      end_ms: 6000,
    },
    { speaker: 'participant', content: "Great. I'll handle the invoice.", start_ms: 6500, end_ms: 8000 },
    {
      speaker: 'user',
      content: 'Let me know. Let me file a ticket for the login bug.',
      start_ms: 9000,
      end_ms: 12000,
    },
  ],
};

describe('meeting upload', () => {
  it("stores the transcript and proposes the user's promises, with drafts built from them", async () => {
    const answer = await post('/api/v1/meetings/local', upload);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ ok: true, proposed_count: 2 });

    const { commitments } = (await get('/todos/proposed')).body as {
      commitments: Array<{
        id: number;
        title: string;
        artifact_hint?: string;
        source_quote?: string;
        due_date?: string;
      }>;
    };
    expect(commitments).toEqual([
      expect.objectContaining({
        title: 'Send the Q3 deck to Dana by Friday',
        artifact_hint: 'Q3 deck',
        source_quote: "Sure, I'll send the Q3 deck to Dana by Friday.",
        source_speaker: 'You',
        due_date: '2025-03-14T17:00:00.000Z',
      }),
      expect.objectContaining({ title: 'File a ticket for the login bug', artifact_hint: 'ticket' }),
    ]);
    const [meeting] = backend.meetingsOf('ada@example.com');
    expect(meeting?.segments).toEqual(upload.segments);
    expect(meeting?.title).toBe('Meeting on 2025-03-10 at 08:30 UTC');

    // The first commitment names Dana, so its draft is a message to her; the second names nobody
    // and gets a brief with quotes from the meeting.
    const message = await post(`/todos/${commitments[0]!.id}/draft`);
    expect(message.body).toMatchObject({
      mode: 'message',
      to: 'Dana',
      title: 'Send the Q3 deck to Dana by Friday',
    });
    const brief = await post(`/todos/${commitments[1]!.id}/draft`);
    expect(brief.body).toMatchObject({
      mode: 'brief',
      meeting: { title: meeting?.title },
      quotes: expect.arrayContaining([{ speaker: 'You', text: upload.segments[3]!.content }]),
    });
  });

  it('stores a meeting sent twice with one Idempotency-Key once, and answers the same', async () => {
    // Calls fetch directly because the post helper has no way to add the Idempotency-Key header.
    const send = (key: string) =>
      fetch(`${backend.origin}/api/v1/meetings/local`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
          'Idempotency-Key': key,
        },
        body: JSON.stringify(upload),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as { meeting_id: number } }));
    const first = await send('meeting-key-1');
    const again = await send('meeting-key-1');
    // Equal bodies mean the same meeting_id and the same commitment ids, so the second answer is
    // the first one repeated and not a new meeting that looks alike.
    expect(again).toEqual(first);
    expect(backend.meetingsOf('ada@example.com')).toHaveLength(1);
    expect(((await get('/todos/proposed')).body as { commitments: unknown[] }).commitments).toHaveLength(2);
    // Another key is another meeting; a key the app could not have made is refused.
    expect((await send('meeting-key-2')).body.meeting_id).not.toBe(first.body.meeting_id);
    // The space is what gets this key refused, as the pattern starts at the character after it.
    // The count of 2 below shows that the refused upload stored nothing.
    expect((await send('bad key')).status).toBe(400);
    expect(backend.meetingsOf('ada@example.com')).toHaveLength(2);
  });

  it.each([
    ['fail', 500],
    ['refuse', 403],
  ] as const)(
    'with uploads switched to %s answers %i, stores nothing, and stores again once switched back',
    async (mode, status) => {
      // Switched on the running backend, so the same instance must first refuse the upload and
      // then take it, with no restart between.
      backend.setMeetingUploads(mode);
      const failed = await post('/api/v1/meetings/local', upload);
      expect(failed.status).toBe(status);
      expect(backend.meetingsOf('ada@example.com')).toEqual([]);
      expect(((await get('/todos/proposed')).body as { commitments: unknown[] }).commitments).toEqual([]);

      backend.setMeetingUploads('store');
      expect((await post('/api/v1/meetings/local', upload)).status).toBe(200);
      expect(backend.meetingsOf('ada@example.com')).toHaveLength(1);
    },
  );
});

describe('meeting bot and calendar', () => {
  it('dispatches a bot and lists upcoming events within the asked hours', async () => {
    expect(
      await post('/meetings/start', { meet_url: 'https://meet.google.com/abc-defg-hij', title: 'Sync' }),
    ).toEqual({
      status: 200,
      body: expect.objectContaining({ ok: true }),
    });
    const minute = 60_000;
    const event = (id: string, startMin: number, meet = true) => ({
      google_event_id: id,
      title: id,
      startMs: NOW + startMin * minute,
      endMs: NOW + (startMin + 30) * minute,
      meet_url: meet ? `https://meet.google.com/${id}` : null,
    });
    // With the clock at 09:00, later starts at 11:00, soon at 09:04, and over ran from 08:20 to
    // 08:50. They are seeded out of order, so the sorted answer cannot come from insertion order.
    backend.seedCalendarEvents('ada@example.com', [
      event('later', 120),
      event('soon', 4),
      event('over', -40),
    ]);
    // An event seeded for null instead of an address shows up in Ada's calendar too, whereas Bob's
    // must not.
    backend.seedCalendarEvents(null, [event('everyone', 30, false)]);
    backend.seedCalendarEvents('bob@example.com', [event('bobs', 10)]);

    const inHour = (await get('/integrations/google/calendar/upcoming?hours=1')).body as Array<
      Record<string, unknown>
    >;
    expect(inHour.map((e) => e.google_event_id)).toEqual(['soon', 'everyone']);
    expect(inHour[0]).toEqual({
      google_event_id: 'soon',
      title: 'soon',
      start: '2025-03-10T09:04:00.000Z',
      end: '2025-03-10T09:34:00.000Z',
      meet_url: 'https://meet.google.com/soon',
    });
    // An event without a link leaves the field out of the answer rather than sending null.
    expect(inHour[1]).not.toHaveProperty('meet_url');
    // Widening the window to 24 hours adds later, which makes three; over has ended and stays out.
    const inDay = (await get('/integrations/google/calendar/upcoming?hours=24')).body as unknown[];
    expect(inDay).toHaveLength(3);
  });
});

describe('request checks', () => {
  it('refuses every commitment, meeting and calendar call without a valid token', async () => {
    const calls: Array<[string, string]> = [
      ['GET', '/todos/due'],
      ['GET', '/todos/proposed'],
      ['GET', '/todos?status=accepted&limit=100'],
      ['POST', '/todos/1/accept'],
      ['POST', '/todos/1/draft'],
      ['POST', '/meetings/start'],
      ['GET', '/integrations/google/calendar/upcoming?hours=1'],
    ];
    for (const [method, path] of calls) {
      const res = await fetch(`${backend.apiBase}${path}`, {
        method,
        headers: { Authorization: 'Bearer nope' },
      });
      // The path is passed as the message, so a failure in this loop tells which call let the
      // token through.
      expect(res.status, path).toBe(401);
    }
    // Sent with no token at all and an otherwise valid body, so the missing sign-in is the one
    // thing that can cause the refusal.
    const res = await postJson(`${backend.origin}/api/v1/meetings/local`, upload);
    expect(res.status).toBe(401);
  });

  // Each case breaks one thing. Setting segments to undefined makes JSON.stringify drop the field,
  // and the body given as a string is cut off in the middle of an object. In the broken escape the
  // last % has a single hex digit after it, so decoding the path fails, and that must give 400
  // too.
  it.each<[string, string, string, unknown]>([
    ['upload without segments', 'POST', '/api/v1/meetings/local', { ...upload, segments: undefined }],
    ['upload with a text time', 'POST', '/api/v1/meetings/local', { ...upload, started_at: 'yesterday' }],
    [
      'upload ending before it starts',
      'POST',
      '/api/v1/meetings/local',
      { ...upload, ended_at: '2025-03-10T08:00:00.000Z' },
    ],
    [
      'segment with negative time',
      'POST',
      '/api/v1/meetings/local',
      { ...upload, segments: [{ ...upload.segments[0], start_ms: -1 }] },
    ],
    ['upload that is not JSON', 'POST', '/api/v1/meetings/local', '{"title":'],
    ['todo id that is not a number', 'POST', '/todos/abc/accept', undefined],
    ['path with a broken %-escape', 'POST', '/todos/%E0%A4%A/accept', undefined],
    ['unknown todo status', 'GET', '/todos?status=bogus', undefined],
    ['zero limit', 'GET', '/todos?status=accepted&limit=0', undefined],
    ['bot link over http', 'POST', '/meetings/start', { meet_url: 'http://meet.google.com/abc' }],
    ['bot without link', 'POST', '/meetings/start', {}],
    ['hours that are not a number', 'GET', '/integrations/google/calendar/upcoming?hours=soon', undefined],
  ])('answers 400 with a message for %s', async (_label, method, path, body) => {
    const res = method === 'GET' ? await get(path) : await post(path, body);
    expect(res.status).toBe(400);
    // Asks just for some word in the error text, so the wording can change without touching these
    // cases.
    expect((res.body as { error: string }).error).toMatch(/\w/);
    // Nothing half-stored: a refused upload proposes nothing.
    expect((await get('/todos/proposed')).body).toEqual({ commitments: [] });
  });
});
