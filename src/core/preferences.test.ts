/*
 * Exercises the preferences object against real files in a temporary folder, checking both what it
 * answers and what it leaves on disk. The config tests seed user_config.json by hand or leave it
 * out, call through prefs(), then read the file back, because the typed answers hide entries that
 * the file must still hold. Folder and logger are module variables renewed before each test, so
 * prefs() and configFile() give useful results only inside a test body.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPreferences } from './preferences.js';

let dir = '';
let logger: RecordingLogger;
/**
 * Date.UTC counts months from 0, so 2 is March. The trailing 5 is milliseconds and shows up as
 * .005Z in the first-run flag file.
 */
const clock = { now: () => Date.UTC(2025, 2, 4, 9, 30, 0, 5) };
const configFile = () => join(dir, 'user_config.json');
const prefs = () => createPreferences({ userDataPath: dir, logger, clock });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-prefs-'));
  logger = new RecordingLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('user config', () => {
  it.each([
    ['missing', undefined],
    ['invalid JSON', '{"nudgeCardEnabled": tru'],
    ['not an object', '[1, 2]'],
  ])('a %s file reads as empty and the next change keeps only that change', (_, content) => {
    // The undefined case writes nothing, so the file is really absent rather than empty.
    if (content !== undefined) writeFileSync(configFile(), content);
    const p = prefs();
    expect(p.readUserConfig()).toEqual({});
    expect(p.cardNudgesEnabled()).toBe(false);
    expect(p.meetingLanguage()).toBe('english');

    p.writeUserConfig({ nudgeCardEnabled: true });
    // Compared as text, which pins the two-space indentation and the lack of a final newline.
    expect(readFileSync(configFile(), 'utf8')).toBe('{\n  "nudgeCardEnabled": true\n}');
    // A damaged file is renamed aside, kept as it was, before the change is written; said once.
    const kept = readdirSync(dir).filter((n) => n.startsWith('user_config.json.damaged-'));
    // A missing file leaves nothing to set aside, so no copy may appear. The two damaged cases
    // must each leave one copy with the original text unchanged.
    expect(kept.map((n) => readFileSync(join(dir, n), 'utf8'))).toEqual(
      content === undefined ? [] : [content],
    );
    // By now the first write has left a readable file, so this one must not warn again. The
    // expected number of warnings therefore equals the number of kept copies: 0 for the missing
    // file, 1 for a damaged one.
    p.writeUserConfig({ meetingLanguage: 'hindi' });
    expect(logger.lines.filter((l) => l.message.includes('could not be read'))).toHaveLength(kept.length);
  });

  it('merges at the top level, replacing a key whole and keeping every other key', () => {
    writeFileSync(
      configFile(),
      JSON.stringify({
        shortcuts: { talk: 'Alt+Space', commitments: 'Alt+C' },
        meetingLanguage: 'hindi',
        futureKey: { kept: [1] },
      }),
    );
    // The patch is spread over the stored object, so its shortcuts value replaces the old one
    // entirely. talk has to be repeated here; leaving it out would drop it from the file.
    const merged = prefs().writeUserConfig({ shortcuts: { talk: 'Alt+Space', commitments: 'Alt+K' } });
    const expected = {
      shortcuts: { talk: 'Alt+Space', commitments: 'Alt+K' },
      meetingLanguage: 'hindi',
      futureKey: { kept: [1] },
    };
    expect(merged).toEqual(expected);
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual(expected);
  });

  it('reads entries of the wrong type as absent without losing them from the file', () => {
    const stored = {
      shortcuts: { talk: 42, recordMeeting: 'Alt+R', bogus: 'X' },
      nudgeCardEnabled: 'true',
      meetingLanguage: '',
      callMode: 'big',
      theme: 7,
      sync: null,
    };
    writeFileSync(configFile(), JSON.stringify(stored));
    const p = prefs();
    // talk is a number, bogus is no known action, 'true' is text rather than a boolean, 'big' is
    // no object and 7 is neither text nor null, so all five vanish. Empty text still counts as
    // text, and null is allowed for sync, so both stay.
    expect(p.readUserConfig()).toEqual({
      shortcuts: { recordMeeting: 'Alt+R' },
      meetingLanguage: '',
      sync: null,
    });
    expect(p.cardNudgesEnabled()).toBe(false);
    // The empty text survives parsing but is falsy, so the query falls back to the default.
    expect(p.meetingLanguage()).toBe('english');

    p.writeUserConfig({ theme: 'dark' });
    // The merge starts from the raw stored object, not the typed view, so even the entries just
    // read as absent are still there. Only theme changes.
    expect(JSON.parse(readFileSync(configFile(), 'utf8'))).toEqual({ ...stored, theme: 'dark' });
  });

  it('stores only a known meeting language and reads back any stored text', () => {
    const p = prefs();
    // Unknown text, a number and empty text all take the same path: the default is stored and
    // returned, and nothing is thrown.
    expect([p.storeMeetingLanguage('french'), p.storeMeetingLanguage(3), p.storeMeetingLanguage('')]).toEqual(
      ['english', 'english', 'english'],
    );
    expect(p.storeMeetingLanguage('mixed')).toBe('mixed');
    expect(p.meetingLanguage()).toBe('mixed');
    // Reading does not validate again; the transcriber maps unknown values itself.
    p.writeUserConfig({ meetingLanguage: 'tamil' });
    expect(p.meetingLanguage()).toBe('tamil');
  });

  it('logs a failed write and still returns the merged values', () => {
    // A folder in the file's place cannot be written, not even by root.
    mkdirSync(configFile());
    // The write error is caught and logged inside writeUserConfig, so the change lives only in the
    // returned object and the caller gets no exception.
    const merged = prefs().writeUserConfig({ nudgeCardEnabled: true });
    expect(merged).toEqual({ nudgeCardEnabled: true });
    expect(logger.has('Failed to persist user config:')).toBe(true);
  });
});

describe('flag files', () => {
  it('count by existence and are written compact', () => {
    const p = prefs();
    expect([p.isFirstRunDone(), p.hasPrimedNotifications()]).toEqual([false, false]);
    p.markFirstRunDone();
    p.markNotificationsPrimed();
    expect([p.isFirstRunDone(), p.hasPrimedNotifications()]).toEqual([true, true]);
    expect(readFileSync(join(dir, 'first-run.json'), 'utf8')).toBe(
      '{"done":true,"completedAt":"2025-03-04T09:30:00.005Z"}',
    );
    expect(readFileSync(join(dir, 'notif-primed.json'), 'utf8')).toBe('{"primed":true}');
    // Deleting the file is enough to undo the flag, because the query tests only for existence and
    // never reads the content.
    rmSync(join(dir, 'first-run.json'));
    expect(p.isFirstRunDone()).toBe(false);
  });

  it('creates the user-data folder when it does not exist yet', () => {
    // Two levels are missing here, so the folder has to be created recursively before the first
    // write.
    const nested = join(dir, 'fresh', 'Tarnwick');
    const p = createPreferences({ userDataPath: nested, logger, clock });
    p.markFirstRunDone();
    // Null is a stored value for theme, unlike undefined, so it must come back as null and not as
    // an absent key.
    p.writeUserConfig({ theme: null });
    expect(p.isFirstRunDone()).toBe(true);
    expect(p.readUserConfig()).toEqual({ theme: null });
  });
});
