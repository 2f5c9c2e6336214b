import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFifo, type Fifo } from '../../test-support/fifo.js';
import { readHistoryFile } from '../clipboard/history-file.js';
import { keepDamagedObjectFile, readJsonFile } from './damaged-file.js';
import { NOT_A_REGULAR_FILE } from './regular-file.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-damaged-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('a damaged state file before it is written over', () => {
  // A name with no room left for the ".damaged-<ms>" suffix cannot be renamed: the one way
  // to make a set-aside fail for any user, root included.
  const longName = `${'p'.repeat(250)}.json`;
  it.each([
    ['missing', 'config.json', null, true, [], ''],
    ['a JSON object', 'config.json', '{"a":1}', true, ['config.json'], ''],
    [
      'damaged',
      'config.json',
      '{"a":',
      true,
      ['config.json.damaged-1700'],
      'could not be read (not valid JSON); kept as',
    ],
    [
      'a JSON list',
      'config.json',
      '[1]',
      true,
      ['config.json.damaged-1700'],
      'could not be read (not a JSON object); kept as',
    ],
    [
      'damaged and cannot be set aside',
      longName,
      '{"a":',
      false,
      [longName],
      'could not be read (not valid JSON) nor set aside: ENAMETOOLONG',
    ],
  ])('%s: may be written %s', (_case, name, text, writable, listing, logged) => {
    const path = join(dir, name);
    if (text !== null) writeFileSync(path, text, { mode: 0o644 });
    const lines: string[] = [];
    expect(keepDamagedObjectFile(path, 1700, (line) => lines.push(line))).toBe(writable);
    expect(readdirSync(dir)).toEqual(listing);
    if (logged) expect(lines).toEqual([expect.stringContaining(logged)]);
    else expect(lines).toEqual([]);
    // Whatever happened, what the file held is still there for the user.
    if (text !== null) expect(readFileSync(join(dir, listing[0]!), 'utf8')).toBe(text);
    if (listing[0]?.includes('.damaged-')) expect(statSync(join(dir, listing[0])).mode & 0o777).toBe(0o600);
  });

  it('keeps an earlier copy set aside in the same millisecond', () => {
    const path = join(dir, 'config.json');
    writeFileSync(`${path}.damaged-1700`, 'earlier');
    writeFileSync(path, 'later');
    expect(keepDamagedObjectFile(path, 1700, () => {})).toBe(true);
    expect(readFileSync(`${path}.damaged-1700`, 'utf8')).toBe('earlier');
    expect(readFileSync(`${path}.damaged-1700-1`, 'utf8')).toBe('later');
  });
});

describe('state files that are not regular files', () => {
  // Opened without care, a FIFO under a state file's name blocks the app until someone writes to
  // it; each reader must pass it over at once. The FIFO's writer unblocks a reader after 3 s, so
  // a blocking read ends "not valid JSON" instead of hanging the run.
  let fifo: Fifo | undefined;
  afterEach(() => fifo?.dispose());

  it.each([
    [
      'a settings file',
      (path: string) => readJsonFile(path),
      { status: 'damaged', reason: NOT_A_REGULAR_FILE },
    ],
    [
      'the clipboard history',
      (path: string) => readHistoryFile(path),
      { ok: false, reason: NOT_A_REGULAR_FILE, missing: false },
    ],
  ])('%s that is a FIFO reads as not a regular file', (_name, read, expected) => {
    const path = join(dir, 'state.json');
    fifo = makeFifo(path);
    expect(read(path)).toEqual(expected);
  });

  it('leaves no file open, whether it reads the file or passes it over', () => {
    // Settings are read at each use: a descriptor left open per read runs the app out of them.
    const file = join(dir, 'config.json');
    writeFileSync(file, '{"a":1}');
    fifo = makeFifo(join(dir, 'fifo.json'));
    const open = () => readdirSync('/dev/fd').length;
    const before = open();
    for (let i = 0; i < 20; i++) {
      expect(readJsonFile(file)).toEqual({ status: 'ok', value: { a: 1 } });
      expect(readJsonFile(join(dir, 'fifo.json'))).toEqual({ status: 'damaged', reason: NOT_A_REGULAR_FILE });
    }
    // A leak on either path leaves 20 open; the margin is for the runner's own files.
    expect(open() - before).toBeLessThan(5);
  });
});
