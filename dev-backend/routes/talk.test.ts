/*
 * Runs the Talk endpoints end to end, over real HTTP and WebSocket connections to a backend that
 * each test starts for itself. `start` fills the shared `backend` and `token`, so it has to finish
 * before `manager`, `post` or `openingStatus` is used. The first group drives the backend through
 * the app's `CallManager` and waits for its events, the second sends requests by hand to check
 * owners, rooms and ended sessions, and the last checks how environment values become options. The
 * hooks give each test a fresh folder and close whatever backend it left running.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { callConfig } from '../../src/talk/call-config.js';
import type { CallManagerEvents, CallManagerError } from '../../src/talk/call-manager.js';
import { CallManager } from '../../src/talk/call-manager.js';
import type { DevBackend } from '../server.js';
import { postJson, startTestBackend } from '../test-client.js';
import type { TalkOptions } from './talk.js';
import { NO_LIVEKIT_MESSAGE, talkOptionsFromEnv } from './talk.js';
import { systemClock } from '../../src/platform/clock.js';

/**
 * The tests compare the answers with these values and recompute the token signature with
 * `apiSecret`; no test joins the room.
 */
const LIVEKIT = {
  url: 'wss://livekit.dev.test',
  apiKey: 'devkey',
  apiSecret: 'a-livekit-secret-of-some-length',
};
/**
 * Time stands still at 09:00 UTC, because nothing changes `t`. That leaves 15 hours until the next
 * UTC day, the figure the 429 test expects.
 */
const clock = { t: Date.parse('2025-03-10T09:00:00.000Z'), now: () => clock.t };

let backend: DevBackend;
/**
 * Stays undefined in a test that never calls `start`, so the clean-up knows there is nothing to
 * close.
 */
let running: DevBackend | undefined;
let token: string;
let dir: string;

