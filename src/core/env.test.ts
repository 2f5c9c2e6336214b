import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { DEFAULT_API, DEFAULT_WEB, baseAddresses, loadEnvFile, readAppSettings } from './env.js';

describe('loadEnvFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads NAME=VALUE lines without replacing variables already set', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-env-'));
    const file = join(dir, '.env');
    writeFileSync(
      file,
      [
        '# backend for local work',
        '',
        'TARNWICK_API=http://127.0.0.1:8787/api/v1',
        'export TARNWICK_WEB="http://127.0.0.1:8787"',
        "QUOTED='a = b # not a comment'",
        'QUOTED_NOTE="http://127.0.0.1:8787" # local backend',
        'TRAILING=value # note',
        'ALREADY=from-file',
        'EMPTY=',
        'not a variable line',
      ].join('\r\n'),
    );
    const env: NodeJS.ProcessEnv = { ALREADY: 'from-process' };
    loadEnvFile(file, env);
    expect(env).toEqual({
      TARNWICK_API: 'http://127.0.0.1:8787/api/v1',
      TARNWICK_WEB: 'http://127.0.0.1:8787',
      QUOTED: 'a = b # not a comment',
      QUOTED_NOTE: 'http://127.0.0.1:8787',
      TRAILING: 'value',
      ALREADY: 'from-process',
      EMPTY: '',
    });
  });

  it('does nothing when the file is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-env-'));
    const env: NodeJS.ProcessEnv = { A: '1' };
    loadEnvFile(join(dir, '.env'), env);
    expect(env).toEqual({ A: '1' });
  });
});

describe('baseAddresses', () => {
  it.each([
    [{}, DEFAULT_API, DEFAULT_WEB, false],
    [{ TARNWICK_API: '', TARNWICK_WEB: '  ' }, DEFAULT_API, DEFAULT_WEB, false],
    [
      { TARNWICK_API: 'http://127.0.0.1:8787/api/v1/', TARNWICK_WEB: 'http://127.0.0.1:8787' },
      'http://127.0.0.1:8787/api/v1',
      'http://127.0.0.1:8787',
      false,
    ],
    [{ TARNWICK_API: 'not a url' }, DEFAULT_API, DEFAULT_WEB, true],
    [{ TARNWICK_WEB: 'localhost:3000' }, DEFAULT_API, DEFAULT_WEB, true],
  ])('%j', (env, api, web, warned) => {
    const logger = new RecordingLogger();
    expect(baseAddresses(env, logger)).toEqual({ BASE_API: api, BASE_WEB: web });
    expect(logger.lines.some((l) => l.level === 'warn')).toBe(warned);
  });
});

describe('the development LiveKit address', () => {
  it.each([
    [' ws://127.0.0.1:8788 ', 'ws://127.0.0.1:8788'],
    ['wss://lk.example.test', 'wss://lk.example.test'],
    ['http://127.0.0.1:8788', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('TARNWICK_DEV_LIVEKIT_URL %j is warmed up as %j', (given, expected) => {
    const env: NodeJS.ProcessEnv = given === undefined ? {} : { TARNWICK_DEV_LIVEKIT_URL: given };
    expect(readAppSettings(env, '/nonexistent/.env', new RecordingLogger()).devLivekitUrl).toBe(expected);
  });
});
