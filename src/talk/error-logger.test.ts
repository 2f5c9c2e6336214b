/*
 * Runs ErrorLogger against a real temporary folder, with a clock the tests move by hand and a
 * console that records its lines. Entries are logged through the public methods, then the log file
 * is read back and compared with the returned entry and the recorded lines. The folder, console
 * and clock time are shared variables set afresh before each test, so no test sees another's files
 * or time.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { ErrorLogger, formatLogError, talkLogPath } from './error-logger.js';

let dir: string;
let console: RecordingLogger;
/**
 * Half a second before midnight UTC, so adding 1000 ms crosses into the next day. `now` reads
 * `clock.t` at each call, which lets a test move time for a logger already built.
 */
const clock = { t: Date.parse('2025-03-10T23:59:59.500Z'), now: () => clock.t };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talk-log-'));
  console = new RecordingLogger();
  clock.t = Date.parse('2025-03-10T23:59:59.500Z');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The file ends with a newline, so the split leaves an empty last piece; `filter(Boolean)` drops
 * it because JSON.parse would throw on it.
 */
const readLines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('ErrorLogger', () => {
  it('appends JSON lines to an owner-only daily file and keeps that file past midnight', () => {
    const logger = new ErrorLogger({
      userDataPath: dir,
      context: { component: 'CallManager' },
      clock,
      console,
    });
    const entry = logger.logError('backend', 'Failed to start session', new Error('boom'), {
      statusCode: 500,
    });
    // Merged over the constructor's context: `component` becomes 'Talk' and `sessionId` is added.
    // The per-call field then wins over both, giving 'override' in the second entry alone.
    logger.updateContext({ sessionId: 's-1', component: 'Talk' });
    clock.t += 1000; // now 2025-03-11
    logger.logError('backend', 'Failed to end session', 'refused', { component: 'override' });

    const path = join(dir, 'logs', 'call-mode-2025-03-10.log');
    // One file although the second entry is stamped 2025-03-11, because the logger keeps the path
    // chosen at its first write.
    expect(readdirSync(join(dir, 'logs'))).toEqual(['call-mode-2025-03-10.log']);
    // The mask strips the file-type bits that `mode` also carries.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const [first, second] = readLines(path);
    // The round trip gives the entry its on-disk form, where the undefined `code` of a plain Error
    // has no key.
    expect(first).toEqual(JSON.parse(JSON.stringify(entry)));
    expect(first).toMatchObject({
      timestamp: '2025-03-10T23:59:59.500Z',
      category: 'backend',
      message: 'Failed to start session',
      error: { name: 'Error', message: 'boom' },
      context: { component: 'CallManager', statusCode: 500 },
      environment: 'production',
    });
    expect(second).toMatchObject({
      timestamp: '2025-03-11T00:00:00.500Z',
      error: { message: 'refused' },
      context: { component: 'override', sessionId: 's-1' },
    });
    expect(console.lines.map((l) => l.message)).toEqual([
      '[backend] Failed to start session:',
      '[backend] Failed to end session:',
    ]);
  });

  it('prints the entry and writes no file in a development run', () => {
    const logger = new ErrorLogger({ userDataPath: dir, development: true, clock, console });
    const entry = logger.logError('backend', 'Failed to end session', null);
    expect(existsSync(join(dir, 'logs'))).toBe(false);
    expect(entry.environment).toBe('development');
    expect(console.lines).toEqual([
      { level: 'error', message: '[backend] Failed to end session', details: [entry] },
    ]);
  });

  it('loses the entry with two console lines when the folder cannot be written, and does not throw', () => {
    const blocked = join(dir, 'not-a-folder');
    // A regular file stands where the data folder should be, so creating `logs` beneath it throws
    // inside `logError`, which catches it.
    writeFileSync(blocked, '');
    const logger = new ErrorLogger({ userDataPath: blocked, clock, console });
    const entry = logger.logError('backend', 'Failed to start session', 'x');
    // `slice(1)` skips the line printed before the write is tried. The next one carries the cause,
    // and the last carries the very entry object that was returned.
    expect(console.lines.slice(1).map((l) => [l.message, l.details[0] === entry])).toEqual([
      ['Failed to write to log file:', false],
      ['Original log entry:', true],
    ]);
  });

  it('keeps request headers and credentials of an error out of the file', () => {
    // Object.assign makes these own enumerable fields, which `formatLogError` walks. `headers` is
    // dropped whole by its key, while `config` is kept and loses only `accessToken`.
    const error = Object.assign(new Error('Request failed'), {
      statusCode: 401,
      code: 'E_HTTP',
      headers: { Authorization: 'Bearer secret-1' },
      config: { accessToken: 'secret-2', url: '/call/session/start' },
    });
    new ErrorLogger({ userDataPath: dir, clock, console }).logError('backend', 'Failed', error);
    const text = readFileSync(talkLogPath(dir, clock.now()), 'utf8');
    expect(text).not.toMatch(/secret-/);
    expect(readLines(talkLogPath(dir, clock.now()))[0]!.error).toMatchObject({
      code: 'E_HTTP',
      statusCode: 401,
      config: { url: '/call/session/start' },
    });
  });
});

describe('formatLogError', () => {
  // In the last case `nested` loses its only field but stays as an empty object, since keys are
  // filtered one by one at each level.
  it.each([
    [undefined, null],
    [null, null],
    ['text', { message: 'text' }],
    [42, 42],
    [{ any: 'value' }, { any: 'value' }],
    [
      { ok: 1, refresh_token: 'r', nested: { password: 'p' } },
      { ok: 1, nested: {} },
    ],
  ])('formats %j', (input, expected) => {
    expect(formatLogError(input)).toEqual(expected);
  });
});
