/*
 * Drives a CallManager through starting, running, ending and abandoning a Talk session, against a
 * backend held in memory and sockets that the test opens and drops by hand. `manager()` joins
 * these to a new CallManager and records its events in order; a test queues replies, moves the
 * fake clock, then compares requests, events, sockets and state. The backend, sockets, logger and
 * folder are replaced before each test but shared by all managers made within it. Replies must be
 * queued before the request that takes them.
 */
import { DEFAULT_API } from '../core/env.js';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { callConfig } from './call-config.js';
import type { CallManagerEvents, EventsSocket } from './call-manager.js';
import { CallManager, CallManagerError } from './call-manager.js';
import { systemClock } from '../platform/clock.js';
import { consoleLogger } from '../platform/logger.js';

/**
 * An object becomes an HTTP response, with status 200 unless it says otherwise. 'network' makes
 * the request reject without any response, and a function lets a test hold the answer back while
 * the manager waits.
 */
type Reply =
  { status?: number; body?: unknown } | 'network' | (() => Promise<{ status?: number; body?: unknown }>);

interface Call {
  path: string;
  body: Record<string, unknown>;
  headers: Record<string, string>;
}

const START_OK = { session_id: 's-1', livekit_room: 'room-1', livekit_url: 'wss://lk.example' };
/**
 * The answers of a backend where all goes well, so a test queues only what should differ. The
 * shared session id `s-1` means that a second default start opens a session with the same id.
 */
const DEFAULTS: Record<string, Reply> = {
  '/call/session/start': { body: START_OK },
  '/call/session/livekit-token': { body: { token: 'lk-token' } },
  '/call/session/end': { body: { ok: true, duration_seconds: 3 } },
};

/** A backend in memory: queued replies per path (then the defaults), every call recorded. */
function fakeBackend() {
  const calls: Call[] = [];
  const queued = new Map<string, Reply[]>();
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Cuts the REST base so that tests can name endpoints as the config does:
    // "/api/v1/call/session/end" is recorded as "/call/session/end".
    const path = new URL(String(input)).pathname.replace('/api/v1', '');
    // Recorded before a reply is chosen, so requests that fail or are still unanswered count as
    // well.
    calls.push({
      path,
      body: JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>,
      headers: init?.headers as Record<string, string>,
    });
    // Each queued reply is used once. After that the path falls back to its default, and a path
    // with neither answers 404.
    const reply = queued.get(path)?.shift() ?? DEFAULTS[path] ?? { status: 404 };
    // The same kind of error that the real fetch rejects with when no response arrives, so it
    // carries no status.
    if (reply === 'network') throw new TypeError('fetch failed');
    const { status = 200, body } = typeof reply === 'function' ? await reply() : reply;
    // An undefined body becomes empty text, which does not parse as JSON; the row for an
    // unparsable start answer relies on this.
    return new Response(body === undefined ? '' : JSON.stringify(body), { status });
  };
  return {
    calls,
    fetch,
    // Adds behind replies already queued for the path, so several calls in one test keep their
    // order.
    reply: (path: string, ...replies: Reply[]) => queued.set(path, [...(queued.get(path) ?? []), ...replies]),
    of: (path: string) => calls.filter((c) => c.path === path),
  };
}

/**
 * Follows the WebSocket ready states: 0 while connecting, 1 when open, 3 when closed. `drop()`
 * plays a lost connection, while `close()` and `terminate()` are the manager's doing and set
 * `closedByClient`, which is how tests tell the two apart.
 */
class FakeSocket extends EventEmitter implements EventsSocket {
  readyState = 0;
  closedByClient = false;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
  ) {
    super();
  }
  open() {
    this.readyState = 1;
    this.emit('open');
  }
  receive(text: string) {
    // Delivered as a Buffer rather than a string, so the manager has to cope with raw data before
    // it parses a frame.
    this.emit('message', Buffer.from(text), false);
  }
  drop() {
    this.readyState = 3;
    this.emit('close');
  }
  close() {
    // Set before `drop()`, which emits 'close' synchronously, so a listener on that event already
    // sees who closed the socket.
    this.closedByClient = true;
    this.drop();
  }
  terminate() {
    this.close();
  }
}

