/*
 * Exercises the clipboard manager from polling and storage through pasting to the history window
 * and its page requests. `setup` joins a real manager to a fake shell, fake macOS facilities and a
 * fake keyboard, while the history file is a real one in a temporary folder. Time is under the
 * tests' control twice over: fake timers drive the polls and the paste delay, and the variable
 * `now` supplies the timestamps. Clipboard writes, scripts and paste keystrokes all land in one
 * shared `events` list, so their order can be compared directly. The folder, the time and the list
 * are renewed before each test, and `setup` must run after that.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import type { KeyboardAutomation } from '../platform/keyboard-automation.js';
import type { ToolResult } from '../platform/mac-facilities.js';
import { createPageRouter } from '../core/page-requests.js';
import { ClipboardManager, CLIPBOARD_POLL_MS, PASTE_SETTLE_MS } from './manager.js';

/**
 * Script results as the manager receives them: exit code 0 is success, and a failure carries its
 * reason in `stderr`.
 */
const ok = (stdout = ''): ToolResult => ({ code: 0, stdout, stderr: '' });
const fail = (stderr: string): ToolResult => ({ code: 1, stdout: '', stderr });

/**
 * Stands in for the keystroke sender and can fail in two ways: by reporting itself unavailable, or
 * by throwing from the chord. A chord that throws is neither counted nor added to the events.
 */
class FakeKeyboard implements KeyboardAutomation {
  readonly name = 'fake-keys';
  isAvailable = true;
  chords = 0;
  failWith: string | null = null;
  /**
   * The list is shared by reference, so a test has to empty it with `events.length = 0`; assigning
   * a new array would leave this object writing to the old one.
   */
  constructor(private readonly events: string[]) {}
  async available() {
    return this.isAvailable;
  }
  async pasteChord() {
    if (this.failWith) throw new Error(this.failWith);
    this.chords++;
    this.events.push('chord');
  }
}

let dir: string;
let now: number;
let events: string[];

/**
 * The default for `userDataPath` is read at call time, so it picks up the folder of the current
 * test. Passing another path moves only the manager's files; the shell keeps `dir`.
 */
function setup(platform: NodeJS.Platform = 'darwin', userDataPath = dir) {
  const shell = new FakeDesktopShell(dir, platform);
  const mac = new FakeMacFacilities();
  // Accessibility trust is granted by default so that paste tests reach the keystroke; the
  // notification test takes it away.
  mac.trusted = true;
  const keyboard = new FakeKeyboard(events);
  const logger = new RecordingLogger();
  const router = createPageRouter(logger);
  shell.setBridgeHost(router);
  // The fake's method is bound first, because the wrapper replaces the property and would
  // otherwise call itself. The event is recorded before the write happens.
  const origWrite = shell.writeClipboardText.bind(shell);
  shell.writeClipboardText = (text) => {
    events.push(`write:${text}`);
    origWrite(text);
  };
  const origScript = mac.osascript.bind(mac);
  // Recording comes before the answer, so a script that fails still shows up in the order of
  // events.
  mac.osascript = async (script: string) => {
    events.push(`script:${script}`);
    return origScript(script);
  };
  const manager = new ClipboardManager({
    shell,
    mac,
    keyboard,
    userDataPath,
    logger,
    clock: { now: () => now },
    platform,
    router,
  });
  // Listens from before `initialize`, so no change report can be missed.
  const changes: string[] = [];
  manager.setChangeListener((e) => changes.push(e));
  /** The user copies text in another app and the poll runs. */
  const copy = (text: string) => {
    // The text is set on the fake directly and not through `writeClipboardText`, so a user's copy
    // leaves no `write:` event. `now` moves before the poll runs, which gives each copied text a
    // later timestamp than the one before.
    shell.clipboard = text;
    now += 1000;
    vi.advanceTimersByTime(CLIPBOARD_POLL_MS);
  };
  const contents = () => manager.getHistory().map((e) => e.content);
  // Reads the disk again at each call, so it shows what was really saved and not what the manager
  // holds in memory.
  const file = () => JSON.parse(readFileSync(manager.historyPath, 'utf8')) as Array<{ content: string }>;
  return { shell, mac, keyboard, logger, manager, changes, copy, contents, file };
}

