/*
 * Drives a dev backend over real connections to pin its limits on JSON nesting, buffered body
 * bytes, stalled requests and open connections, in total and per address. Each test starts its own
 * backend with small limits through `start`, and the `afterEach` hook tears it down. Requests that
 * have to stay unfinished are mostly written by hand through `rawConnection`, while complete ones
 * go through `postJson` or `fetch`. The backend and the socket list are module variables, so the
 * tests have to run one after another.
 */
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DevBackend, DevBackendOptions } from './server.js';
import { postJson, startTestBackend } from './test-client.js';

/**
 * A meeting the upload route accepts with 200. Tests spread it and change one thing, so a
 * different status can be put down to that change.
 */
const UPLOAD = {
  title: 'Weekly',
  started_at: '2025-03-10T09:00:00.000Z',
  ended_at: '2025-03-10T09:30:00.000Z',
  segments: [{ speaker: 'user', content: 'Hello', start_ms: 0, end_ms: 500 }],
};

let backend: DevBackend | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing out its contents, so the next test starts with
  // none. The client sockets go first because connections left open can hold up the closing of a
  // Node server.
  for (const socket of sockets.splice(0)) socket.destroy();
  await backend?.close();
  backend = undefined;
});

async function start(limits: DevBackendOptions['limits'] = {}, talk?: DevBackendOptions['talk']) {
  // Kept in the module variable as well as returned, so the backend is closed even when a test
  // fails halfway.
  backend = await startTestBackend({ limits, talk });
  return { backend, token: backend.issueTokens('ada@example.com').access_token };
}

async function until(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The probe runs before the deadline check, so a condition that already holds returns without
  // any wait.
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A raw connection to the backend, and everything it receives until it closes. */
function rawConnection(port: number, send: string, localAddress = '127.0.0.1') {
  // `localAddress` sets the source address, which lets a test appear as a second client address to
  // the per-address cap.
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  // Resolves on close and does not reject: a connection cut without an answer gives an empty text,
  // which tests compare against.
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => resolve(received));
    // An `error` event without a listener would be thrown and end the run; `close` still follows
    // it and resolves the promise.
    socket.on('error', () => undefined);
  });
  socket.write(send);
  return { socket, closed };
}

