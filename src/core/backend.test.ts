/*
 * Checks path joining as a pure function and the client's requests over real HTTP. A scripted
 * server on the local machine gives the answer each test sets and records what arrived, so the
 * assertions cover both the last recorded request and the returned answer. That server lives
 * through the whole second block: script, token and recorded requests carry over from test to
 * test. The time-out is tested apart, with a fetch that never answers and fake timers instead of
 * real waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotSignedInError, createBackendClient, joinApiPath } from './backend.js';
import { startScriptedServer, type ScriptedServer } from './testing/scripted-server.js';

describe('joinApiPath', () => {
  it.each([
    ['https://api.example.com/api/v1', '/todos/due', 'https://api.example.com/api/v1/todos/due'],
    ['https://api.example.com/api/v1/', '/todos/due', 'https://api.example.com/api/v1/todos/due'],
    ['https://api.example.com/api/v1', 'auth/refresh', 'https://api.example.com/api/v1/auth/refresh'],
    [
      'https://api.example.com/api/v1',
      '/api/v1/meetings/local',
      'https://api.example.com/api/v1/meetings/local',
    ],
    [
      'http://127.0.0.1:8787/api/v1/',
      '/api/v1/meetings/local',
      'http://127.0.0.1:8787/api/v1/meetings/local',
    ],
    ['https://x.test/base', '/api/v1/meetings/local', 'https://x.test/base/api/v1/meetings/local'],
    ['https://x.test/api/v1', '/api/v10/thing', 'https://x.test/api/v1/api/v10/thing'],
  ])('%s + %s', (base, path, url) => {
    expect(joinApiPath(base, path)).toBe(url);
  });
});

describe('backend client against a local server', () => {
  let server: ScriptedServer;
  let token: string | undefined;
  // A function, because `server.origin` exists only once `beforeAll` has run.
  const client = () => createBackendClient({ baseApi: `${server.origin}/api/v1`, getToken: () => token });

  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it('sends JSON with the token read at the moment of the call', async () => {
    server.setScript(() => ({ status: 201, body: { id: 'x1' } }));
    token = 'first';
    const backend = client();
    // Changed after the client was built: one that kept the token from its creation would send
    // `Bearer first`.
    token = 'second';
    const answer = await backend.request('POST', '/todos/x1/accept', { body: { note: 'hi' } });
    expect(answer).toEqual({ status: 201, ok: true, body: { id: 'x1' }, json: true, text: '{"id":"x1"}' });
    const sent = server.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.path).toBe('/api/v1/todos/x1/accept');
    expect(sent.headers.authorization).toBe('Bearer second');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(JSON.parse(sent.body)).toEqual({ note: 'hi' });
  });

  it("adds a caller's headers but never lets them replace the token or the JSON ones", async () => {
    server.setScript(() => ({ status: 200, body: {} }));
    token = 'mine';
    await client().request('POST', '/meetings/local', {
      body: {},
      headers: { 'Idempotency-Key': 'k1', Authorization: 'Bearer other', 'Content-Type': 'text/plain' },
    });
    const sent = server.requests.at(-1)!;
    expect(sent.headers['idempotency-key']).toBe('k1');
    expect(sent.headers.authorization).toBe('Bearer mine');
    expect(sent.headers['content-type']).toBe('application/json');
  });

  it('without a token refuses an authenticated call and sends nothing', async () => {
    token = undefined;
    // Earlier tests left requests on the shared server, so the count is compared with itself, not
    // with zero.
    const before = server.requests.length;
    await expect(client().request('GET', '/todos/due')).rejects.toBeInstanceOf(NotSignedInError);
    expect(server.requests.length).toBe(before);
  });

  it('names JSON on a body-less call and sends no token where none applies', async () => {
    token = 'secret';
    server.setScript(() => ({ status: 200, body: { ok: 1 } }));
    await client().request('POST', '/auth/generate-code');
    expect(server.requests.at(-1)!.headers['content-type']).toBe('application/json');
    expect(server.requests.at(-1)!.body).toBe('');
    // The token is still `secret` here, so the missing header comes from `auth: false` alone.
    await client().request('POST', '/auth/refresh', { body: { refresh_token: 'r' }, auth: false });
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // Error statuses resolve, they do not reject. `json` separates a body that is the JSON value
  // `null` from one that could not be parsed, and 299 is the last status that counts as ok.
  it.each([
    [500, '', { status: 500, ok: false, body: undefined, json: false, text: '' }],
    [
      401,
      { detail: 'expired' },
      { status: 401, ok: false, body: { detail: 'expired' }, json: true, text: '{"detail":"expired"}' },
    ],
    [
      200,
      '<html>oops</html>',
      { status: 200, ok: true, body: undefined, json: false, text: '<html>oops</html>' },
    ],
    [299, 'null', { status: 299, ok: true, body: null, json: true, text: 'null' }],
  ])('answers status %i as it came', async (status, body, expected) => {
    server.setScript(() => ({ status, body }));
    expect(await client().request('GET', '/x', { auth: false })).toEqual(expected);
  });

  it('rejects with a clear message when the server cannot be reached', async () => {
    // A server started and closed again yields an address where nothing listens any more.
    const gone = await startScriptedServer();
    await gone.close();
    const backend = createBackendClient({ baseApi: `${gone.origin}/api/v1`, getToken: () => undefined });
    await expect(backend.request('GET', '/todos/due', { auth: false })).rejects.toThrow(
      /^GET \/todos\/due failed: fetch failed \(.*ECONNREFUSED.*\)$/,
    );
  });
});

describe('backend client time-out', () => {
  it('aborts a request that takes too long', async () => {
    vi.useFakeTimers();
    try {
      // Settles only through the abort signal. The client sets its `timedOut` flag before
      // aborting, which is why the caller sees the time-out message and not this `AbortError`.
      const hangingFetch: typeof fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      const backend = createBackendClient({
        baseApi: 'https://x.test/api/v1',
        getToken: () => 't',
        fetch: hangingFetch,
      });
      const pending = backend.request('GET', '/todos/due', { timeoutMs: 5000 });
      let settled = false;
      // Handles the rejection while the clock is being advanced; otherwise it would count as
      // unhandled before the last `expect` attaches. `pending` itself still rejects.
      pending.catch(() => undefined).finally(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toThrow('GET /todos/due timed out after 5000 ms');
    } finally {
      vi.useRealTimers();
    }
  });
});