beforeEach(() => {
  // Must be in place before a manager is initialized, or its poll would run on a real timer that
  // `advanceTimersByTime` cannot move.
  vi.useFakeTimers();
  dir = mkdtempSync(join(tmpdir(), 'clipboard-'));
  now = 1_700_000_000_000;
  events = [];
});
afterEach(() => {
  vi.useRealTimers();
  // The manager writes real files, so the folder is removed with its contents; `force` keeps a
  // folder that is already gone from failing the test.
  rmSync(dir, { recursive: true, force: true });
});

describe('monitoring and the history', () => {
  it('keeps distinct texts most recent first, ignores blanks and refreshes a repeated text', () => {
    const { manager, copy, contents, changes } = setup();
    manager.initialize();
    copy('A');
    copy('B');
    copy('  \n\t ');
    expect(contents()).toEqual(['B', 'A']);
    // Taken as a number before the second copy of A. A was first seen 1,000 ms after the start and
    // is copied again at 4,000 ms, so the refreshed entry must be later.
    const before = manager.getHistory()[1]!.timestamp;
    copy('A');
    expect(contents()).toEqual(['A', 'B']);
    expect(manager.getHistory()[0]!.timestamp).toBeGreaterThan(before);
    // Same text left on the clipboard: no new entry and no change report at later polls.
    vi.advanceTimersByTime(CLIPBOARD_POLL_MS * 4);
    // Three reports stand for A, B and A again; the blank text and the four idle polls add none.
    expect(changes).toEqual(['historyChanged', 'historyChanged', 'historyChanged']);
  });

  it('drops the oldest at the 31st text and writes 30 entries with two-space indentation', () => {
    const { manager, copy, contents } = setup();
    manager.initialize();
    // With a limit of 30, the 31st text pushes out exactly one entry, `text 1`, and the newest
    // stands first.
    for (let i = 1; i <= 31; i++) copy(`text ${i}`);
    expect(contents()).toHaveLength(30);
    expect(contents()[0]).toBe('text 31');
    expect(contents()).not.toContain('text 1');
    const raw = readFileSync(manager.historyPath, 'utf8');
    expect(JSON.parse(raw)).toHaveLength(30);
    // Compares the raw text, because parsing would hide the indentation that this test is about.
    expect(raw.startsWith('[\n  {\n    "content": "text 31",')).toBe(true);
  });

  it('writes the history readable by its owner only, whatever the umask', () => {
    const { manager, copy } = setup();
    // With a umask of 0 the system strips nothing from the requested mode, so the file is private
    // only if the writer asks for it. The umask belongs to the whole process, hence the `finally`
    // that puts it back.
    const umask = process.umask(0);
    try {
      manager.initialize();
      // Two copies cause two saves, so the mode is checked on a file that replaced an existing one
      // and not just on a first write.
      copy('hunter2');
      copy('correct horse battery staple');
    } finally {
      process.umask(umask);
    }
    // The mask removes the file-type bits and leaves the permission bits.
    expect(statSync(manager.historyPath).mode & 0o777).toBe(0o600);
  });

  it('captures the text already on the clipboard at start-up, moving a stored entry to the front', () => {
    // Written before `initialize`, which loads it. Y is stored second and is also on the
    // clipboard, so it should move to the front and not appear twice.
    writeFileSync(
      join(dir, 'clipboard_history.json'),
      JSON.stringify([
        { content: 'X', timestamp: 1 },
        { content: 'Y', timestamp: 2 },
      ]),
    );
    const { shell, manager, contents, logger } = setup();
    shell.clipboard = 'Y';
    manager.initialize();
    expect(logger.has('📋 Loaded 2 clipboard items from history')).toBe(true);
    vi.advanceTimersByTime(CLIPBOARD_POLL_MS);
    expect(contents()).toEqual(['Y', 'X']);
  });

  // In the damaged list four of six items fall out: `null`, the numeric content, the empty content
  // and the bare string. The list of 35 keeps `text 0` to `text 29`, because the file runs from
  // newest to oldest and the tail is what gets cut.
  it.each([
    ['not JSON', '{oops', []],
    ['JSON that is not a list', '{"content":"A","timestamp":1}', []],
    [
      'a list with damaged entries',
      JSON.stringify([
        null,
        { content: 'A', timestamp: 1 },
        { content: 5 },
        { content: '', timestamp: 2 },
        'B',
        { content: 'C', timestamp: 3 },
      ]),
      ['A', 'C'],
    ],
    [
      'a list longer than 30, edited by hand',
      JSON.stringify(Array.from({ length: 35 }, (_, i) => ({ content: `text ${i}`, timestamp: 100 - i }))),
      Array.from({ length: 30 }, (_, i) => `text ${i}`),
    ],
  ])('reads a history file that is %s without losing the readable entries', (_name, text, expected) => {
    writeFileSync(join(dir, 'clipboard_history.json'), text);
    const { manager, contents, logger } = setup();
    manager.loadHistoryFromFile();
    expect(contents()).toEqual(expected);
    // Only the two unreadable files give an empty result, and those must be logged as a fresh
    // start.
    if (expected.length === 0)
      expect(logger.has('📋 No existing clipboard history found, starting fresh')).toBe(true);
  });

  it('never logs the copied text of a damaged history file', () => {
    const secret = 'bank PIN 4417 and password Sw0rdfish';
    // The text is inserted without quotes, so the JSON breaks right at the copied content, the
    // place a parser's own error message is likely to quote.
    writeFileSync(join(dir, 'clipboard_history.json'), `[{"content": ${secret}, "timestamp": 1}]`);
    const { manager, logger } = setup();
    manager.loadHistoryFromFile();
    expect(logger.has('📋 No existing clipboard history found, starting fresh')).toBe(true);
    expect(logger.text()).not.toMatch(/PIN|Sw0rd/);
  });

  it('keeps the history in memory when the file cannot be written, and clears on request', () => {
    // A plain file stands where a folder is needed, so creating the data folder beneath it fails
    // each time.
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    // The data folder path is a file: every save fails.
    const { manager, copy, contents, logger, changes } = setup('darwin', join(blocked, 'data'));
    manager.initialize();
    copy('A');
    copy('B');
    expect(contents()).toEqual(['B', 'A']);
    // One failed save per copy, counted before the history is cleared so that nothing from the
    // clearing can enter the count.
    expect(logger.lines.filter((l) => l.message === '❌ Failed to save clipboard history:')).toHaveLength(2);
    manager.clearHistory();
    expect(contents()).toEqual([]);
    expect(changes.at(-1)).toBe('historyChanged');
  });

  it('stops polling and writes the file at cleanup', () => {
    const { shell, manager, copy, file, logger } = setup();
    manager.initialize();
    copy('A');
    manager.cleanup();
    // The new text is placed only after cleanup. If a poll were still running, three intervals
    // would be enough to pick up B and save it.
    shell.clipboard = 'B';
    vi.advanceTimersByTime(CLIPBOARD_POLL_MS * 3);
    expect(file().map((e) => e.content)).toEqual(['A']);
    expect(logger.has('📋 Clipboard manager cleaned up')).toBe(true);
  });
});

