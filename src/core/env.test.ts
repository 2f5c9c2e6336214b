/*
 * Pins down how settings come out of the environment and an optional `.env` file: which lines
 * count, which source wins, and what replaces a value that cannot be used. The tests pass in their
 * own environment objects and mostly temporary files, and a recording logger catches the warnings.
 * One block reads the repository itself and holds the README's table against the names the code
 * knows, so a setting added without its row fails here. The last block covers a variable that is
 * changed only for the duration of a load.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import {
  DEFAULT_API,
  DEFAULT_WEB,
  SETTING_NAMES,
  baseAddresses,
  loadWithProcessVariable,
  parseAppSettings,
  readAppSettings,
  readDesktopSession,
  withEnvFile,
} from './env.js';

describe('withEnvFile', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads NAME=VALUE lines without replacing variables already set', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-env-'));
    const file = join(dir, '.env');
    // The lines are joined with CRLF, so a carriage return left on a value would show in the
    // comparison. Two lines must yield nothing: `not a variable line` has no equals sign, and `not
    // a variable=line` has spaces inside its name.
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
        'UNSET=from-file',
        'DOUBLE="two\\nlines"',
        "SINGLE='one\\nline'",
        'EMPTY=',
        'not a variable line',
        'not a variable=line',
        'export  DOUBLE_SPACED=yes',
        'SPACED = around',
        'INNER=say "hi"',
        'INNER_NOTE=say "hi" # greeting',
        "PARTLY='x' y",
        'NOTE_WIDE="v"   # wide',
        'TRAILING_WIDE=value   # note',
      ].join('\r\n'),
    );
    // `UNSET` is present but undefined, which counts as not set: the file supplies it, while
    // `ALREADY` keeps the process's value.
    const env = { ALREADY: 'from-process', UNSET: undefined };
    // Quotes count only when they enclose the whole value: `'x' y` and `say "hi"` keep theirs. A
    // `#` inside enclosing quotes is text; after them, or after a space in a bare value, it starts
    // a note. `\n` turns into a line break in double quotes and stays two characters in single
    // ones.
    expect(withEnvFile(file, env)).toEqual({
      TARNWICK_API: 'http://127.0.0.1:8787/api/v1',
      TARNWICK_WEB: 'http://127.0.0.1:8787',
      QUOTED: 'a = b # not a comment',
      QUOTED_NOTE: 'http://127.0.0.1:8787',
      TRAILING: 'value',
      ALREADY: 'from-process',
      UNSET: 'from-file',
      DOUBLE: 'two\nlines',
      SINGLE: 'one\\nline',
      EMPTY: '',
      DOUBLE_SPACED: 'yes',
      SPACED: 'around',
      INNER: 'say "hi"',
      INNER_NOTE: 'say "hi"',
      PARTLY: "'x' y",
      NOTE_WIDE: 'v',
      TRAILING_WIDE: 'value',
    });
    // Read, never written back: the environment given stays as it was.
    expect(env).toEqual({ ALREADY: 'from-process', UNSET: undefined });
  });

  it('does nothing when the file is missing', () => {
    dir = mkdtempSync(join(tmpdir(), 'tarnwick-env-'));
    expect(withEnvFile(join(dir, '.env'), { A: '1' })).toEqual({ A: '1' });
  });
});

describe('baseAddresses', () => {
  // The last column says whether a warning is due: blank values count as unset and fall back
  // silently, unusable ones warn. `localhost:3000` does parse as a URL, with `localhost:` as its
  // scheme, so parsing alone would let it through; the scheme has to be checked too.
  it.each([
    [{}, DEFAULT_API, DEFAULT_WEB, false],
    [{ TARNWICK_API: '', TARNWICK_WEB: '  ' }, DEFAULT_API, DEFAULT_WEB, false],
    [
      { TARNWICK_API: 'http://127.0.0.1:8787/api/v1/', TARNWICK_WEB: 'http://127.0.0.1:8787' },
      'http://127.0.0.1:8787/api/v1',
      'http://127.0.0.1:8787',
      false,
    ],
    [
      { TARNWICK_API: 'https://api.example/api/v1//', TARNWICK_WEB: 'https://web.example' },
      'https://api.example/api/v1',
      'https://web.example',
      false,
    ],
    [{ TARNWICK_API: 'ftp://api.example/api/v1' }, DEFAULT_API, DEFAULT_WEB, true],
    [{ TARNWICK_API: 'not a url' }, DEFAULT_API, DEFAULT_WEB, true],
    [{ TARNWICK_WEB: 'localhost:3000' }, DEFAULT_API, DEFAULT_WEB, true],
  ])('%j', (env, api, web, warned) => {
    const logger = new RecordingLogger();
    expect(baseAddresses(env, logger)).toEqual({ BASE_API: api, BASE_WEB: web });
    const warnings = logger.lines.filter((l) => l.level === 'warn');
    expect(warnings.length > 0).toBe(warned);
    // The line names the variable and the address used instead.
    for (const line of warnings) expect(line.message).toMatch(/TARNWICK_(API|WEB) .*, using https:\/\//);
  });

  it('defaults to the production backend', () => {
    // Spelled out instead of using the imported constants, so that a changed default fails here.
    expect(baseAddresses({}, new RecordingLogger())).toEqual({
      BASE_API: 'https://api.tarnwick.app/api/v1',
      BASE_WEB: 'https://app.tarnwick.app',
    });
  });
});

describe('parseAppSettings', () => {
  it('reads each setting once into its typed field', () => {
    // Padding is trimmed, the speed and the port become numbers, and the shortcut list drops its
    // blank entry and the one after the trailing comma, which leaves two of four.
    const settings = parseAppSettings({
      NODE_ENV: 'development',
      TARNWICK_DEV_LIVEKIT_URL: ' ws://127.0.0.1:7880 ',
      TARNWICK_WHISPER_MODEL: ' test-tiny ',
      TARNWICK_SYSTEM_AUDIO: ' pulse ',
      TARNWICK_SYSTEM_AUDIO_SPEED: '20',
      TARNWICK_DEV_UPDATES: 'yes',
      TARNWICK_OPEN_DEVTOOLS: '1',
      TARNWICK_TAKEN_SHORTCUTS: ' Alt+Space , ,CmdOrCtrl+Shift+T,',
      TARNWICK_CDP_PORT: '9222',
      TARNWICK_USER_DATA: '/data/tarnwick',
      TARNWICK_MODEL_URL: 'http://127.0.0.1:1/models/',
      TARNWICK_SCRIPTED_SPEECH: ' /tmp/lines.txt ',
      TARNWICK_CHROMIUM: '/usr/bin/chromium',
      TARNWICK_FAKE_MICROPHONE: '/tmp/mic.wav',
      TARNWICK_UPDATE_FEED: 'http://127.0.0.1:1/feed.json',
    });
    expect(settings).toMatchObject({
      development: true,
      devLivekitUrl: 'ws://127.0.0.1:7880',
      whisperModel: 'test-tiny',
      systemAudio: 'pulse',
      systemAudioSpeed: 20,
      devUpdates: true,
      openDevtools: true,
      takenShortcuts: ['Alt+Space', 'CmdOrCtrl+Shift+T'],
      cdpPort: 9222,
      userData: '/data/tarnwick',
      modelUrl: 'http://127.0.0.1:1/models/',
      scriptedSpeech: '/tmp/lines.txt',
      chromium: '/usr/bin/chromium',
      fakeMicrophone: '/tmp/mic.wav',
      updateFeed: 'http://127.0.0.1:1/feed.json',
    });
  });

  it.each([
    ['an unset environment', {}],
    [
      'values that cannot be used',
      {
        TARNWICK_DEV_LIVEKIT_URL: 'https://not-a-socket.example',
        TARNWICK_SYSTEM_AUDIO_SPEED: '-2',
        TARNWICK_DEV_UPDATES: 'false',
        TARNWICK_OPEN_DEVTOOLS: 'true',
        TARNWICK_CDP_PORT: '70000',
        TARNWICK_WHISPER_MODEL: '  ',
      },
    ],
    [
      'a second set of unusable values',
      {
        TARNWICK_DEV_LIVEKIT_URL: 'see wss://livekit.example',
        TARNWICK_SYSTEM_AUDIO_SPEED: '0',
        TARNWICK_DEV_UPDATES: '0',
        TARNWICK_CDP_PORT: '',
      },
    ],
    [
      'a socket address with more after it',
      { TARNWICK_DEV_LIVEKIT_URL: 'wss://a b', TARNWICK_CDP_PORT: '80.5' },
    ],
    ['the port past the last one', { TARNWICK_CDP_PORT: '65536' }],
    ['a port below the first one', { TARNWICK_CDP_PORT: '-1' }],
  ])('falls back to the defaults for %s', (_, env) => {
    expect(parseAppSettings(env, new RecordingLogger())).toMatchObject({
      development: false,
      devLivekitUrl: undefined,
      whisperModel: undefined,
      systemAudio: '',
      systemAudioSpeed: 1,
      devUpdates: false,
      openDevtools: false,
      takenShortcuts: [],
      cdpPort: undefined,
    });
  });

  it('takes port 0 as a DevTools port the browser chooses', () => {
    // Zero is falsy, so a plain truth test on the parsed port would lose it; `toBe(0)` tells it
    // from the undefined of an unset port.
    expect(parseAppSettings({ TARNWICK_CDP_PORT: '0' }, new RecordingLogger()).cdpPort).toBe(0);
  });

  it('takes the file beneath the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarnwick-env-'));
    try {
      writeFileSync(join(dir, '.env'), 'TARNWICK_WEB=http://127.0.0.1:1\nTARNWICK_OPEN_DEVTOOLS=1\n');
      // The web address is in both places and the environment's port 2 must win over the file's
      // port 1; the DevTools switch is only in the file and must still arrive.
      const settings = readAppSettings(
        { TARNWICK_WEB: 'http://127.0.0.1:2' },
        join(dir, '.env'),
        new RecordingLogger(),
      );
      expect([settings.BASE_WEB, settings.openDevtools]).toEqual(['http://127.0.0.1:2', true]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the README's settings table", () => {
  const root = join(import.meta.dirname, '..', '..');
  const readme = readFileSync(join(root, 'README.md'), 'utf8');
  // The header text must match the README exactly. If it is not found, `indexOf` gives -1, no rows
  // are left, and the first test below fails with every name the app reads.
  const table = readme.slice(readme.indexOf('| Setting | Meaning |'));
  // The table ends at the first line break not followed by `|`; the two rows dropped are the
  // header and its separator.
  const rows = table
    .slice(0, table.search(/\n(?!\|)/))
    .split('\n')
    .slice(2);
  // A row starts with `|`, so its first cell is at index 1. One cell may name several settings,
  // and both `NAME` and `NAME=1` in backticks yield `NAME`.
  const documented = new Set<string>(
    rows.flatMap((row) =>
      [...(row.split('|')[1] ?? '').matchAll(/`([A-Z][A-Z0-9_]*)[=`]/g)].map((m) => m[1] ?? ''),
    ),
  );
  const appNames: string[] = Object.values(SETTING_NAMES);

  it('lists every setting the app reads', () => {
    expect(appNames.filter((name) => !documented.has(name))).toEqual([]);
  });

  it('lists nothing that neither the app nor the dev backend reads', () => {
    // A name counts as read when it occurs anywhere in the dev backend's sources; test files are
    // left out, since a mention there reads nothing.
    const devBackend = readdirSync(join(root, 'dev-backend'), { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts'))
      .map((file) => readFileSync(join(root, 'dev-backend', file), 'utf8'))
      .join('\n');
    const unread = [...documented].filter((name) => !appNames.includes(name) && !devBackend.includes(name));
    // With an empty table the next check would pass without comparing anything; this one also
    // demands names beyond the app's own.
    expect(documented.size).toBeGreaterThan(appNames.length);
    expect(unread).toEqual([]);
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
    // The path leads to no file, so the address can come only from `env`.
    expect(readAppSettings(env, '/nonexistent/.env', new RecordingLogger()).devLivekitUrl).toBe(expected);
  });
});

describe('readDesktopSession', () => {
  it('takes the session variables once, empty ones as unset, and hands the rest to child programs', () => {
    const env = {
      DISPLAY: ':1',
      WAYLAND_DISPLAY: '',
      XDG_SESSION_TYPE: 'x11',
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/bus',
      PATH: '/usr/bin:/bin',
      HOME: '/home/ada',
      XDG_CONFIG_HOME: '/cfg',
      XDG_DATA_HOME: '/data',
      APPDATA: 'C:\\Roaming',
      CLIP_FILE: '/tmp/clip',
    };
    const session = readDesktopSession(env);
    // The empty `WAYLAND_DISPLAY` is undefined as a session field, yet `childEnv` still carries it
    // as given, along with variables that have no field, such as `CLIP_FILE`.
    expect(session).toEqual({
      display: ':1',
      waylandDisplay: undefined,
      sessionType: 'x11',
      busAddress: 'unix:path=/run/bus',
      searchPath: '/usr/bin:/bin',
      home: '/home/ada',
      configHome: '/cfg',
      dataHome: '/data',
      appData: 'C:\\Roaming',
      childEnv: env,
    });
    // A copy: a later change of the process's environment does not reach the session.
    expect(session.childEnv).not.toBe(env);
    // A missing search path reads as an empty string, not as undefined like the display and the
    // home directory.
    expect(readDesktopSession({})).toMatchObject({ display: undefined, searchPath: '', home: undefined });
  });
});

describe('loadWithProcessVariable', () => {
  it.each([
    ['set before', { NODE_ENV: 'development' }, 'development'],
    ['unset before', {}, undefined],
  ])(
    'sets the variable while loading and puts it back (%s), also when the load fails',
    async (_, before, after) => {
      // Copied, so that the changes made during the load stay out of the table's row.
      const env: NodeJS.ProcessEnv = { ...before };
      let seen: string | undefined;
      await loadWithProcessVariable('NODE_ENV', 'production', async () => (seen = env.NODE_ENV), env);
      expect(seen).toBe('production');
      expect(env.NODE_ENV).toBe(after);
      // The value alone cannot tell a removed variable from one set to undefined. On the real
      // `process.env` the difference matters: assigning undefined there stores the text
      // `undefined`.
      expect(Object.hasOwn(env, 'NODE_ENV')).toBe(after !== undefined);
      // The loader's own error must reach the caller, and the variable must be put back on this
      // path as well.
      await expect(
        loadWithProcessVariable('NODE_ENV', 'production', () => Promise.reject(new Error('no binding')), env),
      ).rejects.toThrow('no binding');
      expect(env.NODE_ENV).toBe(after);
    },
  );
});
