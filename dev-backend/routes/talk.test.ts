/*
 * Runs the Talk endpoints of a test backend over HTTP and WebSocket, backed by an SQLite file in a
 * temporary directory. A test calls `start` first, because that sets the `backend` and `token`
 * which `manager`, `post` and `openingStatus` read later. Agent lines travel from
 * `backend.roomAgent` through the events channel to a `CallManager` or a bare socket, while
 * `roomMedia` collects the spoken clips. Time on the backend side comes from one shared fake
 * clock, so timestamps, allowances and waiting times can be compared exactly. The last suite
 * checks how environment values become Talk options.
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
import type { SpeechSynthesis } from '../agent/speech-synthesis.js';
import type { AgentMedia } from '../livekit/agent-port.js';

/**
 * The URL is compared with what the backend hands back, and `jwtParts` recomputes signatures with
 * the same secret.
 */
const LIVEKIT = {
  url: 'wss://livekit.dev.test',
  apiKey: 'devkey',
  apiSecret: 'a-livekit-secret-of-some-length',
};
/**
 * `now` reads `clock.t` at each call, so a test moves the backend's time by changing that field.
 * Nothing resets it between tests: the dashboard test leaves it two minutes later, so tests that
 * expect exactly 09:00:00 have to run before that one.
 */
const clock = { t: Date.parse('2025-03-10T09:00:00.000Z'), now: () => clock.t };
/** A generated clip instead of espeak-ng: a tenth of a second per word. */
const clipVoice: SpeechSynthesis = {
  // The length follows the words split at single spaces: four words give 4 * 4800 = 19200 samples.
  // An empty text still splits into one part and gives 4800.
  synthesize: async (text) => new Int16Array(4800 * text.split(' ').length).fill(1000),
};

let backend: DevBackend;
/**
 * Kept apart from `backend` so a test that closes the backend itself can clear it, and the cleanup
 * then has nothing to close.
 */
let running: DevBackend | undefined;
let token: string;
let dir: string;

/**
 * Can be called twice in one test: `dir` stays the same, so the second backend opens the database
 * the first one left behind.
 */
async function start(talk: TalkOptions) {
  backend = running = await startTestBackend({
    clock,
    talk,
    agent: { synthesis: clipVoice, timeZone: 'UTC' },
    dataDir: dir,
    dbPath: join(dir, 'dev.sqlite'),
  });
  token = backend.issueTokens('ada@example.com').access_token;
}
beforeEach(() => {
  // A new directory for each test means an empty database, so sessions counted against the
  // allowance don't leak from one test to the next.
  dir = mkdtempSync(join(tmpdir(), 'talk-road-'));
});

/** The room's side of the agent, as the LiveKit server would hand it over. */
function roomMedia() {
  // `said` gets one entry per clip spoken, so its length tells how often the agent talked, and an
  // empty array means it stayed silent.
  const said: Int16Array[] = [];
  const media: AgentMedia = {
    say: async (pcm) => {
      said.push(pcm);
    },
    stopSpeaking: () => {},
    sendText: async () => {},
  };
  return { media, said };
}
afterEach(async () => {
  // The backend is closed before its directory is deleted, since the database file lies in it.
  await running?.close();
  running = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function manager() {
  // Takes the token as it is now, so `start` must have finished. The manager runs on the system
  // clock; the fixed timestamps seen in its events therefore come from the backend.
  const m = new CallManager(token, {
    config: callConfig(backend.apiBase),
    userDataPath: dir,
    logger: new RecordingLogger(),
    clock: systemClock,
  });
  const seen: Array<[keyof CallManagerEvents, unknown]> = [];
  const waiters: Array<() => void> = [];
  const record = (name: keyof CallManagerEvents) =>
    m.on(name, (payload?: unknown) => {
      // Stored before the waiters wake, so that their recount includes this event.
      seen.push([name, payload]);
      // `splice(0)` empties the list while handing it out. A waiter whose count isn't reached yet
      // adds itself again for the next event.
      waiters.splice(0).forEach((wake) => wake());
    });
  // Events missing from this list are not recorded: `named` would return an empty array for them
  // and `waitFor` would never resolve.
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
  const named = (name: keyof CallManagerEvents) => seen.filter(([n]) => n === name).map(([, p]) => p);
  /** Resolves once `count` reports of `name` have arrived. */
  const waitFor = async (name: keyof CallManagerEvents, count: number) => {
    // `count` is the total since the manager was made, not the number still to come. If it is
    // already reached, this returns at once.
    while (named(name).length < count) await new Promise<void>((wake) => waiters.push(wake));
  };
  return { m, named, waitFor };
}

/**
 * The default bearer is evaluated at each call, so it follows the token of the latest `start`.
 * Refusals are parsed as JSON too, so every path used here must answer with a JSON body.
 */
const post = async (path: string, body: unknown, bearer = token) => {
  const res = await postJson(`${backend.apiBase}${path}`, body, bearer);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

function jwtParts(jwt: string) {
  const [head, body, sig] = jwt.split('.') as [string, string, string];
  // The signature covers the two parts in their encoded form, so they are hashed as received and
  // the claims are decoded separately.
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
    // Emitted by ws when the server answers the handshake with something other than an upgrade.
    // With a listener attached, ending the request is the listener's job, hence the `terminate`.
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.terminate();
    });
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nobody listened. The promise has its status by then.
    ws.on('error', () => undefined);
  });
}

