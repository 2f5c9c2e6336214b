// A loopback file server that answers Range requests and injects the faults a model download
// meets on real connections: drops, error statuses, redirects, ignored ranges, short bodies, stalls.
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';

export type Fault =
  | { kind: 'serve' }
  | { kind: 'ignore-range' }
  | { kind: 'status'; status: number }
  /** With `headers` on the redirect itself (a host stating the file's hash there). */
  | { kind: 'redirect'; to: string; headers?: Record<string, string> }
  /** Serves the file with the byte at `at` flipped. */
  | { kind: 'corrupt'; at: number }
  /** Sends `after` bytes of a longer body, then closes the connection. */
  | { kind: 'drop'; after: number }
  /** Sends `after` bytes with a matching Content-Length and ends cleanly. */
  | { kind: 'short'; after: number }
  /** Sends `after` bytes, then nothing more. */
  | { kind: 'stall'; after: number }
  /** Closes the connection without an answer. */
  | { kind: 'hang-up' }
  /** Takes the request and never answers it. */
  | { kind: 'silent' }
  /** Serves the file gzip-compressed, as a delivery host may, unless the request asks for identity. */
  | { kind: 'compress-unless-identity' }
  /** Answers a ranged request from `by` bytes before the byte asked for, saying so in Content-Range. */
  | { kind: 'shifted-range'; by: number };

export interface Body {
  size: number;
  /** Bytes [start, end) of the served file. */
  stream(start: number, end: number): NodeJS.ReadableStream;
}

export function bufferBody(data: Buffer): Body {
  return {
    size: data.length,
    // In 64 KiB pieces, like a socket, so drops and stalls land mid-body.
    stream: (start, end) => {
      const pieces: Buffer[] = [];
      for (let i = start; i < end; i += 1 << 16) pieces.push(data.subarray(i, Math.min(end, i + (1 << 16))));
      return Readable.from(pieces);
    },
  };
}

export function fileBody(path: string, size: number): Body {
  return {
    size,
    // In 1 MiB reads: with 64 KiB ones the server, a round trip per piece, was the slowest party,
    // and a client that used more of the machine (threads, disk flushes) slowed it further.
    stream: (start, end) => createReadStream(path, { start, end: end - 1, highWaterMark: 1 << 20 }),
  };
}

export interface RequestRecord {
  path: string;
  range: string | undefined;
}

export interface ModelServer {
  url: string;
  requests: RequestRecord[];
  bytesSent: () => number;
  close(): Promise<void>;
}

/**
 * `plan(n, path)` chooses the behaviour of the n-th request (0-based) for a path; the file is
 * served from any path that is not redirected. With `tls` it speaks https; `headers` go on every
 * answer that carries the file.
 */
export async function startModelServer(
  body: Body,
  plan: (n: number, path: string) => Fault,
  options: { headers?: Record<string, string>; tls?: { key: string; cert: string } } = {},
): Promise<ModelServer> {
  const requests: RequestRecord[] = [];
  const sockets = new Set<Socket>();
  let sent = 0;
  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const n = requests.length;
    const path = req.url ?? '/';
    requests.push({ path, range: req.headers.range });
    const fault = plan(n, path);
    if (fault.kind === 'hang-up') {
      req.socket.destroy();
      return;
    }
    if (fault.kind === 'silent') return;
    if (fault.kind === 'compress-unless-identity' && req.headers['accept-encoding'] !== 'identity') {
      const chunks: Buffer[] = [];
      const whole = body.stream(0, body.size);
      whole.on('data', (piece: Buffer) => chunks.push(piece));
      whole.on('end', () => {
        const packed = gzipSync(Buffer.concat(chunks));
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length }).end(packed);
      });
      return;
    }
    if (fault.kind === 'status') {
      res.writeHead(fault.status, { 'content-type': 'text/plain' }).end(`status ${fault.status}`);
      return;
    }
    if (fault.kind === 'redirect') {
      res.writeHead(302, { ...fault.headers, location: fault.to }).end('moved');
      return;
    }
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ranged = m !== null && fault.kind !== 'ignore-range';
    const shift = fault.kind === 'shifted-range' ? fault.by : 0;
    const start = ranged ? Math.max(0, Number(m[1]) - shift) : 0;
    let end = body.size;
    const limit = 'after' in fault ? Math.min(end, start + fault.after) : end;
    if (fault.kind === 'short') end = limit;
    const headers: Record<string, string | number> = {
      ...options.headers,
      'content-length': end - start,
      'accept-ranges': 'bytes',
    };
    if (ranged) headers['content-range'] = `bytes ${start}-${body.size - 1}/${body.size}`;
    res.writeHead(ranged ? 206 : 200, headers);
    const src = body.stream(start, fault.kind === 'drop' || fault.kind === 'stall' ? limit : end);
    let at = start;
    src.on('data', (piece: Buffer) => {
      let chunk = piece;
      if (fault.kind === 'corrupt' && fault.at >= at && fault.at < at + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[fault.at - at] = chunk[fault.at - at]! ^ 0xff;
      }
      at += chunk.length;
      sent += chunk.length;
      if (!res.write(chunk)) {
        src.pause();
        res.once('drain', () => src.resume());
      }
    });
    src.on('end', () => {
      if (fault.kind === 'drop')
        req.socket.end(); // flushes what was written, then closes early
      else if (fault.kind !== 'stall') res.end();
    });
  };
  const { tls } = options;
  const server = tls ? createTlsServer(tls, handle) : createServer(handle);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    bytesSent: () => sent,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