describe('copy and paste', () => {
  // Takes a call already in progress and moves the fake time past the paste delay. The
  // asynchronous form also lets pending promises run, so a timer set only after several awaited
  // scripts is reached; without it the awaited call would hang.
  async function settle<T>(promise: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(PASTE_SETTLE_MS);
    return promise;
  }

  it('before any history window opened only copies: no activation, no keystroke', async () => {
    const { shell, manager, copy, keyboard, logger } = setup();
    manager.initialize();
    copy('A');
    copy('B');
    // Drops what was recorded so far but keeps the same array, which the fake keyboard still
    // holds.
    events.length = 0;
    // B is the newest, so index 1 is A, and choosing it moves it to the front. With no target app
    // recorded there is no delay to wait out, so the call needs no `settle`.
    expect(await manager.copyItem(1)).toBe(true);
    expect(shell.clipboard).toBe('A');
    expect(manager.getHistory()[0]!.content).toBe('A');
    expect(events).toEqual(['write:A']);
    expect(keyboard.chords).toBe(0);
    expect(logger.has('ℹ️ Content copied (auto-paste not available)')).toBe(true);
  });

  it('writes, activates the recorded app, waits 300 ms, then pastes, in that order', async () => {
    const { mac, manager, copy } = setup();
    // The answer ends in a newline, as command output does; the recorded target must come out
    // trimmed.
    mac.answerScript = (s) => (s.includes('frontmost') ? ok('com.apple.TextEdit\n') : ok());
    manager.initialize();
    copy('A');
    await manager.showHistoryWindow();
    expect(manager.pasteTarget()).toBe('com.apple.TextEdit');
    events.length = 0;
    const answer = manager.copyItem(0);
    // Stops one millisecond short of the delay: the text is written and the app activated, but no
    // keystroke may have gone out yet. `settle` then carries the time past the limit.
    await vi.advanceTimersByTimeAsync(PASTE_SETTLE_MS - 1);
    expect(events).toEqual(['write:A', 'script:tell application id "com.apple.TextEdit" to activate']);
    expect(await settle(answer)).toBe(true);
    expect(events.at(-1)).toBe('chord');
  });

  it('falls back to activation by name, with quotes and backslashes escaped', async () => {
    const { mac, manager, copy, logger } = setup();
    // Both values contain quotes and a backslash. Unescaped, the quote would end the AppleScript
    // string early and the rest would be read as script, so each must arrive with a backslash in
    // front.
    const id = 'com.evil"\\ to do shell script "x';
    const name = 'Ed "the" \\ App';
    // Answers in the order the manager asks: the frontmost app, activation by id, which fails, the
    // name lookup, and last the activation by name, which falls through to the plain success.
    mac.answerScript = (s) => {
      if (s.includes('frontmost')) return ok(id);
      if (s.startsWith('tell application id')) return fail('not found');
      if (s.includes('get name of')) return ok(`${name}\n`);
      return ok();
    };
    manager.initialize();
    copy('A');
    await manager.showHistoryWindow();
    events.length = 0;
    expect(await settle(manager.copyItem(0))).toBe(true);
    // Cuts off the seven characters of `script:` to compare the bare script text.
    const scripts = events.filter((e) => e.startsWith('script:')).map((e) => e.slice(7));
    expect(scripts).toEqual([
      'tell application id "com.evil\\"\\\\ to do shell script \\"x" to activate',
      'tell application "System Events" to get name of first application process whose bundle identifier is "com.evil\\"\\\\ to do shell script \\"x"',
      'tell application "Ed \\"the\\" \\\\ App" to activate',
    ]);
    expect(logger.has('✅ Activated app by name:')).toBe(true);
    expect(events.at(-1)).toBe('chord');
  });

  it('leaves the text on the clipboard and posts nothing when the app cannot be activated', async () => {
    const { shell, mac, manager, copy, keyboard, logger } = setup();
    // Activation by id fails and the name comes back as blanks, which must count as no name at
    // all.
    mac.answerScript = (s) =>
      s.includes('frontmost') ? ok('com.gone.App') : s.includes('get name') ? ok('  ') : fail('nope');
    manager.initialize();
    copy('A');
    await manager.showHistoryWindow();
    // Still true, because the result tells whether the text was copied; the skipped paste shows
    // only in the log and the chord count.
    expect(await settle(manager.copyItem(0))).toBe(true);
    expect(shell.clipboard).toBe('A');
    expect(keyboard.chords).toBe(0);
    expect(logger.has('⚠️ Fallback activation also failed:')).toBe(true);
    expect(logger.has('⚠️ Could not activate target app, skipping auto-paste')).toBe(true);
  });

  it('shows the Accessibility notification once per run when trust is missing', async () => {
    const { shell, mac, manager, keyboard } = setup();
    mac.trusted = false;
    expect(await manager.attemptPaste()).toBe(false);
    // The second attempt is refused like the first, but the list below must still hold a single
    // notification.
    expect(await manager.attemptPaste()).toBe(false);
    expect(keyboard.chords).toBe(0);
    expect(shell.notifications.map((n) => [n.title, n.body, n.silent])).toEqual([
      [
        'Tarnwick Clipboard',
        'Text copied! Grant Accessibility permission in Settings to enable auto-paste.',
        true,
      ],
    ]);
  });

  it('pastes through System Events when keyboard automation fails, and reports when both fail', async () => {
    const { mac, manager, keyboard, logger } = setup();
    // The first attempt has the keyboard available but throwing, so the System Events script takes
    // over and succeeds. The second has it report itself unavailable, and the script ends without
    // an exit code, which must count as a failure too.
    keyboard.failWith = 'no event tap';
    expect(await manager.attemptPaste()).toBe(true);
    expect(mac.scripts).toEqual(['tell application "System Events" to keystroke "v" using command down']);
    mac.answerScript = () => ({ code: null, stdout: '', stderr: '', error: 'timeout' });
    keyboard.failWith = null;
    keyboard.isAvailable = false;
    expect(await manager.attemptPaste()).toBe(false);
    expect(logger.has('⚠️ System Events paste failed:')).toBe(true);
    expect(logger.has('❌ All paste strategies failed')).toBe(true);
  });

  it('refuses an invalid index and a clipboard that cannot be written, changing nothing', async () => {
    const { shell, manager, copy, logger, contents } = setup();
    manager.initialize();
    copy('A');
    copy('B');
    // Two entries make 0 and 1 the valid positions, so 2 is the first one past the end.
    expect(await manager.copyItem(2)).toBe(false);
    expect(await manager.copyItem(-1)).toBe(false);
    expect(logger.has('⚠️ Invalid clipboard history index:')).toBe(true);
    // Replaces the recording wrapper from `setup`. The order below must stay B, A, so a chosen
    // entry may move to the front only once the clipboard has accepted it.
    shell.writeClipboardText = () => {
      throw new Error('busy');
    };
    expect(await manager.copyItem(1)).toBe(false);
    expect(contents()).toEqual(['B', 'A']);
    expect(logger.has('❌ Failed to write to clipboard:')).toBe(true);
  });
});

