/*
 * Checks the token store on real files: permission bits, replacement by rename, setting a damaged
 * file aside, and what counts as signed out. The tests work in a new temporary folder each time,
 * and state passes from one store call to the next only through token.json. The mode and
 * open-descriptor checks depend on POSIX file behaviour.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createTokenStore } from './token-store.js';

let dir = '';
const file = () => join(dir, 'token.json');
const store = () => createTokenStore({ userDataPath: dir, logger: new RecordingLogger() });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-token-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('token store', () => {
  it('writes the whole file owner-only, two-space indented, also tightening an existing file', () => {
    writeFileSync(file(), '{}');
    // The mode a new file gets is cut down by the umask, so it is set explicitly to make the file
    // readable by others on any machine.
    chmodSync(file(), 0o644);
    const tokens = store();
    tokens.writeAuth({ token: 'a.b.c', refreshToken: null });
    // The mask drops the file-type bits. The new mode arrives with the temporary file that is
    // renamed over the old one.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(readFileSync(file(), 'utf8')).toBe('{\n  "token": "a.b.c",\n  "refreshToken": null\n}');
    expect(tokens.readAuth()).toEqual({ token: 'a.b.c', refreshToken: null });
    expect(tokens.getStoredToken()).toBe('a.b.c');
    expect(tokens.isLoggedIn()).toBe(true);
  });

  it('replaces the file whole: a reader of the old file still reads it complete, no temporary is left', () => {
    const tokens = store();
    tokens.writeAuth({ token: 'old.old.old', refreshToken: 'r1' });
    const before = readFileSync(file(), 'utf8');
    // An open descriptor stays tied to the old file after a rename replaces the name, so reading
    // through it later shows which way the write was done.
    const reader = openSync(file(), 'r');
    try {
      tokens.writeAuth({ token: 'new.new.new', refreshToken: 'r2' });
      // Written in place, the old file would have been emptied and refilled under the reader.
      expect(readFileSync(reader, 'utf8')).toBe(before);
    } finally {
      closeSync(reader);
    }
    expect(tokens.readAuth()).toEqual({ token: 'new.new.new', refreshToken: 'r2' });
    expect(readdirSync(dir)).toEqual(['token.json']);
  });

  it('fails a write it cannot make and leaves the stored tokens as they were', () => {
    const tokens = store();
    tokens.writeAuth({ token: 'kept.kept.kept' });
    // A folder where the temporary file would go: the write cannot be made.
    mkdirSync(join(dir, `token.json.${process.pid}.tmp`, 'x'), { recursive: true });
    // The temporary name carries the process id, so the test can occupy it in advance. Removing it
    // without the recursive option fails on a folder, and that happens before token.json is
    // touched.
    expect(() => tokens.writeAuth({ token: 'lost.lost.lost' })).toThrow();
    expect(tokens.getStoredToken()).toBe('kept.kept.kept');
  });

  it('tightens a token file found open to others at start-up, before any write', () => {
    writeFileSync(file(), '{"token":"a.b.c"}', { mode: 0o644 });
    chmodSync(file(), 0o644);
    const logger = new RecordingLogger();
    createTokenStore({ userDataPath: dir, logger }).tightenPermissions();
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(logger.text()).toContain('now 600');
    // The warning may give the new mode but must not leak the token into the log.
    expect(logger.text()).not.toContain('a.b.c');
  });

  it('keeps a damaged token file aside, owner-only, before a sign-in writes a new one', () => {
    writeFileSync(file(), '{"token":"a.b.c","refreshToken":"r-', { mode: 0o644 });
    const tokens = store();
    tokens.writeAuth({ token: 'd.e.f', refreshToken: 'r2' });
    // The file was cut off inside the renewal token, so it does not parse. Exactly one copy may be
    // set aside for it.
    const [kept, ...more] = readdirSync(dir).filter((n) => n.startsWith('token.json.damaged-'));
    expect(more).toEqual([]);
    expect(readFileSync(join(dir, kept!), 'utf8')).toBe('{"token":"a.b.c","refreshToken":"r-');
    // The copy still holds token text, so it needs the same owner-only mode as the live file.
    expect(statSync(join(dir, kept!)).mode & 0o777).toBe(0o600);
    expect(tokens.getStoredToken()).toBe('d.e.f');
  });

  // Being signed in depends on a non-empty access token alone. A renewal token without one is
  // still read back but does not count, and an empty token is returned by readAuth while
  // getStoredToken turns it into undefined.
  it.each([
    ['missing', undefined, {}],
    ['not JSON', 'token=abc', {}],
    ['without a token', '{"refreshToken":"r"}', { refreshToken: 'r' }],
    ['with an empty token', '{"token":""}', { token: '' }],
    ['with fields of the wrong type', '{"token":5,"refreshToken":7}', {}],
  ])('a file %s means signed out', (_, content, auth) => {
    if (content !== undefined) writeFileSync(file(), content);
    const tokens = store();
    expect(tokens.readAuth()).toEqual(auth);
    expect(tokens.getStoredToken()).toBeUndefined();
    expect(tokens.isLoggedIn()).toBe(false);
  });

  it('deletes the file, and deleting a missing file is fine', () => {
    const tokens = store();
    tokens.writeAuth({ token: 't' });
    tokens.deleteAuth();
    // The second call finds no file; the force option makes that a silent success.
    tokens.deleteAuth();
    expect(tokens.isLoggedIn()).toBe(false);
  });
});