let dir: string;
let backend: ReturnType<typeof fakeBackend>;
let sockets: FakeSocket[];
let logger: RecordingLogger;

/**
 * The token may be a function, for tests in which the stored token changes while a session runs.
 * Each call makes an independent manager, but its sockets join the one shared list.
 */
function manager(development = false, token: string | (() => string | undefined) = 'access-token') {
  const m = new CallManager(token, {
    config: callConfig('http://backend.test/api/v1'),
    userDataPath: dir,
    development,
    logger,
    clock: systemClock,
    fetch: backend.fetch,
    openSocket: (url, headers) => {
      const socket = new FakeSocket(url, headers);
      sockets.push(socket);
      return socket;
    },
  });
  const seen: Array<[keyof CallManagerEvents, unknown]> = [];
  // Only the events named here are recorded. One missing from the list would go unnoticed even by
  // the tests that compare the full order of events.
  const names: Array<keyof CallManagerEvents> = [
    'state-change',
    'connection-retry',
    'connection-failed',
    'session-started',
    'session-ended',
    'livekit-token-received',
    'duration-update',
    'emotion-update',
    'transcript-update',
    'session-event',
    'emotion-websocket-connected',
    'emotion-websocket-closed',
    'emotion-websocket-error',
    'auth-error',
    'rate-limit-error',
    'error',
  ];
  for (const name of names) m.on(name, (payload?: unknown) => seen.push([name, payload]));
  const named = (name: keyof CallManagerEvents) => seen.filter(([n]) => n === name).map(([, p]) => p);
  return { m, seen, named };
}

/** Runs a start to its end, letting the retry waits pass; answers the result or the failure. */
async function settle<T>(promise: Promise<T>): Promise<T | CallManagerError> {
  // The catch is attached before the clock moves. The start may reject while time is being
  // advanced, and a rejection without a handler at that moment would be reported as unhandled.
  const outcome = promise.catch((error: unknown) => error as CallManagerError);
  // Five seconds cover both retry waits, 1000 + 2000 = 3000 ms, with room for a held reply of 500
  // ms.
  await vi.advanceTimersByTimeAsync(5000);
  return outcome;
}

/**
 * The log holds one JSON object per line, and the lines of all files are joined. It throws when
 * the logs folder does not exist, so use it only after something was logged.
 */
const logLines = () =>
  readdirSync(join(dir, 'logs')).flatMap((f) =>
    readFileSync(join(dir, 'logs', f), 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>),
  );

