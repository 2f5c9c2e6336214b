/*
 * Drives `httpFetch` against real HTTP servers on the loopback interface and checks both the
 * answer it gives and what the server received. `serve` records a request in `seen` once its body
 * has ended, then hands it to the handler that answers. Two servers run for the whole suite, so a
 * redirect can cross from one origin to the other. Because they are shared, a test that reads
 * `seen` empties it first. The path requested from `main` picks its behaviour, and a redirect
 * takes its status and target from the query.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFetch } from './http-fetch.js';

interface Seen {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  contentLength?: string | undefined;
  body: string;
}

type Handler = (request: IncomingMessage, response: ServerResponse, seen: Seen) => void;

/**
 * Port 0 lets the system pick a free port, known only once `listen` has called back, so the origin
 * is built after that wait. The returned `seen` is the same array the server pushes to: empty it
 * with `length = 0`, since a new array would receive nothing.
 */
async function serve(handler: Handler): Promise<{ origin: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The entry is stored before the handler can answer, so a test that has awaited an answer
    // finds its request in `seen`.
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        path: request.url ?? '',
        authorization: request.headers.authorization,
        contentType: request.headers['content-type'],
        body,
      };
      // A body sent in chunks carries no Content-Length and leaves the key out, which the tests
      // expecting '7' would catch.
      if (request.headers['content-length'] !== undefined) {
        Object.assign(entry, { contentLength: request.headers['content-length'] });
      }
      seen.push(entry);
      handler(request, response, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, server };
}

const close = (server: Server) =>
  new Promise<void>((resolve) => {
    // The callback of `close` waits for open connections to end, so they are cut first; one kept
    // open by a client would hold up `afterAll`.
    server.closeAllConnections();
    server.close(() => resolve());
  });

describe('the backend transport over node:http', () => {
  let main: Awaited<ReturnType<typeof serve>>;
  let other: Awaited<ReturnType<typeof serve>>;

  beforeAll(async () => {
    other = await serve((_request, response) => response.end('elsewhere'));
    main = await serve((request, response) => {
      const [path, query] = (request.url ?? '').split('?');
      if (path === '/redirect') {
        const params = new URLSearchParams(query);
        const to = params.get('to');
        // Without `to` in the query the redirect status goes out with no Location header, the case
        // that is answered rather than followed.
        response.writeHead(Number(params.get('status')), to === null ? {} : { Location: to });
        return response.end();
      }
      if (path === '/loop') {
        response.writeHead(302, { Location: '/loop' });
        return response.end();
      }
      if (path === '/hang') return; // never answers
      if (path === '/split') {
        // "é" split across two chunks, after a byte-order mark.
        response.write(Buffer.from([0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xc3]));
        // The pause sends the last byte in a write of its own; written together, both halves of
        // the letter could arrive as one chunk and the test would prove nothing.
        setTimeout(() => response.end(Buffer.from([0xa9])), 20);
        return;
      }
      // Echoing the method and path lets a test read from the answer's body which request reached
      // the target.
      response.writeHead(path === '/missing' ? 404 : 200);
      response.end(`${request.method} ${path}`);
    });
  });
  afterAll(async () => {
    await close(main.server);
    await close(other.server);
  });

  const post = {
    method: 'POST',
    headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
    body: '{"a":1}',
  };

  it.each([
    // status, what the server saw at the target: method, body, content type
    [301, 'GET', '', undefined],
    [302, 'GET', '', undefined],
    [303, 'GET', '', undefined],
    [307, 'POST', '{"a":1}', 'application/json'],
    [308, 'POST', '{"a":1}', 'application/json'],
  ])('follows a %i after a POST as fetch does', async (status, method, body, contentType) => {
    // One call makes two requests here: `seen[0]` is the POST to /redirect and `seen[1]` the one
    // to /target. Entries left by an earlier row would shift both.
    main.seen.length = 0;
    const answer = await httpFetch(`${main.origin}/redirect?status=${status}&to=/target`, post);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(`${method} /target`);
    expect(main.seen[0]).toMatchObject({ contentLength: '7' }); // a length, as fetch sends, not chunks
    expect(main.seen[1]).toMatchObject({ method, body, contentType, authorization: 'Bearer t' });
  });

  // The servers differ only in port, which is enough to make two origins. Status 307 keeps the
  // method and body, so the token is the one thing that must be missing at the target.
  it('sends the token to the origin it was meant for only', async () => {
    other.seen.length = 0;
    const to = encodeURIComponent(`${other.origin}/landing`);
    const answer = await httpFetch(`${main.origin}/redirect?status=307&to=${to}`, post);
    expect(await answer.text()).toBe('elsewhere');
    expect(other.seen).toEqual([
      {
        method: 'POST',
        path: '/landing',
        authorization: undefined,
        contentType: 'application/json',
        contentLength: '7',
        body: '{"a":1}',
      },
    ]);
  });

  // Neither case rejects: an HTTP status is an answer, and only `ok` tells it from a success.
  it('answers an error status and a redirect without a place as they came', async () => {
    const missing = await httpFetch(`${main.origin}/missing`);
    expect([missing.status, missing.ok, await missing.text()]).toEqual([404, false, 'GET /missing']);
    const nowhere = await httpFetch(`${main.origin}/redirect?status=302`);
    expect([nowhere.status, nowhere.ok]).toEqual([302, false]);
  });

  // The loop ends after 21 requests: the first one and 20 followed redirects, with the error
  // thrown when the 21st answer redirects again.
  it('gives up on a redirect loop, and refuses to be sent off http', async () => {
    await expect(httpFetch(`${main.origin}/loop`)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'redirect count exceeded' },
    });
    // This address parses as a URL, so it is the protocol check on the redirect target that stops
    // it, before another request is made.
    const to = encodeURIComponent('file:///etc/passwd');
    await expect(httpFetch(`${main.origin}/redirect?status=302&to=${to}`)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { message: 'redirect to file: refused' },
    });
  });

  it('decodes UTF-8 split across chunks and drops a byte-order mark', async () => {
    expect(await (await httpFetch(`${main.origin}/split`)).text()).toBe('café');
  });

  it('stops when its signal aborts, and reports a server it cannot reach as fetch does', async () => {
    const controller = new AbortController();
    const pending = httpFetch(`${main.origin}/hang`, { signal: controller.signal });
    // The delay lets the request get under way first, so this covers an abort in flight; the
    // second call, with the same spent signal, covers one aborted beforehand.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    main.seen.length = 0;
    await expect(httpFetch(`${main.origin}/x`, { signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(main.seen).toEqual([]); // an aborted signal sends nothing

    // Starting a server and closing it yields a port that was just free, so connecting to it is
    // refused.
    const gone = await serve(() => undefined);
    await close(gone.server);
    await expect(httpFetch(`${gone.origin}/x`)).rejects.toMatchObject({
      message: 'fetch failed',
      cause: { code: 'ECONNREFUSED' },
    });
  });
});
