// P5: ModelDownload against curl on the same loopback server and the same 574 041 195-byte
// (sparse, generated) file; and the bytes fetched twice when the server drops every 50 MB.
// The server runs in a child process: in this one it would share the event loop and the CPU
// with ModelDownload but not with curl, which skews the ratio against ModelDownload.
import { fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ModelDownload } from '../src/meetings/model-download.js';
import { defineFigure } from './figure.js';

const SIZE = 574_041_195;
const DROP_EVERY = 50_000_000;
/** Timed fetches per side; the best of each counts, as noise only ever adds time. */
const ROUNDS = 5;

async function withFile<T>(fn: (path: string, dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-p5-'));
  try {
    const path = join(dir, 'served.bin');
    writeFileSync(path, '');
    truncateSync(path, SIZE);
    return await fn(path, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface ServerProcess {
  url: string;
  bytesSent(): Promise<number>;
  close(): Promise<void>;
}

async function startServerProcess(path: string, dropEvery = 0): Promise<ServerProcess> {
  const child = fork(
    fileURLToPath(new URL('./support/model-server-process.ts', import.meta.url)),
    [path, String(SIZE), String(dropEvery)],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`model server exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (m) => {
        child.off('exit', onExit);
        resolve(m as Record<string, unknown>);
      });
    });
  const { url } = await next();
  if (typeof url !== 'string') throw new Error('model server sent no address');
  return {
    url,
    async bytesSent() {
      const answer = next();
      child.send('bytes');
      return Number((await answer).bytes);
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.send('close');
      }),
  };
}

async function download(url: string, dir: string): Promise<number> {
  const dl = new ModelDownload({ name: 'bench', dir, url, total: SIZE, sleep: async () => {} });
  const t = performance.now();
  // A connection that drops every 50 MB outlasts one start's six attempts; resume as a user would.
  for (let starts = 0; !(await dl.start().catch(() => false)); starts++) {
    if (starts > 20) throw new Error('download did not finish');
  }
  const ms = performance.now() - t;
  rmSync(dl.path, { force: true });
  return ms;
}

export const figures = [
  defineFigure({
    id: 'P5',
    name: 'download throughput (ModelDownload / curl)',
    reference: 'goal ≥ 0.9',
    run: () =>
      withFile(async (path, dir) => {
        const server = await startServerProcess(path);
        try {
          const url = `${server.url}/ggml-bench.bin`;
          const curlOut = join(dir, 'curl.bin');
          const curl = () =>
            new Promise<number>((resolve, reject) => {
              const t = performance.now();
              const child = spawn('/usr/bin/curl', ['-sS', '--max-time', '120', '-o', curlOut, url]);
              child.on('error', reject);
              child.on('close', (code) => {
                // Deleting the file takes ~100 ms; it is not timed on ModelDownload's side either.
                const ms = performance.now() - t;
                rmSync(curlOut, { force: true });
                if (code === 0) resolve(ms);
                else reject(new Error(`curl exited with ${code}`));
              });
            });
          // Untimed: brings the served file's pages into the cache, which the first fetch pays for.
          await curl();
          const ours: number[] = [];
          const theirs: number[] = [];
          for (let i = 0; i < ROUNDS; i++) {
            // Each side goes first in every other round, so that neither always follows the other.
            if (i % 2 === 0) theirs.push(await curl());
            ours.push(await download(url, dir));
            if (i % 2 === 1) theirs.push(await curl());
          }
          return Math.min(...theirs) / Math.min(...ours);
        } finally {
          await server.close();
        }
      }),
  }),
  defineFigure({
    id: 'P5',
    name: 'bytes fetched twice with a drop every 50 MB (%)',
    reference: 'goal ≤ 1',
    run: () =>
      withFile(async (path, dir) => {
        const server = await startServerProcess(path, DROP_EVERY);
        try {
          await download(`${server.url}/ggml-bench.bin`, dir);
          return (((await server.bytesSent()) - SIZE) / SIZE) * 100;
        } finally {
          await server.close();
        }
      }),
  }),
];
