import { describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import {
  activate,
  firstTarnwickUrl,
  installLastResortHandler,
  installQuitRule,
  installUpdateFlow,
} from './lifecycle.js';
import { EventEmitter } from 'node:events';

/**
 * The promise from `stop` stays pending until `finish` is called, which is what keeps a quit on
 * hold. Both outcomes clear `recording` and report a state change before settling, so a failed
 * upload refreshes the tray as often as a successful one.
 */
function fakeRecorder(recording: boolean, outcome: 'ok' | 'fail' = 'ok') {
  const states: string[] = [];
  let finish: () => void = () => undefined;
  const recorder = {
    recording,
    saving: undefined as Promise<void> | undefined,
    isRecording: () => recorder.recording,
    whenSaved: () => recorder.saving,
    stop: vi.fn((onStateChange: () => void) => {
      // Reported synchronously, before the promise is returned, so a test can count the first tray
      // refresh right after `shell.quit()` without awaiting anything.
      states.push('saving');
      onStateChange();
      return new Promise<void>((resolve, reject) => {
        finish = () => {
          recorder.recording = false;
          states.push('idle');
          onStateChange();
          if (outcome === 'ok') resolve();
          else reject(new Error('backend down'));
        };
      });
    }),
  };
  // Wrapped in a function because `stop` replaces the variable later; returning `finish` itself
  // would hand out the initial function that does nothing.
  return { recorder, states, finish: () => finish() };
}

describe('quit rule', () => {
  it('quits at once when nothing records', () => {
    const shell = new FakeDesktopShell('/tmp/x');
    const { recorder } = fakeRecorder(false);
    installQuitRule({
      shell,
      recording: recorder,
      refreshTrayMenu: () => undefined,
      logger: new RecordingLogger(),
    });
    shell.quit();
    expect(shell.exited).toBe(0);
    expect(recorder.stop).not.toHaveBeenCalled();
  });

  it.each(['ok', 'fail'] as const)('holds the quit until the recording is saved (%s)', async (outcome) => {
    const shell = new FakeDesktopShell('/tmp/x');
    const logger = new RecordingLogger();
    const refresh = vi.fn();
    const { recorder, finish } = fakeRecorder(true, outcome);
    installQuitRule({ shell, recording: recorder, refreshTrayMenu: refresh, logger });

    shell.quit();
    expect(shell.exited).toBeNull();
    expect(recorder.stop).toHaveBeenCalledOnce();
    expect(refresh).toHaveBeenCalledTimes(1); // "Saving…" shown

    // The first quit left the rule in its 'saving' state, which only prevents the quit and
    // returns, so `stop` is not called again.
    shell.quit(); // a second quit during the hold is held too
    expect(recorder.stop).toHaveBeenCalledOnce();
    expect(shell.exited).toBeNull();

    finish();
    // The release runs in promise callbacks, after `finish()` has returned. The rule then calls
    // `shell.quit()` itself, and that quit passes because the hold is 'released'.
    await vi.waitFor(() => expect(shell.exited).toBe(0));
    expect(refresh).toHaveBeenCalledTimes(2);
    // A failed upload is logged but does not block the quit: `exited` is 0 in both cases.
    expect(logger.has('[main] capture upload on quit failed:')).toBe(outcome === 'fail');
  });

  it('holds a quit while a stop chosen earlier is still saving', async () => {
    const shell = new FakeDesktopShell('/tmp/x');
    const { recorder } = fakeRecorder(false);
    let saved = () => {};
    // The promise executor runs at once, so `saved` is already the real resolve function when the
    // test calls it below.
    recorder.saving = new Promise<void>((resolve) => (saved = resolve));
    installQuitRule({ shell, recording: recorder, refreshTrayMenu: () => {}, logger: new RecordingLogger() });
    shell.quit();
    shell.quit();
    // One turn of the event loop lets pending promise callbacks run, so a hold released too early
    // would show up in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.exited).toBeNull();
    // `isRecording()` is false here, so the rule waits on `whenSaved()` and has nothing to stop.
    expect(recorder.stop).not.toHaveBeenCalled();
    saved();
    await vi.waitFor(() => expect(shell.exited).toBe(0));
  });
});

describe('activation', () => {
  // Columns are the case name, whether each window exists, and what should react. The first row
  // has both windows, which proves that onboarding comes before Talk.
  it.each([
    ['onboarding open', true, true, 'onboarding'],
    ['talk open', false, true, 'talk'],
    ['nothing open', false, false, 'open'],
  ])('%s', (_name, hasOnboarding, hasTalk, expected) => {
    const shell = new FakeDesktopShell('/tmp/x');
    const onboarding = hasOnboarding
      ? shell.createWindow({
          kind: 'onboarding',
          page: 'onboarding',
          bounds: { x: 0, y: 0, width: 480, height: 600 },
        })
      : null;
    const talk = hasTalk
      ? shell.createWindow({ kind: 'talk', page: 'talk', bounds: { x: 0, y: 0, width: 430, height: 92 } })
      : null;
    const open = vi.fn();
    activate({ onboardingWindow: () => onboarding, talkWindow: () => talk, openTalkWindow: open });
    expect(onboarding?.focused ?? false).toBe(expected === 'onboarding');
    // In the first row the Talk window exists but must stay hidden: `activate` returns once it has
    // focused onboarding.
    expect(talk?.visible ?? false).toBe(expected === 'talk');
    expect(open.mock.calls).toEqual(expected === 'open' ? [[{ autoStart: false }]] : []);
  });
});

describe('update flow', () => {
  it('downloads only when chosen, restarts only when chosen, logs errors', async () => {
    const shell = new FakeDesktopShell('/tmp/x');
    const logger = new RecordingLogger();
    // Button indexes used up in event order: 1 is Later, 0 is Download Now, 0 is Restart. Once the
    // list is empty, further dialogs get 1, Later.
    const answers = [1, 0, 0];
    shell.answerDialog = () => answers.shift() ?? 1;
    installUpdateFlow(shell, logger);
    expect(shell.updates.autoDownload).toBe(false);

    shell.updates.emit({ kind: 'update-available' }); // Later
    shell.updates.emit({ kind: 'update-available' }); // Download Now
    // Two offers but one download, because the first was answered with Later. The wait is needed
    // since the dialog answer is awaited before the download starts.
    await vi.waitFor(() => expect(shell.updates.downloads).toBe(1));
    shell.updates.emit({ kind: 'update-downloaded' }); // Restart
    await vi.waitFor(() => expect(shell.updates.installs).toBe(1));
    expect(shell.dialogs.map((d) => d.title)).toEqual([
      'Update Available',
      'Update Available',
      'Update Ready',
    ]);

    // The error branch awaits nothing, so its log line can be checked straight away. It opens no
    // dialog either, and the count stays at three.
    shell.updates.emit({ kind: 'error', error: new Error('feed unreachable') });
    expect(logger.has('❌ Auto-update error:')).toBe(true);
    expect(shell.dialogs).toHaveLength(3);
  });
});

describe('process-level helpers', () => {
  it('finds the first tarnwick URL among arguments', () => {
    expect(
      firstTarnwickUrl(['node', 'main.js', '--x', 'tarnwick://auth-success?code=1', 'tarnwick://b']),
    ).toBe('tarnwick://auth-success?code=1');
    expect(firstTarnwickUrl(['node', 'main.js', 'https://x'])).toBeUndefined();
  });

  function fakeProcess() {
    return Object.assign(new EventEmitter(), { stdout: new EventEmitter(), stderr: new EventEmitter() });
  }

  it('logs uncaught errors and keeps going', () => {
    const proc = fakeProcess();
    const logger = new RecordingLogger();
    installLastResortHandler(logger, proc as unknown as NodeJS.Process);
    proc.emit('uncaughtException', new Error('boom'));
    expect(logger.lines[0]).toMatchObject({ message: '❌ Uncaught Exception:' });
  });

  it.each(['stdout', 'stderr'] as const)(
    'drops what %s cannot take once its terminal is gone, instead of failing on every line',
    (output) => {
      const proc = fakeProcess();
      const logger = new RecordingLogger();
      installLastResortHandler(logger, proc as unknown as NodeJS.Process);
      const gone = Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      // A stream's error with no one to hear it is thrown, and comes back as an uncaught error.
      expect(() => proc[output].emit('error', gone)).not.toThrow();
      expect(logger.lines).toEqual([]);
    },
  );
});
