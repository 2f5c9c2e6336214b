/*
 * Checks the two limits on the Talk log file: the length and per-minute budget that
 * `createPageLog` puts on lines, and the size at which `appendTalkLog` rotates. Both tests write
 * real files in a temporary folder and read them back.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { appendTalkLog } from './error-logger.js';
import { createPageLog, PAGE_LOG_BUDGET_PER_MINUTE, PAGE_LOG_LINE_MAX } from './page-log.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talk-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from 0 in Date.UTC, so 2 is March, matching the file name below.
 */
const NOW = Date.UTC(2026, 2, 3, 12, 0, 0);

describe("the Talk page's log lines", () => {
  it('cuts a long line and keeps to a budget a minute, then takes lines again', () => {
    let now = NOW;
    const logger = new RecordingLogger();
    const log = createPageLog({ userDataPath: dir, clock: { now: () => now }, logger });
    const file = join(dir, 'logs', 'call-mode-2026-03-03.log');

    log.write(`${'x'.repeat(60_000)}\n`);
    const first = readFileSync(file, 'utf8');
    // 8185 characters of the line, 6 of the cut mark and the newline make 8192.
    expect(first.length).toBe(PAGE_LOG_LINE_MAX);
    expect(first.endsWith('…[cut]\n')).toBe(true);

    // a page logging in a loop: 200 lines of 8 KB in one minute
    for (let i = 0; i < 200; i++) log.write(`${'y'.repeat(60_000)}\n`);
    // The budget counts characters, the file size bytes. Eight cut lines use exactly 65536
    // characters, but `…` takes three bytes in UTF-8, so the file holds 65552; the 1.1 leaves room
    // for that.
    expect(statSync(file).size).toBeLessThanOrEqual(PAGE_LOG_BUDGET_PER_MINUTE * 1.1);

    // Exactly 60000 ms is enough to open a new window. The dropped count is reported by the first
    // write in it, not by a timer.
    now += 60_000;
    log.write('{"after":"a minute"}\n');
    expect(readFileSync(file, 'utf8').endsWith('{"after":"a minute"}\n')).toBe(true);
    expect(logger.text()).toMatch(/\[talk\] \d+ page log lines over the budget were dropped/);
  });

  it('moves a log file past its size aside before appending', () => {
    const path = join(dir, 'logs', 'call-mode-2026-03-03.log');
    appendTalkLog(path, 'a'.repeat(600), 1000);
    appendTalkLog(path, 'b'.repeat(300), 1000);
    // 600 + 300 fits in 1000, but 900 + 300 does not, so the first two texts move to `.1`
    // together.
    appendTalkLog(path, 'c'.repeat(300), 1000);
    expect(readFileSync(path, 'utf8')).toBe('c'.repeat(300));
    expect(readFileSync(`${path}.1`, 'utf8')).toBe(`${'a'.repeat(600)}${'b'.repeat(300)}`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.2`)).toBe(false);
  });
});
