/*
 * Checks when the bundled helper may be used, which backend gets chosen, and how the engine turns
 * the helper's output and exit status into text or an error. Availability and choice are tested on
 * plain environment objects, with no process started. The engine tests write a real shell script
 * into a fresh temporary folder and let the engine run it, so process start, argument passing and
 * time-out are exercised for real. The last test puts such a script behind a whole `Transcriber`.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createHelperEngine,
  HELPER_NAME,
  helperAvailability,
  type HelperEnvironment,
} from './speech-helper.js';
import { selectBackendKind, Transcriber } from './transcriber.js';
import { consoleLogger } from '../platform/logger.js';

let dir: string;
let bin: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-helper-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Installs a fake helper: a shell script body run with the WAV path as $1. */
function helper(body: string): HelperEnvironment {
  // The engine joins `binDir` with `HELPER_NAME`, so the script must carry exactly that name; the
  // execute bit is needed because it is run directly as a program.
  const path = join(bin, HELPER_NAME);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return { platform: 'darwin', kernelRelease: '25.1.0', binDir: bin, isExecutable: () => true };
}

describe('helper availability and engine choice', () => {
  const env = (over: Partial<HelperEnvironment>): HelperEnvironment => ({
    platform: 'darwin',
    kernelRelease: '25.0.0',
    binDir: '/app/bin',
    isExecutable: () => true,
    ...over,
  });
  // The major number is what counts: "24.6.0" gives 24, below the minimum of 25. The linux row has
  // 26 and still fails, since the platform must match too.
  it.each([
    [env({}), { available: true }],
    [env({ kernelRelease: '24.6.0' }), { available: false, reason: 'Requires macOS 26 or later' }],
    [
      env({ platform: 'linux', kernelRelease: '26.0.0' }),
      { available: false, reason: 'Requires macOS 26 or later' },
    ],
    [
      env({ isExecutable: () => false }),
      { available: false, reason: 'Speech helper not bundled in this build' },
    ],
  ])('%#', (e, expected) => expect(helperAvailability(e)).toEqual(expected));

  it('uses whisper while the switch is off, whatever the machine', () => {
    expect(selectBackendKind()).toEqual({ kind: 'whisper', needsModel: true });
    // A macOS 26 build with the helper bundled still runs Whisper unless switched.
    expect(selectBackendKind({ helper: env({}) })).toEqual({ kind: 'whisper', needsModel: true });
    expect(selectBackendKind({ useAppleBackend: false, helper: env({}) })).toEqual({
      kind: 'whisper',
      needsModel: true,
    });
    expect(selectBackendKind({ useAppleBackend: true, helper: env({}) })).toEqual({
      kind: 'apple',
      needsModel: false,
    });
    // Major 24 fails the availability check, so the switch alone is not enough and the choice
    // falls back to Whisper, which needs a model.
    expect(selectBackendKind({ useAppleBackend: true, helper: env({ kernelRelease: '24.0.0' }) })).toEqual({
      kind: 'whisper',
      needsModel: true,
    });
  });
});

describe('helper engine', () => {
  const transcribe = (env: HelperEnvironment, timeoutMs?: number) =>
    createHelperEngine(env, timeoutMs).transcribe('/tmp/some clip.wav', '', {
      language: 'en',
      audioCtx: 512,
    });

  // The path holds a space and must arrive as one `$1`. In the second row exit status 1 is ignored
  // because usable JSON came first.
  it.each([
    ['echoes its argument', `printf '{"ok":true,"text":"%s"}\\n' "$1"`, '/tmp/some clip.wav'],
    ['reads JSON before the exit status', `echo '{"ok":true,"text":"hello"}'; exit 1`, 'hello'],
    ['an ok answer without text is empty', `echo '  {"ok":true}  '`, ''],
  ])('%s', async (_n, body, text) => {
    await expect(transcribe(helper(body))).resolves.toBe(text);
  });

  // "oops" is not JSON, so status 3 becomes the message; the last row exits with 0 and gives no
  // error string, leaving just the generic message.
  it.each([
    ['its own error', `echo '{"ok":false,"error":"file not found: x.wav"}'; exit 1`, 'file not found: x.wav'],
    ['the exit status without JSON', `echo oops; exit 3`, 'speech helper exited with status 3'],
    ['no parseable output', `echo '{"ok":false}'`, 'speech helper returned no parseable output'],
  ])('fails with %s', async (_n, body, message) => {
    await expect(transcribe(helper(body))).rejects.toThrow(message);
  });

  it('kills a hung helper at its time limit', async () => {
    // `exec` replaces the shell with `sleep`, so the kill ends the sleeping process itself instead
    // of leaving it running.
    await expect(transcribe(helper('exec sleep 30'), 200)).rejects.toThrow(
      'speech helper timed out after 200 ms',
    );
  });

  it('drives the transcriber without a model, with warm-up and the noise filter', async () => {
    const env = helper(`echo '{"ok":true,"text":"Thank you."}'`);
    const t = new Transcriber({
      logger: consoleLogger,
      useAppleBackend: true,
      helper: env,
      modelDir: join(dir, 'none'),
      tempDir: dir,
    });
    // The model folder does not exist, so this load passes only because the helper path skips the
    // model file check.
    await t.load();
    expect(t.isReady()).toBe(true);
    expect(
      await t.transcribe({ speaker: 'user', pcm: Buffer.alloc(32000), startMs: 0, endMs: 1000 }),
    ).toBeUndefined();
    // Both WAVs, from the warm-up and from the utterance, are gone; just the helper's folder is
    // left.
    expect(readdirSync(dir)).toEqual(['bin']);
  });
});