describe('the history window', () => {
  it('records the frontmost app before the window exists, never one of its own windows', async () => {
    const { shell, mac, manager } = setup();
    // One answer per opening. The second and third stand for the app's own windows and the fourth
    // is empty, so Safari stays the target until Notes appears.
    const answers = ['com.apple.Safari', 'com.tarnwick.app', 'com.example.fake-shell', '', 'com.apple.Notes'];
    const seenWindows: number[] = [];
    mac.answerScript = () => {
      // Counts windows at the moment the frontmost app is asked for. Asking after the window
      // opened would find the history window itself in front.
      seenWindows.push(shell.windows.length);
      return ok(answers.shift());
    };
    const targets: Array<string | null> = [];
    for (let i = 0; i < 5; i++) {
      const win = await manager.showHistoryWindow();
      targets.push(manager.pasteTarget());
      // Closed before the next round, otherwise the window count would rise with each opening.
      win.close();
    }
    expect(seenWindows).toEqual([0, 0, 0, 0, 0]);
    // Own windows and empty answers keep the earlier target.
    expect(targets).toEqual([
      'com.apple.Safari',
      'com.apple.Safari',
      'com.apple.Safari',
      'com.apple.Safari',
      'com.apple.Notes',
    ]);
  });

  // The window's corner is the pointer minus 300 and 200: 700, 400 gives 400, 200. At 1430, 890
  // that would be 1130, 690, which is pulled back to 840, 476 so the right and bottom edges stay
  // inside. At 1500, 50 it would be 1200, -150, and the second display's own corner, 1440, 0,
  // wins.
  it.each([
    ['centred on the pointer', { x: 700, y: 400 }, { x: 400, y: 200 }],
    ['kept inside at the top-left corner', { x: 10, y: 5 }, { x: 0, y: 0 }],
    ['kept inside at the bottom-right corner', { x: 1430, y: 890 }, { x: 840, y: 476 }],
    ['on a second display to the right', { x: 1500, y: 50 }, { x: 1440, y: 0 }],
  ])('places the 600 × 400 window %s', async (_name, cursor, origin) => {
    const { shell, manager } = setup();
    shell.displays.push({
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1050 },
      scaleFactor: 1,
    });
    shell.cursor = cursor;
    await manager.showHistoryWindow();
    expect(shell.windowsOf('clipboard-history')[0]!.bounds).toEqual({ ...origin, width: 600, height: 400 });
  });

  it('logs a window that cannot open from the tray row instead of leaving the failure unhandled', async () => {
    const { shell, manager, logger } = setup('linux');
    manager.addToHistory('A');
    shell.createWindow = () => {
      throw new Error('the shell has stopped');
    };
    manager.createMenuItems().find((row) => row.role === 'show-all')!.click!();
    // The click returns before the opening has failed, so the log is checked repeatedly until the
    // message arrives.
    await vi.waitFor(() => expect(logger.has('[clipboard] failed to show history:')).toBe(true));
  });

  it('opens translucent above full-screen apps, shows when ready, closes on blur', async () => {
    const { shell, manager } = setup();
    await manager.showHistoryWindow();
    const win = shell.windowsOf('clipboard-history')[0]!;
    expect(win.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      vibrancy: 'sidebar',
    });
    // Checked before the page has loaded: the window is fully set up but still hidden.
    expect([win.opacity, win.allWorkspaces, win.alwaysOnTop.level, win.visible]).toEqual([
      0.85,
      true,
      'screen-saver',
      false,
    ]);
    // Loading makes the fake report that it is ready, and that event is what shows the window.
    win.load();
    expect(win.visible && win.focused).toBe(true);
    win.blur();
    expect(win.isDestroyed()).toBe(true);
  });

  it('answers the page: history, copy by content when positions moved, peek per window, close', async () => {
    const { shell, manager, copy } = setup('linux');
    manager.initialize();
    copy('first');
    copy('second');
    const win = await manager.showHistoryWindow();
    const snapshot = (await shell.request(win, 'getHistory', undefined)) as Array<{
      content: string;
      timestamp: number;
    }>;
    expect(snapshot.map((e) => e.content)).toEqual(['second', 'first']);

    copy('meanwhile'); // positions shift under the open window
    const chosen = snapshot[1]!;
    // The list is now `meanwhile`, `second`, `first`, so index 1 points at `second`. The content
    // sent along decides, and `first` is copied.
    expect(await shell.request(win, 'copyItem', { index: 1, ...chosen })).toBe(true);
    expect(shell.clipboard).toBe('first');
    // Index 0 exists, but its content does not match and no entry has this text, so the answer is
    // false and no neighbouring entry is copied.
    expect(await shell.request(win, 'copyItem', { index: 0, content: 'never copied', timestamp: 1 })).toBe(
      false,
    );
    // An index given as text does not fit the contract, so the request is rejected before the
    // manager could answer false.
    await expect(shell.request(win, 'copyItem', { index: '0' })).rejects.toThrow(
      'Malformed request "copyItem"',
    );

    // Fetched while the window is open, so its recorded opacity can still be read after it is
    // destroyed.
    const fake = shell.windowsOf('clipboard-history')[0]!;
    await shell.request(win, 'peek', { on: true });
    expect([fake.opacity, fake.ignoreMouse]).toEqual([0.5, { ignore: true, forward: true }]);
    await shell.request(win, 'peek', { on: false });
    expect([fake.opacity, fake.ignoreMouse.ignore]).toEqual([0.9, false]);
    await shell.request(win, 'close', undefined);
    expect(fake.isDestroyed()).toBe(true);
    // The window's id is no longer known, so the request does nothing and the opacity stays at
    // 0.9; a peek that got through would have set 0.5.
    await shell.request(win, 'peek', { on: true }); // after the window is gone: ignored
    expect(fake.opacity).toBe(0.9);
  });
});