beforeEach(() => {
  // Only timers and Date are faked; promises and file access run as usual. The fixed start time is
  // what lets tests compare timestamps to the millisecond.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: Date.parse('2025-03-10T09:00:00.000Z'),
  });
  dir = mkdtempSync(join(tmpdir(), 'talk-'));
  backend = fakeBackend();
  sockets = [];
  logger = new RecordingLogger();
});
afterEach(() => {
  // Real timers come back even after a failed test, so a frozen clock cannot leak into the next
  // one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('starting a session', () => {
  it('opens the session, fetches the room token and opens the events channel, reporting in order', async () => {
    const { m, seen } = manager();
    const started = await m.startSession('user-7');

    expect(started).toEqual({
      sessionId: 's-1',
      livekitRoom: 'room-1',
      livekitToken: 'lk-token',
      livekitUrl: 'wss://lk.example',
    });
    // The order is part of the contract: the room token is reported before the state says
    // connected, and 'session-started' comes last, when the state can already be read as
    // connected.
    expect(seen.map(([name]) => name)).toEqual([
      'state-change',
      'livekit-token-received',
      'state-change',
      'session-started',
    ]);
    expect(seen[0]![1]).toEqual({ status: 'connecting', attempt: 1, maxAttempts: 3 });
    expect(seen[2]![1]).toEqual({
      status: 'connected',
      sessionId: 's-1',
      livekitRoom: 'room-1',
      livekitToken: 'lk-token',
    });
    const [start, token] = backend.calls;
    expect(start!.body).toEqual({ user_id: 'user-7', timestamp: '2025-03-10T09:00:00.000Z' });
    expect(start!.headers).toMatchObject({
      Authorization: 'Bearer access-token',
      'Content-Type': 'application/json',
    });
    expect(token!.body).toEqual({ session_id: 's-1', room_name: 'room-1' });
    // The address is the REST base with http turned into ws, followed by the events path with
    // `{id}` replaced by `s-1`.
    expect(sockets.map((s) => [s.url, s.headers])).toEqual([
      ['ws://backend.test/api/v1/call/session/s-1/events', { Authorization: 'Bearer access-token' }],
    ]);
    // The socket was never opened in this test, so a session counts as active without its events
    // channel being up.
    expect(m.isSessionActive()).toBe(true);
    expect(m.getSessionState()).toMatchObject({
      status: 'connected',
      sessionId: 's-1',
      startTime: Date.now(),
    });
  });

  it('reports the default LiveKit address when the start answer names none', async () => {
    backend.reply('/call/session/start', { body: { session_id: 's-1', livekit_room: 'room-1' } });
    const { m } = manager();
    expect((await m.startSession('u')).livekitUrl).toBe('wss://livekit.tarnwick.app');
  });

  it.each<[string, Reply]>([
    ['no session_id', { body: { livekit_room: 'r' } }],
    ['an empty livekit_room', { body: { session_id: 's', livekit_room: '' } }],
    ['a body that is not JSON', { body: undefined }],
    ['no answer at all', 'network'],
  ])('retries %s three times with waits of 1 and 2 seconds, then gives up', async (_, reply) => {
    // Queued three times because a reply serves one request; with fewer, the default answer would
    // let a later attempt succeed.
    backend.reply('/call/session/start', reply, reply, reply);
    const { m, named } = manager();
    const outcome = m.startSession('u').catch((error: unknown) => error);

    // Pins both waits to the millisecond: one request at 999 ms, two at 1000, still two at 2999
    // and the third at 3000.
    await vi.advanceTimersByTimeAsync(999);
    expect(backend.of('/call/session/start')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.of('/call/session/start')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(backend.of('/call/session/start')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const error = (await outcome) as CallManagerError;

    expect(backend.of('/call/session/start')).toHaveLength(3);
    expect(error).toBeInstanceOf(CallManagerError);
    expect(error.message).toMatch(/^Failed to start session: /);
    // None of these failures is an HTTP error status, which is also why they are retried at all;
    // compare the statuses below that give up at once.
    expect(error.statusCode).toBeUndefined();
    // Three attempts make two reports, since the last failure is followed by no wait.
    expect(named('connection-retry')).toMatchObject([
      { attempt: 1, maxAttempts: 3, delayMs: 1000 },
      { attempt: 2, maxAttempts: 3, delayMs: 2000 },
    ]);
    // Carries the bare reason, without the prefix that the rejected promise puts before it.
    expect(named('connection-failed')).toEqual([
      { attempts: 3, error: error.message.slice('Failed to start session: '.length), canRetry: false },
    ]);
    // back at rest once reported, so the nudges' busy test and the next press see no session
    expect(m.getSessionState()).toMatchObject({ status: 'idle', sessionId: null });
    // The last announced state is 'disconnected' although the state now reads 'idle': the return
    // to rest is not sent as an event.
    expect(named('state-change').at(-1)).toMatchObject({ status: 'disconnected' });
  });

  it('names the unusable answer in the failure', async () => {
    const bad = { body: { livekit_room: 'r' } };
    backend.reply('/call/session/start', bad, bad, bad);
    const error = await settle(manager().m.startSession('u'));
    expect((error as Error).message).toBe('Failed to start session: Invalid session response from backend');
  });

  // The columns are status, body, expected text and expected retry time. Without a message in the
  // body the text names the status code. The retry time is found at the top level or under
  // `detail`, and the string '60' comes out as the number 60.
  it.each([
    [500, { message: 'agent pool down' }, 'agent pool down', undefined],
    [429, { detail: { retry_after: 300 } }, 'Request failed with status code 429', 300],
    [429, { message: 'Slow down', retry_after: '60' }, 'Slow down', 60],
    [401, {}, 'Request failed with status code 401', undefined],
  ])('gives up at once on HTTP %i', async (status, body, text, retryAfter) => {
    backend.reply('/call/session/start', { status, body });
    const { m, named, seen } = manager();
    const error = (await settle(m.startSession('u'))) as CallManagerError;

    // `settle` let five seconds pass, longer than both retry waits, so a single call means that no
    // retry was even planned.
    expect(backend.calls).toHaveLength(1);
    expect(error.message).toBe(`Failed to start session: ${text}`);
    expect([error.statusCode, error.retryAfter]).toEqual([status, retryAfter]);
    expect(named('error')).toEqual([{ message: 'Failed to start session', error: text, statusCode: status }]);
    // The specific events come in addition to 'error': 429 raises the rate limit one and 401 the
    // authentication one, while 500 raises neither.
    expect(named('rate-limit-error')).toEqual(
      status === 429 ? [{ message: 'Call limit exceeded', retryAfter, statusCode: 429 }] : [],
    );
    expect(named('auth-error')).toEqual(status === 401 ? [{ message: 'Token expired or invalid' }] : []);
    // An abandoned start records the failure's own text, over the classification's wording.
    expect(m.getSessionState()).toMatchObject({ status: 'idle', lastError: text });
    // The error report reaches listeners before the state turns disconnected.
    expect(seen.findIndex(([n]) => n === 'error')).toBeLessThan(
      seen.findIndex(([n, p]) => n === 'state-change' && (p as { status: string }).status === 'disconnected'),
    );
  });

  it.each<{
    name: string;
    /**
     * Replies for the room token requests, in order. When they run out the default token is
     * served, so two 'network' entries mean that the third request succeeds.
     */
    token: Reply[];
    /** What the window does once the start is on its way. */
    meanwhile?: (m: CallManager) => Promise<void>;
    started: boolean;
    /**
     * Requests expected for the room token: an HTTP refusal ends the start after one, while a
     * missing answer is tried up to three times.
     */
    tokenRequests: number;
  }>([
    {
      name: 'the room token is refused with 503',
      token: [{ status: 503, body: { message: 'busy' } }],
      started: false,
      tokenRequests: 1,
    },
    {
      name: 'the room token is refused with 401',
      token: [{ status: 401, body: {} }],
      started: false,
      tokenRequests: 1,
    },
    {
      name: 'the room token request gets no answer, twice',
      token: ['network', 'network'],
      started: true,
      tokenRequests: 3,
    },
    {
      name: 'the room token request never gets an answer',
      token: ['network', 'network', 'network'],
      started: false,
      tokenRequests: 3,
    },
    {
      name: 'the window goes while the room token is on its way',
      token: [() => new Promise((resolve) => setTimeout(() => resolve({ body: { token: 'late' } }), 500))],
      // Called while the token answer is held back for 500 ms, so that answer arrives for a start
      // already given up and must not turn it into a call.
      meanwhile: (m) => m.closeSession(),
      started: false,
      tokenRequests: 1,
    },
    {
      name: 'the window goes during a wait to ask for the room token again',
      token: ['network'],
      meanwhile: async (m) => {
        // Half a second in, the first request has failed and the second has not gone out, so the
        // window closes in the middle of the wait.
        await vi.advanceTimersByTimeAsync(500);
        await m.closeSession();
      },
      started: false,
      tokenRequests: 1,
    },
  ])('one press opens one session, ended unless it became a call, when $name', async (row) => {
    backend.reply('/call/session/livekit-token', ...row.token);
    // Two different ids are queued so that a start wrongly repeated along with the token request
    // would show itself as `s-2`.
    backend.reply('/call/session/start', { body: START_OK }, { body: { ...START_OK, session_id: 's-2' } });
    const { m, named } = manager();
    const outcome = m.startSession('u').catch((error: unknown) => error as Error);
    // Advancing by zero moves no time but lets pending promises run, which brings the start as far
    // as its token request before the window does anything.
    await vi.advanceTimersByTimeAsync(0);
    await row.meanwhile?.(m);
    const result = await settle(outcome);

    expect(backend.of('/call/session/start')).toHaveLength(1);
    // Every token request must name the session opened first; retrying the token must not open
    // another session.
    expect(backend.of('/call/session/livekit-token').map((c) => c.body.session_id)).toEqual(
      Array<string>(row.tokenRequests).fill('s-1'),
    );
    // A session that the backend opened but that never became a call is ended exactly once, so
    // none stays open there; one that did become a call gets no end request.
    expect(backend.of('/call/session/end').map((c) => c.body.session_id)).toEqual(row.started ? [] : ['s-1']);
    if (row.started) {
      expect(result).toMatchObject({ sessionId: 's-1', livekitToken: 'lk-token' });
      expect(m.isSessionActive()).toBe(true);
      expect(sockets).toHaveLength(1);
    } else {
      expect(result).toBeInstanceOf(CallManagerError);
      expect(m.getSessionState()).toMatchObject({ status: 'idle', sessionId: null, livekitToken: null });
      expect(sockets).toEqual([]);
      // nothing was announced, so no "Talk ended" either
      expect([named('session-started'), named('session-ended')]).toEqual([[], []]);
    }
  });

  it('is not active while its room token is still on its way', async () => {
    // A placeholder until the queued reply function runs. The real resolver is stored only once
    // the request has been made, which is why the clock is advanced by zero before `answer` is
    // used.
    let answer: (reply: { body: unknown }) => void = () => {};
    backend.reply('/call/session/livekit-token', () => new Promise((resolve) => (answer = resolve)));
    const { m } = manager();
    const started = m.startSession('u');
    await vi.advanceTimersByTimeAsync(0);
    expect(m.isSessionActive()).toBe(false);
    answer({ body: { token: 'lk-token' } });
    await started;
    expect(m.isSessionActive()).toBe(true);
  });

  it('sends every request with the token stored at that moment', async () => {
    let stored: string | undefined = 'first-token';
    const { m } = manager(false, () => stored);
    await m.startSession('u');
    stored = 'renewed-token';
    // Losing the channel makes the manager open another after a second, and that new socket must
    // carry the renewed token.
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    await m.endSession([]);
    const bearer = (c: Call) => c.headers.Authorization;
    // The three requests are the start, the room token and the end; only the last was sent after
    // the token changed.
    expect(backend.calls.map(bearer)).toEqual([
      'Bearer first-token',
      'Bearer first-token',
      'Bearer renewed-token',
    ]);
    expect(sockets.map((s) => s.headers.Authorization)).toEqual([
      'Bearer first-token',
      'Bearer renewed-token',
    ]);
  });

  it('refuses an empty token at creation', () => {
    // Creation itself throws, so an empty token is caught before any request could be sent with
    // it.
    expect(
      () =>
        new CallManager('', {
          config: callConfig(DEFAULT_API),
          userDataPath: dir,
          fetch: backend.fetch,
          logger: consoleLogger,
          clock: systemClock,
        }),
    ).toThrow('CallManager requires an authentication token');
  });
});

describe('duration and ending', () => {
  it('counts whole seconds and sends them with the transcript at the end', async () => {
    const { m, named } = manager();
    await m.startSession('u');
    // Ticks fall at 1, 2 and 3 seconds. The remaining half second shows in the end timestamp below
    // but not in the duration, which stays 3.
    await vi.advanceTimersByTimeAsync(3500);
    expect(named('duration-update')).toEqual([{ duration: 1 }, { duration: 2 }, { duration: 3 }]);

    const transcript = [{ speaker: 'user', text: 'hi' }];
    const summary = await m.endSession(transcript);
    expect(summary).toEqual({ ok: true, duration_seconds: 3 });
    expect(backend.of('/call/session/end')[0]!.body).toEqual({
      session_id: 's-1',
      transcript,
      duration_seconds: 3,
      end_timestamp: '2025-03-10T09:00:03.500Z',
    });
    // The summary is the backend's answer to the end request, handed on unchanged both to the
    // caller and to the listeners.
    expect(named('session-ended')).toEqual([{ sessionId: 's-1', summary }]);
    // Compared in full rather than in part, so a field that survives the end of a session fails
    // here.
    expect(m.getSessionState()).toEqual({
      sessionId: null,
      status: 'idle',
      startTime: null,
      duration: 0,
      livekitToken: null,
      livekitRoom: null,
      screenSharingEnabled: false,
      lastError: null,
    });
    // Three more seconds without a fourth update show that the ticking stopped with the session.
    await vi.advanceTimersByTimeAsync(3000);
    expect(named('duration-update')).toHaveLength(3);
  });

  it('fails an end without a session and changes no session state', async () => {
    const { m } = manager();
    const before = m.getSessionState();
    await expect(m.endSession()).rejects.toThrow('Failed to end session: No active session to end');
    expect(backend.calls).toHaveLength(0);
    // Only `lastError` may differ. It holds the reason without the prefix that the thrown error
    // carries.
    expect(m.getSessionState()).toEqual({ ...before, lastError: 'No active session to end' });
  });

  it('keeps the session after a refused end, so the next end repeats the same request', async () => {
    // Only the first end is refused; the second finds the queue empty and gets the default
    // success.
    backend.reply('/call/session/end', { status: 502, body: { message: 'gateway' } });
    const { m, named } = manager();
    await m.startSession('u');
    await vi.advanceTimersByTimeAsync(2000);

    await expect(m.endSession([])).rejects.toMatchObject({
      message: 'Failed to end session: gateway',
      statusCode: 502,
    });
    expect(m.getSessionState()).toMatchObject({ sessionId: 's-1', status: 'connected', duration: 2 });
    // The count stops at the first attempt to end even though the state still says connected.
    // Otherwise the second request would report 7 seconds instead of 2.
    await vi.advanceTimersByTimeAsync(5000);
    expect(named('duration-update')).toHaveLength(2);

    await m.endSession([]);
    const [first, second] = backend.of('/call/session/end');
    expect([second!.body.session_id, second!.body.duration_seconds]).toEqual([
      first!.body.session_id,
      first!.body.duration_seconds,
    ]);
    expect(m.getSessionState().status).toBe('idle');
  });
});

describe('closing the session for a window that is gone', () => {
  it('cancels a start whose answer is still on its way, and ends the session it opened', async () => {
    let answer: (reply: { body: unknown }) => void = () => {};
    backend.reply('/call/session/start', () => new Promise((resolve) => (answer = resolve)));
    const { m, named } = manager();
    const start = m.startSession('u').catch((error: unknown) => error as Error);
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited yet: the id of the session to end is known only from the start's answer, which
    // the next line releases.
    const closed = m.closeSession();
    answer({ body: START_OK });
    await closed;

    expect(((await start) as Error).message).toBe('Failed to start session: Cancelled');
    // No room token request stands between the two, so the start stopped as soon as its answer
    // came in. The start carries no session id of its own, hence undefined.
    expect(backend.calls.map((c) => [c.path, c.body.session_id])).toEqual([
      ['/call/session/start', undefined],
      ['/call/session/end', 's-1'],
    ]);
    expect(sockets).toEqual([]);
    expect(named('session-started')).toEqual([]);
    expect(m.getSessionState().status).toBe('idle');
  });

  it('stops retrying a start', async () => {
    backend.reply('/call/session/start', 'network', 'network', 'network');
    const { m } = manager();
    const start = m.startSession('u').catch((error: unknown) => error as Error);
    await vi.advanceTimersByTimeAsync(0);
    // The first attempt has already failed, so this falls within the one second wait before the
    // second.
    await m.closeSession();
    await vi.advanceTimersByTimeAsync(5000);
    expect(((await start) as Error).message).toBe('Failed to start session: Cancelled');
    expect(backend.of('/call/session/start')).toHaveLength(1);
    expect(m.getSessionState().status).toBe('idle');
  });

  it('leaves a session started in a new window alone while the old one is still being ended', async () => {
    let endAnswer: (reply: { body: unknown }) => void = () => {};
    backend.reply('/call/session/end', () => new Promise((resolve) => (endAnswer = resolve)));
    backend.reply('/call/session/start', { body: START_OK }, { body: { ...START_OK, session_id: 's-2' } });
    const { m } = manager();
    await m.startSession('u');
    const closed = m.closeSession();
    // Lets the end request for the first session go out and hang before the new start begins.
    await vi.advanceTimersByTimeAsync(0);
    await m.startSession('u');
    // The late answer belongs to `s-1`; clearing the state on its arrival would wipe out the
    // session that is now running as `s-2`.
    endAnswer({ body: { ok: true } });
    await closed;
    expect(m.getSessionState()).toMatchObject({ status: 'connected', sessionId: 's-2' });
    // The last socket is the new session's, which must stay open while the old one is cleared
    // away.
    expect(sockets.at(-1)?.closedByClient).toBe(false);
  });

  it('ends an open session once, also while the page is ending it itself', async () => {
    const { m, named } = manager();
    await m.startSession('u');
    await vi.advanceTimersByTimeAsync(2000);
    // Deliberately not awaited, so that the page's end and the window's close overlap on one
    // session.
    const pageEnd = m.endSession([]);
    await m.closeSession();
    await pageEnd;
    expect(backend.of('/call/session/end')).toHaveLength(1);

    await m.startSession('u');
    await m.closeSession();
    // The total across both sessions: one shared end for the first and one for the second, which
    // `closeSession` ends alone.
    expect(backend.of('/call/session/end')).toHaveLength(2);
    expect(m.getSessionState().status).toBe('idle');
    const ticks = named('duration-update').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(named('duration-update')).toHaveLength(ticks);
    expect(sockets.every((s) => s.closedByClient)).toBe(true);
  });
});

describe('the events channel', () => {
  async function started() {
    const made = manager();
    await made.m.startSession('u');
    // Opened at once, so these tests begin with a channel that has worked, not one still
    // connecting.
    sockets[0]!.open();
    return made;
  }

  it('routes each message on its event and drops frames that do not parse', async () => {
    const { named } = await started();
    const socket = sockets[0]!;
    socket.receive('{"event":"emotion_detected","emotion":"calm","confidence":0.7}');
    // Without a confidence the badge still shows the reading.
    socket.receive('{"event":"emotion_detected","emotion":"focused"}');
    socket.receive('not json');
    socket.receive('{"event":"transcript","transcript":"old field","timestamp":"2025-03-10T09:00:01.000Z"}');
    // Valid JSON but without any text. It is dropped and logged like the unparsable frame above,
    // which makes the two log lines expected at the end.
    socket.receive('{"event":"transcript","timestamp":"2025-03-10T09:00:01.000Z"}');
    socket.receive('{"event":"agent_response","text":"hello","emotion":"warm","confidence":0.9}');
    socket.receive('{"event":"heartbeat","n":1}');

    expect(named('emotion-update')).toEqual([
      { event: 'emotion_detected', emotion: 'calm', confidence: 0.7 },
      { event: 'emotion_detected', emotion: 'focused' },
    ]);
    // An agent's reply goes to the transcript only; the emotion it carries raises no
    // 'emotion-update'. The text field also keeps whichever name it came with.
    expect(named('transcript-update')).toEqual([
      { event: 'transcript', transcript: 'old field', timestamp: '2025-03-10T09:00:01.000Z' },
      { event: 'agent_response', text: 'hello', emotion: 'warm', confidence: 0.9 },
    ]);
    expect(named('session-event')).toEqual([{ event: 'heartbeat', n: 1 }]);
    expect(logger.lines.filter((l) => l.message === '❌ Failed to parse WebSocket message:')).toHaveLength(2);
  });

  it('reopens a dropped channel after 1 s each time, and stops after three reopenings that never open', async () => {
    const { named } = await started();
    sockets[0]!.drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    // Opening successfully starts the waits over, so the drop that follows is again answered after
    // one second and not after two.
    sockets[1]!.open();
    sockets[1]!.drop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sockets).toHaveLength(3);

    // Now it never opens again: waits of 1, 2 and 4 seconds, then nothing more.
    for (const wait of [2000, 4000]) {
      sockets.at(-1)!.drop();
      await vi.advanceTimersByTimeAsync(wait - 1);
      const count = sockets.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(count + 1);
    }
    sockets.at(-1)!.drop();
    await vi.advanceTimersByTimeAsync(60_000);
    // Five sockets in all: the first, one reopened successfully and three that never opened. A
    // minute without a sixth shows that the manager has given up.
    expect(sockets).toHaveLength(5);
    expect(named('emotion-websocket-connected')).toHaveLength(2);
    expect(named('emotion-websocket-closed')).toHaveLength(5);
  });

  it('stops for good once disposed, also when a start still retrying succeeds afterwards', async () => {
    const { m, named } = await started();
    m.dispose();
    expect(sockets[0]!.closedByClient).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // The manager was disposed before its first full second, so there is no duration update at
    // all.
    expect([sockets.length, named('duration-update')]).toEqual([1, []]);

    const retrying = manager();
    // One missing answer keeps this start waiting to retry, so it goes on after `dispose()` and
    // succeeds with the default token.
    backend.reply('/call/session/livekit-token', 'network');
    const start = retrying.m.startSession('u');
    retrying.m.dispose();
    await settle(start);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still the single socket of the first manager: the late success opened no channel and started
    // no duration count.
    expect([sockets.length, retrying.named('duration-update')]).toEqual([1, []]);
  });

  it('closes on end without reconnecting, also while the end request is in flight', async () => {
    let answer!: (reply: { body: unknown }) => void;
    backend.reply('/call/session/end', () => new Promise((resolve) => (answer = resolve)));
    const { m } = await started();
    // A drop just before the end leaves a reconnection pending; the end must cancel it too.
    sockets[0]!.drop();
    const ending = m.endSession([]);
    // Far beyond the one second wait, so a reconnection left pending by the drop would have added
    // a second socket by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);

    answer({ body: { ok: true } });
    await ending;
    expect(sockets).toHaveLength(1);
  });

  it('closes the channel itself on end and leaves the session running when the channel fails', async () => {
    const { m, named } = await started();
    // Only 'error' is emitted, without a 'close'. Node throws an 'error' event that has no
    // listener, so this line also needs the manager to be listening for it.
    sockets[0]!.emit('error', new Error('boom'));
    expect(named('emotion-websocket-error')).toEqual([{ error: 'boom' }]);
    expect(m.isSessionActive()).toBe(true);
    await m.endSession([]);
    expect(sockets[0]!.closedByClient).toBe(true);
  });
});

describe('the Talk log of a manager', () => {
  it('records failures with the request context, keeping the last session id after the session ended', async () => {
    const { m } = manager();
    await m.startSession('u');
    // Ending clears the session from the state, yet the log line below still names `s-1`: the
    // failing start has no id of its own, so the last known one is recorded.
    await m.endSession([]);
    backend.reply('/call/session/start', { status: 500, body: { message: 'down' } });
    await settle(m.startSession('u'));

    const lines = logLines();
    // Exactly one line for the whole run: the successful start and end before the failure write
    // nothing to this log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({
      category: 'backend',
      message: 'Failed to start session',
      environment: 'production',
      context: {
        component: 'CallManager',
        sessionId: 's-1',
        statusCode: 500,
        endpoint: '/call/session/start',
        method: 'POST',
      },
    });
    // The request that failed carried the access token in its headers, so the recorded context
    // must leave those out.
    expect(JSON.stringify(lines)).not.toContain('access-token');
  });
});
