// The dev backend's entry as `npm start` runs it: a terminal's Ctrl+C reaches it together with the
// app, and under `npm start` it keeps serving until its parent stops it, so that the app's quit can
// still upload the meeting it was recording.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/support/app-process.js';

const entry = join(import.meta.dirname, 'main.ts');
const started: Array<{ child: ChildProcess; dir: string }> = [];

afterEach(() => {
  for (const { child, dir } of started.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

async function startBackend(env: Record<string, string | undefined>) {
  const dir = mkdtempSync(join(tmpdir(), 'tarnwick-dev-main-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env,
      TARNWICK_DEV_PORT: String(port),
      TARNWICK_DEV_DATA: dir,
      // A configured LiveKit server: no development one is started beside it.
      TARNWICK_DEV_LIVEKIT_URL: 'wss://livekit.invalid',
      TARNWICK_DEV_LIVEKIT_API_KEY: 'key',
      TARNWICK_DEV_LIVEKIT_API_SECRET: 'secret-secret-secret-secret-secret',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push({ child, dir });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const deadline = Date.now() + 60_000;
  while (!output.includes('[dev-backend] listening')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const serving = () =>
    fetch(`http://127.0.0.1:${port}/api/v1/health`).then(
      (res) => res.ok,
      () => false,
    );
  return { child, exited, serving };
}

describe('the dev backend entry and Ctrl+C', () => {
  it.each([
    { name: 'alone, SIGINT ends it', env: {}, afterSigint: false },
    {
      name: 'under npm start, SIGINT leaves it serving',
      env: { TARNWICK_DEV_STOPPED_AFTER_APP: '1' },
      afterSigint: true,
    },
  ])('$name; SIGTERM ends it', async ({ env, afterSigint }) => {
    const backend = await startBackend(env);
    expect(await backend.serving()).toBe(true);
    backend.child.kill('SIGINT');
    await Promise.race([backend.exited, new Promise((r) => setTimeout(r, 1_500))]);
    expect(await backend.serving()).toBe(afterSigint);
    if (afterSigint) backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
  });
});