async function start(talk: TalkOptions) {
  // The interval of 0 comes before the spread, so the script runs without pauses unless a test
  // passes its own `eventIntervalMs`.
  backend = running = await startTestBackend({ clock, talk: { eventIntervalMs: 0, ...talk } });
  token = backend.issueTokens('ada@example.com').access_token;
}
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talk-road-'));
});
afterEach(async () => {
  // The backend closes before the folder goes, and `running` is cleared so that a later test
  // without a backend does not close this one again.
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a `CallManager` that records what it emits. The token and API address are read at this
 * moment, so calling it before `start` would use the previous test's values or none.
 */
function manager() {
  const m = new CallManager(token, {
    config: callConfig({ TARNWICK_API: backend.apiBase }),
    userDataPath: dir,
    logger: new RecordingLogger(),
    clock: systemClock,
  });
  // Holds name and payload in order of arrival, which lets a test check the sequence as well as
  // the count.
  const seen: Array<[keyof CallManagerEvents, unknown]> = [];
  const waiters: Array<() => void> = [];
  const record = (name: keyof CallManagerEvents) =>
    m.on(name, (payload?: unknown) => {
      seen.push([name, payload]);
      // The report is stored before anyone wakes, so a woken waiter already counts it. `splice(0)`
      // empties the list, and a waiter that still needs more adds itself again.
      waiters.splice(0).forEach((wake) => wake());
    });
  (
    [
      'transcript-update',
      'emotion-update',
      'session-event',
      'emotion-websocket-connected',
      'emotion-websocket-closed',
      'rate-limit-error',
    ] as const
  ).forEach(record);
  // Payloads of one event name, in order of arrival; an event without a payload gives undefined,
  // so counts still hold.
  const named = (name: keyof CallManagerEvents) => seen.filter(([n]) => n === name).map(([, p]) => p);
  /** Resolves once `count` reports of `name` have arrived. */
  const waitFor = async (name: keyof CallManagerEvents, count: number) => {
    // A loop is needed because a report of any recorded name wakes every waiter. If the count is
    // already reached it returns at once; if the reports never come, it waits until the test times
    // out.
    while (named(name).length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { m, named, waitFor };
}

/**
 * The default bearer is evaluated at each call, so it is the token of the latest `start`. Each
 * answer is parsed as JSON, refusals included.
 */
const post = async (path: string, body: unknown, bearer = token) => {
  const res = await postJson(`${backend.apiBase}${path}`, body, bearer);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/**
 * Signs the first two encoded parts again with node's own HMAC, so the check does not depend on
 * the backend's signing helper.
 */
function jwtParts(jwt: string) {
  const [head, body, sig] = jwt.split('.') as [string, string, string];
  const expected = createHmac('sha256', LIVEKIT.apiSecret).update(`${head}.${body}`).digest('base64url');
  return {
    valid: sig === expected,
    claims: JSON.parse(Buffer.from(body, 'base64url').toString()) as unknown,
  };
}

/** Opens the events channel by hand and answers the HTTP status of a refused opening, or 101. */
function openingStatus(path: string, bearer?: string): Promise<number> {
  const ws = new WebSocket(`${backend.apiBase.replace('http', 'ws')}${path}`, {
    headers: bearer ? { Authorization: `Bearer ${bearer}` } : {},
  });
  return new Promise((resolve) => {
    // With this listener `ws` hands over the refused answer instead of failing by itself, so the
    // request has to be ended here.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    // Terminating a socket that is still connecting emits an error, which would be thrown without
    // a listener. A connection that fails with no HTTP answer leaves the promise pending.
    ws.on('error', () => undefined);
  });
}

describe('a Talk call against the dev backend', () => {
  it('starts, streams the scripted events, hands out a signed room token and ends with the transcript', async () => {
    await start({ livekit: LIVEKIT });
    const { m, named, waitFor } = manager();
    const started = await m.startSession('user');

    expect(started.livekitUrl).toBe(LIVEKIT.url);
    const { valid, claims } = jwtParts(started.livekitToken);
    expect(valid).toBe(true);
    expect(claims).toMatchObject({
      iss: LIVEKIT.apiKey,
      video: { room: started.livekitRoom, roomJoin: true, canPublish: true, canSubscribe: true },
    });

    // The script's five entries should arrive as three transcript updates, one emotion update and
    // one session event. Waiting for all of them keeps the end of the session from cutting the
    // script short.
    await waitFor('transcript-update', 3);
    await waitFor('emotion-update', 1);
    await waitFor('session-event', 1);
    expect(named('emotion-websocket-connected')).toHaveLength(1);
    expect(named('transcript-update').map((t) => (t as { event: string }).event)).toEqual([
      'agent_response',
      'transcript',
      'agent_response',
    ]);

    const transcript = [{ speaker: 'user', text: 'hello', timestamp: '2025-03-10T09:00:01.000Z' }];
    const summary = await m.endSession(transcript);
    expect(summary).toMatchObject({ ok: true, session_id: started.sessionId, transcript_lines: 1 });
    expect(backend.talkSessionsOf('ada@example.com')).toMatchObject([{ id: started.sessionId, transcript }]);
    // Ending twice answers the first summary; the channel of an ended session is refused.
    expect((await post('/call/session/end', { session_id: started.sessionId })).body).toEqual(summary);
    // 410 rather than 404: the session is still known and belongs to this user, but it is over.
    expect(await openingStatus(`/call/session/${started.sessionId}/events`, token)).toBe(410);
  });

  it('refuses the start once, with a message saying LiveKit is not configured', async () => {
    await start({});
    const { m } = manager();
    // `catch` turns the rejection into a value; a start that wrongly succeeded would give a
    // session, which fails the match below.
    const error = await m.startSession('user').catch((e: unknown) => e as CallManagerError);
    expect(error).toMatchObject({
      message: `Failed to start session: ${NO_LIVEKIT_MESSAGE}`,
      statusCode: 503,
    });
    // The refusal comes before a session is stored, so it uses up none of the allowance.
    expect(backend.talkSessionsOf('ada@example.com')).toEqual([]);
  });

  it('answers 429 with the seconds until the next UTC day once the allowance is used', async () => {
    await start({ livekit: LIVEKIT, allowancePerDay: 1 });
    // Uses up the allowance of one by hand, so the manager's own start is the second of the day.
    expect((await post('/call/session/start', { user_id: 'user' })).status).toBe(200);
    const { m, named } = manager();
    const error = await m.startSession('user').catch((e: unknown) => e as CallManagerError);

    // From 09:00 to midnight UTC is 15 hours, or 54,000 seconds.
    expect(error).toMatchObject({ statusCode: 429, retryAfter: 15 * 3600 });
    expect(named('rate-limit-error')).toEqual([
      { message: 'Call limit exceeded', retryAfter: 15 * 3600, statusCode: 429 },
    ]);
  });
});

describe('Talk endpoint checks', () => {
  it('gives tokens and channels only to the owner of a live session with its own room', async () => {
    await start({ livekit: LIVEKIT });
    const bob = backend.issueTokens('bob@example.com').access_token;
    const { body } = await post('/call/session/start', { user_id: 'user' });
    const id = body.session_id as string;
    const room = body.livekit_room as string;
    const events = `/call/session/${id}/events`;

    // The owner's opening has to succeed first; otherwise the refusals below could come from a
    // wrong path.
    expect(await openingStatus(events, token)).toBe(101);
    // In order: no token, another user's token, an unknown session, an incomplete %-escape, and a
    // path that exists for GET but is no events channel. Another user's session answers 404 just
    // like an unknown one.
    expect(
      await Promise.all([
        openingStatus(events),
        openingStatus(events, bob),
        openingStatus('/call/session/unknown/events', token),
        openingStatus('/call/session/%E0%A4%A/events', token),
        openingStatus('/todos/due', token),
      ]),
    ).toEqual([401, 404, 404, 400, 404]);

    const tokenFor = (sessionId: string, roomName: string | null, bearer = token) =>
      post('/call/session/livekit-token', { session_id: sessionId, room_name: roomName }, bearer);
    expect((await tokenFor(id, room)).status).toBe(200);
    // A null room name stands for the session's own room; a different name is refused.
    expect((await tokenFor(id, null)).status).toBe(200);
    expect((await tokenFor(id, 'other-room')).status).toBe(400);
    expect((await tokenFor(id, room, bob)).status).toBe(404);
    expect((await post('/call/session/end', { session_id: id }, bob)).status).toBe(404);
    expect((await post('/call/session/end', { session_id: id })).status).toBe(200);
    expect((await tokenFor(id, room)).status).toBe(409);
  });

  it('closes an open channel when its session ends', async () => {
    // With a minute between events, the script is still waiting for its second one when the
    // session ends, so the close arrives midway.
    await start({ livekit: LIVEKIT, eventIntervalMs: 60_000 });
    const { body } = await post('/call/session/start', { user_id: 'user' });
    const ws = new WebSocket(
      `${backend.apiBase.replace('http', 'ws')}/call/session/${body.session_id}/events`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    // The listener is attached before the open is awaited, so an early close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    await post('/call/session/end', { session_id: body.session_id });
    expect(await closed).toBe(1000);
  });
});

describe('talkOptionsFromEnv', () => {
  // An allowance that is no number is dropped, as is a LiveKit group that lacks its secret or has
  // an https address; the result then has no such key and the service falls back to its defaults.
  it.each([
    [{}, {}],
    [{ TARNWICK_DEV_CALL_ALLOWANCE: '3' }, { allowancePerDay: 3 }],
    [{ TARNWICK_DEV_CALL_ALLOWANCE: 'lots' }, {}],
    [
      {
        TARNWICK_DEV_LIVEKIT_URL: 'ws://127.0.0.1:7880',
        TARNWICK_DEV_LIVEKIT_API_KEY: 'k',
        TARNWICK_DEV_LIVEKIT_API_SECRET: 's',
      },
      { livekit: { url: 'ws://127.0.0.1:7880', apiKey: 'k', apiSecret: 's' } },
    ],
    [{ TARNWICK_DEV_LIVEKIT_URL: 'ws://127.0.0.1:7880', TARNWICK_DEV_LIVEKIT_API_KEY: 'k' }, {}],
    [
      {
        TARNWICK_DEV_LIVEKIT_URL: 'https://lk.test',
        TARNWICK_DEV_LIVEKIT_API_KEY: 'k',
        TARNWICK_DEV_LIVEKIT_API_SECRET: 's',
      },
      {},
    ],
  ])('reads %j', (env, expected) => {
    expect(talkOptionsFromEnv(env, new RecordingLogger())).toEqual(expected);
  });
});