describe('the dev backend under load', () => {
  it('answers 400 to a body nested past a sane depth, and keeps serving', async () => {
    const { backend, token } = await start();
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    // The nesting is spliced into the finished text in place of the `"@"` marker. The outer object
    // adds one level, so `jsonDepth` counts 5001 against a maximum of 32.
    const body = JSON.stringify({ ...UPLOAD, attendees: '@' }).replace('"@"', deep);
    const res = await postJson(`${backend.origin}/api/v1/meetings/local`, body, token);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'body is nested too deeply' });
    // brackets inside strings are text, not nesting
    const quoted = { ...UPLOAD, title: '['.repeat(200) };
    // The 200 brackets sit in a string, so the depth stays 3: the body, `segments` and one
    // segment. The 200 status also shows the backend still serves after the refusal.
    expect((await postJson(`${backend.origin}/api/v1/meetings/local`, quoted, token)).status).toBe(200);
  });

  it('refuses a body that would go past the memory budget of all requests, then takes it again', async () => {
    const { backend, token } = await start({ bodyBudgetBytes: 1_000_000 });
    // JSON allows leading spaces, so the padded body stays valid. One such body fits the budget of
    // 1,000,000 bytes, but two need over 1,400,000.
    const padding = ' '.repeat(700_000);
    const tail = JSON.stringify(UPLOAD);
    // Sent with `node:http` so the body can go out in two writes. The declared length covers both,
    // which keeps the server waiting after the first.
    const first = request(`${backend.origin}/api/v1/meetings/local`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(padding + tail),
      },
    });
    const firstStatus = new Promise<number | undefined>((resolve, reject) => {
      first.on('response', (res) => {
        res.resume();
        resolve(res.statusCode);
      });
      first.on('error', reject);
    });
    first.write(padding);
    // Without this wait the second upload could overtake the first, and it would be open which of
    // them gets the 503.
    await until('the first body held', () => backend.bufferedBodyBytes() >= 700_000);

    const second = await postJson(`${backend.origin}/api/v1/meetings/local`, padding + tail, token);
    expect(second.status).toBe(503);
    expect(await second.json()).toEqual({ error: expect.stringMatching(/busy/) });

    first.end(tail);
    expect(await firstStatus).toBe(200);
    // `readBody` gives its bytes back in `finally`, before the handler can answer, so nothing is
    // held once the status has arrived.
    expect(backend.bufferedBodyBytes()).toBe(0);
    expect((await postJson(`${backend.origin}/api/v1/meetings/local`, padding + tail, token)).status).toBe(
      200,
    );
  });

  it('cuts off a body that stalls past the time-out', async () => {
    const { backend } = await start({ requestTimeoutSec: 1 });
    const { closed } = rawConnection(
      backend.port,
      'POST /api/v1/auth/exchange-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"co',
    );
    const startedAt = Date.now();
    // The request declares 100 body bytes and sends 4, so without the time-out the connection
    // would stay open and `closed` would not resolve.
    expect(await closed).toMatch(/^HTTP\/1\.1 408/);
    // bounded by the test's own time limit; well under Node's default of 300 s
    expect(Date.now() - startedAt).toBeLessThan(4000);
  });

  const HEALTH = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n';
  // Lacks the blank line that ends the headers, so the server keeps waiting for the rest of them.
  const HALF_OPEN = 'GET /api/v1/health HTTP/1.1\r\nHost: x\r\n';
  // The headers are complete but only 4 of 100 body bytes follow, so the request stays in flight.
  const BUSY = 'POST /api/v1/auth/exchange-code HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"co';
  // Has to be called before the answer can arrive: data that came earlier is not replayed to a new
  // listener.
  const answered = (c: ReturnType<typeof rawConnection>) => new Promise((r) => c.socket.once('data', r));
  const isOpen = (c: ReturnType<typeof rawConnection>) =>
    !c.socket.destroyed && c.socket.readyState === 'open';

  it.each<{ name: string; held: string; others?: string; admitted: boolean; cutOldest: boolean }>([
    {
      name: 'half-open connections that never finish their headers',
      held: HALF_OPEN,
      admitted: true,
      cutOldest: true,
    },
    { name: 'kept-alive connections between requests', held: HEALTH, admitted: true, cutOldest: true },
    { name: 'connections with a request in flight', held: BUSY, admitted: false, cutOldest: false },
  ])('at its cap of $name, takes a newcomer: $admitted', async ({ held, admitted, cutOldest }) => {
    const { backend } = await start({ maxConnections: 2 });
    const open: Array<ReturnType<typeof rawConnection>> = [];
    for (let i = 0; i < 2; i++) {
      open.push(rawConnection(backend.port, held));
      // held by the server in this order: answered, or surely read
      if (held === HEALTH) await answered(open[i]!);
      else await new Promise((r) => setTimeout(r, 100));
    }
    // A refused connection makes `fetch` reject; mapping that to a word lets both outcomes be
    // compared in one line.
    const newcomer = await fetch(`${backend.apiBase}/health`).then(
      (res) => res.status,
      () => 'refused',
    );
    expect(newcomer).toBe(admitted ? 200 : 'refused');
    // The newcomer's answer may arrive before this client sees the cut, so the close is awaited
    // before the states are compared.
    if (cutOldest) await open[0]!.closed;
    expect(open.map(isOpen)).toEqual(cutOldest ? [false, true] : [true, true]);
  });

  it('cuts the connection idle longest, not the one opened first', async () => {
    const { backend } = await start({ maxConnections: 2 });
    // Sends nothing yet: both connections are merely opened, the first one earlier.
    const first = rawConnection(backend.port, '');
    const second = rawConnection(backend.port, '');
    await new Promise((r) => setTimeout(r, 100));
    first.socket.write(HEALTH); // the first is used again, so the second has been idle longer
    await answered(first);
    expect((await fetch(`${backend.apiBase}/health`)).status).toBe(200);
    await second.closed;
    expect([isOpen(first), isOpen(second)]).toEqual([true, false]);
  });

  it('never cuts a Talk events channel, which is busy for as long as it is open', async () => {
    const livekit = {
      url: 'wss://livekit.dev.test',
      apiKey: 'devkey',
      apiSecret: 'a-livekit-secret-of-some-length',
    };
    const { backend, token } = await start({ maxConnections: 2 }, { livekit });
    // the session is started on a connection of its own, closed after the answer
    const sessionId = await new Promise<string>((resolve, reject) => {
      const req = request(`${backend.apiBase}/call/session/start`, {
        method: 'POST',
        agent: false,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve((JSON.parse(text) as { session_id: string }).session_id));
      });
      req.on('error', reject);
      req.end(JSON.stringify({ user_id: 'user' }));
    });
    // Lets the connection that started the session go away, so it does not count towards the cap
    // of 2.
    await new Promise((r) => setTimeout(r, 100));
    const events = new WebSocket(
      `${backend.apiBase.replace('http', 'ws')}/call/session/${sessionId}/events`,
      {
        headers: { Authorization: `Bearer ${token}` },
      },
    );
    await new Promise((resolve) => events.on('open', resolve));
    // Opened after the events channel, so a rule that cut by age alone would pick the channel. The
    // two fill the cap, and the health request needs one of them gone.
    const halfOpen = rawConnection(backend.port, HALF_OPEN);
    await new Promise((r) => setTimeout(r, 100));
    expect((await fetch(`${backend.apiBase}/health`)).status).toBe(200);
    await halfOpen.closed;
    expect(events.readyState).toBe(WebSocket.OPEN);
    events.close();
  });

  it('counts an address down again as its connections close', async () => {
    const { backend } = await start({ maxConnections: 8, maxPerAddress: 2 });
    // Three connections one after another exceed the share of 2. If closed ones still counted, the
    // busy pair below would be refused.
    for (let i = 0; i < 3; i++) {
      const done = rawConnection(
        backend.port,
        'GET /api/v1/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      );
      expect(await done.closed).toMatch(/^HTTP\/1\.1 200/);
    }
    const busy = [rawConnection(backend.port, BUSY), rawConnection(backend.port, BUSY)];
    await new Promise((r) => setTimeout(r, 200));
    expect(busy.map(isOpen)).toEqual([true, true]);
  });

  it('keeps one address to its share of the connections', async () => {
    // The bystander and two greedy connections make 3 of 4, so the third greedy one is turned away
    // by the address cap and not the total. That leaves a place for the last health request.
    const { backend } = await start({ maxConnections: 4, maxPerAddress: 2 });
    // someone else's kept-alive connection, idle: not the greedy address's to cut
    const bystander = rawConnection(backend.port, HEALTH);
    await answered(bystander);
    const greedy: Array<ReturnType<typeof rawConnection>> = [];
    for (let i = 0; i < 3; i++) {
      greedy.push(rawConnection(backend.port, BUSY, '127.0.0.2'));
      await new Promise((r) => setTimeout(r, 100));
    }
    // the third is refused: its address's two are busy, and busy ones are not cut
    expect(await greedy[2]!.closed).toBe('');
    expect(greedy.slice(0, 2).map(isOpen)).toEqual([true, true]);
    expect(isOpen(bystander)).toBe(true);
    expect((await fetch(`${backend.apiBase}/health`)).status).toBe(200);
  });
});