describe('a Talk call against the dev backend', () => {
  it("starts, hands out a signed room token, carries the agent's lines and ends with the transcript stored", async () => {
    await start({ livekit: LIVEKIT });
    // The fake clock stands at 09:00 UTC on the same day and the agent's time zone is UTC, which
    // is why the answer below says "due today at 5:00 PM".
    backend.seedTodos('ada@example.com', [
      { title: 'Send the Q3 deck to Dana', status: 'accepted', due_date: '2025-03-10T17:00:00.000Z' },
    ]);
    const { m, named, waitFor } = manager();
    const started = await m.startSession('user');

    expect(started.livekitUrl).toBe(LIVEKIT.url);
    const { valid, claims } = jwtParts(started.livekitToken);
    expect(valid).toBe(true);
    expect(claims).toMatchObject({
      iss: LIVEKIT.apiKey,
      video: { room: started.livekitRoom, roomJoin: true, canPublish: true, canSubscribe: true },
    });

    // The user joins the room: the server starts its agent, which greets and answers a typed text.
    const room = roomMedia();
    // The identity is taken from the token's `sub` claim, so the token and the agent's check of
    // the room's user must agree on its form, `user-<id>`.
    const agent = backend.roomAgent(
      {
        room: started.livekitRoom,
        userIdentity: (claims as { sub: string }).sub,
        userName: 'ada@example.com',
      },
      room.media,
    );
    // The greeting is awaited before the question is sent, which fixes the order of the lines. The
    // question and its answer then bring the total to three.
    await waitFor('transcript-update', 1);
    agent.userText('What is due today?', 'lk.chat');
    await waitFor('transcript-update', 3);
    expect(named('emotion-websocket-connected')).toHaveLength(1);
    const lines = named('transcript-update') as Array<{ event: string; text: string; timestamp: string }>;
    expect(lines.map((t) => [t.event, t.text])).toEqual([
      [
        'agent_response',
        expect.stringMatching(/^Hi Ada, I'm your Tarnwick agent\. You have one open commitment/),
      ],
      ['transcript', 'What is due today?'],
      ['agent_response', expect.stringContaining('"Send the Q3 deck to Dana", due today at 5:00 PM')],
    ]);
    expect(lines.every((t) => t.timestamp === '2025-03-10T09:00:00.000Z')).toBe(true);
    // One clip for the greeting and one for the answer; the user's typed line is reported but not
    // spoken.
    expect(room.said).toHaveLength(2);

    const transcript = [{ speaker: 'user', text: 'hello', timestamp: '2025-03-10T09:00:01.000Z' }];
    const summary = await m.endSession(transcript);
    // `transcript_lines` counts what the client sends with the end, here one line, and not the
    // three lines that went over the channel.
    expect(summary).toMatchObject({ ok: true, session_id: started.sessionId, transcript_lines: 1 });
    expect(backend.talkSessionsOf('ada@example.com')).toMatchObject([{ id: started.sessionId, transcript }]);
    // An ended session's agent reaches nobody, and a room of an ended session gets no agent.
    agent.userText('Anything else?', 'lk.chat');
    const late = roomMedia();
    backend.roomAgent({ room: started.livekitRoom, userIdentity: 'user-1', userName: '' }, late.media);
    // Silence has no event to wait for, so a short pause gives a wrongly sent line time to show
    // up.
    await new Promise((r) => setTimeout(r, 20));
    expect(named('transcript-update')).toHaveLength(3);
    expect(late.said).toEqual([]);
    // Ending twice answers the first summary; the channel of an ended session is refused.
    expect((await post('/call/session/end', { session_id: started.sessionId })).body).toEqual(summary);
    expect(await openingStatus(`/call/session/${started.sessionId}/events`, token)).toBe(410);
  });

  it('refuses the start once, with a message saying LiveKit is not configured', async () => {
    await start({});
    const { m } = manager();
    // The rejection becomes a plain value. Should the start succeed, its result would fail the
    // match below.
    const error = await m.startSession('user').catch((e: unknown) => e as CallManagerError);
    expect(error).toMatchObject({
      message: `Failed to start session: ${NO_LIVEKIT_MESSAGE}`,
      statusCode: 503,
    });
    // The LiveKit check comes before the session is added, so a refused start uses up none of the
    // allowance.
    expect(backend.talkSessionsOf('ada@example.com')).toEqual([]);
  });

  it('answers 429 with the seconds until the next UTC day once the allowance is used', async () => {
    await start({ livekit: LIVEKIT, allowancePerDay: 1 });
    expect((await post('/call/session/start', { user_id: 'user' })).status).toBe(200);
    const { m, named } = manager();
    const error = await m.startSession('user').catch((e: unknown) => e as CallManagerError);

    // From 09:00 to midnight UTC is 15 hours, so 54000 seconds. The backend sends them as
    // `detail.retry_after`, and they show up both on the error and in the event.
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

    expect(await openingStatus(events, token)).toBe(101);
    // `Promise.all` keeps the order of the calls. No bearer gives 401; another user's session and
    // an unknown one both give 404, so the answer doesn't reveal which ids exist. The broken
    // escape fails while the path is decoded, before the bearer is looked at, and the last path is
    // not an events channel.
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
    // The room name is optional: with null the token is issued for the session's own room.
    expect((await tokenFor(id, null)).status).toBe(200);
    expect((await tokenFor(id, 'other-room')).status).toBe(400);
    expect((await tokenFor(id, room, bob)).status).toBe(404);
    expect((await post('/call/session/end', { session_id: id }, bob)).status).toBe(404);
    expect((await post('/call/session/end', { session_id: id })).status).toBe(200);
    // The same request succeeded before the end, so the 409 comes from the ended state alone.
    expect((await tokenFor(id, room)).status).toBe(409);
  });

  it('holds the lines said before the channel opens and hands them over when it does', async () => {
    await start({ livekit: LIVEKIT });
    const { body } = await post('/call/session/start', { user_id: 'user' });
    backend.roomAgent(
      { room: body.livekit_room as string, userIdentity: 'user-1', userName: '' },
      roomMedia().media,
    );
    // Another user's identity in this room gets no agent of this user's.
    const other = roomMedia();
    backend.roomAgent(
      { room: body.livekit_room as string, userIdentity: 'user-2', userName: '' },
      other.media,
    );
    // Gives the first agent time to greet while no channel is open, so its line goes to the
    // waiting list.
    await new Promise((r) => setTimeout(r, 20));
    expect(other.said).toEqual([]);
    const ws = new WebSocket(
      `${backend.apiBase.replace('http', 'ws')}/call/session/${body.session_id}/events`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    // The listener is attached right after the socket is made, because held lines are sent as soon
    // as the handshake completes.
    const first = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(String(data))));
    expect(JSON.parse(first)).toMatchObject({
      event: 'agent_response',
      text: expect.stringMatching(/^Hi, I'm your/),
    });
    ws.terminate();
  });

  it('keeps ended sessions and their transcripts in the database, not in the process', async () => {
    await start({ livekit: LIVEKIT });
    const { body } = await post('/call/session/start', { user_id: 'user' });
    const transcript = [{ speaker: 'ai', text: 'x'.repeat(2000), timestamp: '2025-03-10T09:00:01.000Z' }];
    await post('/call/session/end', { session_id: body.session_id, transcript, duration_seconds: 42 });
    await backend.close();
    running = undefined;
    // Same directory, new backend: what it reports now must have been read from the database file.
    await start({ livekit: LIVEKIT });
    expect(backend.talkSessionsOf('ada@example.com')).toMatchObject([
      { id: body.session_id, durationSeconds: 42, transcript, summary: { transcript_lines: 1 } },
    ]);
    // The day's allowance counts the stored sessions too.
    expect((await post('/call/session/start', { user_id: 'user' })).body.calls_remaining).toBe(18);
  });

  it('shows the latest ended calls on the dashboard, newest first, their lines escaped', async () => {
    await start({ livekit: LIVEKIT });
    const dashboard = async () => {
      // Each page load asks for a new code, and the code in the query is what identifies the user
      // there.
      const generated = await postJson(`${backend.apiBase}/auth/generate-code`, undefined, token);
      const { code } = (await generated.json()) as { code: string };
      return (await fetch(`${backend.origin}/dashboard?code=${code}`)).text();
    };
    expect(await dashboard()).toContain('No calls yet.');
    const call = async (transcript: unknown[], seconds: number) => {
      const { body } = await post('/call/session/start', { user_id: 'user' });
      await post('/call/session/end', { session_id: body.session_id, transcript, duration_seconds: seconds });
      // Moves time on by a minute so the calls get different times and "newest first" has a
      // definite order.
      clock.t += 60_000;
    };
    await call([{ speaker: 'ai', text: 'First call', timestamp: '2025-03-10T09:00:01.000Z' }], 5);
    // The end request accepts transcript entries of unknown shape. The bare string and the line
    // with empty text are left out on the page, so four entries show as "2 lines"; 125 seconds
    // show as "2m 5s".
    await call(
      [
        { speaker: 'user', text: 'Is <b>this</b> due?', timestamp: '2025-03-10T09:01:01.000Z' },
        'not a line',
        { speaker: 'ai', text: '', timestamp: '2025-03-10T09:01:02.000Z' },
        { speaker: 'ai', text: 'Nothing is overdue.', timestamp: '2025-03-10T09:01:03.000Z' },
      ],
      125,
    );
    // A call still running is not listed.
    await post('/call/session/start', { user_id: 'user' });
    const html = await dashboard();
    // Cuts off what comes before the heading, so matches elsewhere on the page can't satisfy the
    // checks.
    const section = html.slice(html.indexOf('<h2>Talk calls</h2>'));
    expect(section).toContain('2m 5s, 2 lines');
    // The trailing `<` pins the singular: "1 lines" would not match.
    expect(section).toContain('5s, 1 line<');
    expect(section).toContain('<strong>You:</strong> Is &#60;b&#62;this&#60;/b&#62; due?');
    expect(section).toContain('<strong>Tarnwick:</strong> Nothing is overdue.');
    expect(section.indexOf('Nothing is overdue.')).toBeLessThan(section.indexOf('First call'));
    expect(section.match(/<li>2025-03-10/g)).toHaveLength(2);
  });

  it('closes an open channel when its session ends', async () => {
    await start({ livekit: LIVEKIT });
    const { body } = await post('/call/session/start', { user_id: 'user' });
    const ws = new WebSocket(
      `${backend.apiBase.replace('http', 'ws')}/call/session/${body.session_id}/events`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    // Ending a session closes the sockets registered for it, so the channel has to be open before
    // the end is posted.
    await new Promise((resolve) => ws.on('open', resolve));
    await post('/call/session/end', { session_id: body.session_id });
    expect(await closed).toBe(1000);
  });
});

describe('talkOptionsFromEnv', () => {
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
