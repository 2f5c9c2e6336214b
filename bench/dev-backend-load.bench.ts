// S3, S4: whether the development backend keeps serving everyone else while one client is hostile.
// S3: the longest wait of a small request during an 8 MB meeting upload whose text is shaped to make
// the promise pattern backtrack, over the same for an upload of ordinary text as long (1 when the
// shape costs nothing more). S4: the share of ordinary requests answered while 256 half-open
// connections, each reopened as soon as it is cut, press on the connection cap.
import { fork } from 'node:child_process';
import { request, Agent } from 'node:http';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { MAX_BODY_BYTES } from '../dev-backend/http.js';
import { defineFigure } from './figure.js';

interface Backend {
  origin: string;
  token: string;
  close(): Promise<void>;
}

async function startBackend(): Promise<Backend> {
  const child = fork(fileURLToPath(new URL('./support/dev-backend-process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`dev backend exited with ${code}`)));
    child.once('message', (m) => resolve(m as Record<string, unknown>));
  });
  const { origin, token } = first;
  if (typeof origin !== 'string' || typeof token !== 'string') throw new Error('dev backend sent no address');
  return {
    origin,
    token,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

interface Answer {
  status: number;
  startedAt: number;
  ms: number;
}

/** One request; status 0 when it got no answer within `timeoutMs`. */
function send(
  backend: Backend,
  options: { method?: string; path: string; body?: string; agent?: Agent | false; timeoutMs?: number },
): Promise<Answer> {
  const startedAt = performance.now();
  return new Promise((resolve) => {
    const done = (status: number) => resolve({ status, startedAt, ms: performance.now() - startedAt });
    const req = request(
      `${backend.origin}${options.path}`,
      {
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
        headers: {
          authorization: `Bearer ${backend.token}`,
          ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
        },
        timeout: options.timeoutMs ?? 60_000,
      },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
        res.on('error', () => done(0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => done(0));
    req.end(options.body);
  });
}

const SMALL = '/api/v1/todos/due';
const SEGMENT_CHARS = 19_900;
const PROMISE = "\nI'll send the deck.";

/** A meeting upload as close to the body limit as whole segments allow, each of `text` then a promise. */
function upload(text: (chars: number) => string): string {
  const content = text(SEGMENT_CHARS - PROMISE.length) + PROMISE;
  const segment = JSON.stringify({ speaker: 'user', content, start_ms: 0, end_ms: 1000 });
  const count = Math.floor((MAX_BODY_BYTES - 1000) / (segment.length + 1));
  return `{"title":"Load","started_at":"2025-03-10T09:00:00.000Z","ended_at":"2025-03-10T09:30:00.000Z","segments":[${Array<string>(count).fill(segment).join(',')}]}`;
}
const HOSTILE = upload((chars) => 'I will '.repeat(Math.floor(chars / 7)).padEnd(chars, ' '));
const ORDINARY = upload((chars) =>
  'We went over the numbers and the plan for next week. '.repeat(Math.ceil(chars / 53)).slice(0, chars),
);

/** The longest wait of small requests sent one after another while `body` is uploaded and read. */
async function worstWaitDuring(backend: Backend, body: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  await send(backend, { path: SMALL, agent });
  let uploading = true;
  const waits: number[] = [];
  const probing = (async () => {
    for (let n = 0; uploading && n < 100_000; n++)
      waits.push((await send(backend, { path: SMALL, agent })).ms);
  })();
  const answer = await send(backend, { method: 'POST', path: '/api/v1/meetings/local', body });
  uploading = false;
  await probing;
  agent.destroy();
  if (answer.status !== 200) throw new Error(`the upload was answered ${answer.status}`);
  return Math.max(...waits);
}

/** The least of five: on a shared machine the noise only ever adds time. */
async function bestOfFive(measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let n = 0; n < 5; n++) values.push(await measure());
  return Math.min(...values);
}

/** Keeps `count` connections that send half a request and never finish it, reopening each one cut. */
function halfOpenFlood(port: number, count: number) {
  const open = new Set<Socket>();
  let stopped = false;
  let reopened = 0;
  const one = () => {
    if (stopped || reopened > 1_000_000) return;
    const socket = connect({ port, host: '127.0.0.1' });
    open.add(socket);
    socket.on('connect', () => socket.write('GET /api/v1/todos/due HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open.delete(socket);
      reopened++;
      setImmediate(one);
    });
  };
  for (let n = 0; n < count; n++) one();
  return {
    connected: () => [...open].filter((s) => !s.connecting).length,
    reopened: () => reopened,
    stop() {
      stopped = true;
      for (const socket of open) socket.destroy();
    },
  };
}

export const figures = [
  defineFigure({
    id: 'S3',
    name: 'dev backend, longest wait of others during an 8 MB hostile upload / during an ordinary one',
    reference: 'goal ≤ 1.5',
    async run() {
      const backend = await startBackend();
      try {
        const hostile = await bestOfFive(() => worstWaitDuring(backend, HOSTILE));
        const ordinary = await bestOfFive(() => worstWaitDuring(backend, ORDINARY));
        console.log(
          `S3 detail: ${(HOSTILE.length / 1e6).toFixed(1)} MB uploads; longest wait ${hostile.toFixed(0)} ms ` +
            `(hostile text), ${ordinary.toFixed(0)} ms (ordinary text)`,
        );
        return hostile / ordinary;
      } finally {
        await backend.close();
      }
    },
  }),
  defineFigure({
    id: 'S4',
    name: 'dev backend, share of ordinary requests answered under 256 reopened half-open connections',
    reference: 'goal ≥ 0.99',
    async run() {
      const backend = await startBackend();
      const flood = halfOpenFlood(Number(new URL(backend.origin).port), 256);
      try {
        const deadline = Date.now() + 10_000;
        while (flood.connected() < 256 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        const answers: Answer[] = [];
        const until = Date.now() + 10_000;
        // Each on a new connection, as a client arriving while the flood goes on.
        while (Date.now() < until && answers.length < 1000) {
          answers.push(await send(backend, { path: SMALL, timeoutMs: 2000 }));
          await new Promise((r) => setTimeout(r, 10));
        }
        const served = answers.filter((a) => a.status === 200).length;
        const slowest = Math.max(...answers.map((a) => a.ms));
        console.log(
          `S4 detail: ${served} of ${answers.length} answered, the slowest in ${slowest.toFixed(0)} ms; ` +
            `${flood.reopened()} half-open connections cut and reopened meanwhile`,
        );
        return served / answers.length;
      } finally {
        flood.stop();
        await backend.close();
      }
    },
  }),
];
