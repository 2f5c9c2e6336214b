/*
 * Runs the whole application on a fake desktop shell and checks what a user would see and what
 * lands on disk. setup() prepares the ports around a temporary home folder; a test may then seed
 * files or shell state, calls runApplication, and drives the app through shell events, shortcuts
 * and dialog answers. Seeding and wrapping must come before runApplication, since the ready steps
 * have already run when it resolves. Effects that start-up or an event handler does not await are
 * polled with waitFor.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAppPorts } from '../test-support/app-ports.js';
import { runApplication } from './main.js';
import { FakeDesktopShell } from './platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from './platform/fakes/recording-logger.js';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so none is removed a second time after
// a later test.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

/**
 * The defaults are a free instance lock and macOS, the only platform on which a first start opens
 * onboarding.
 */
function setup(options: { lockFree?: boolean; platform?: NodeJS.Platform } = {}) {
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-main-'));
  folders.push(home);
  const userData = join(home, 'data');
  const shell = new FakeDesktopShell(userData, options.platform ?? 'darwin');
  shell.lockFree = options.lockFree ?? true;
  const logger = new RecordingLogger();
  const requests: string[] = [];
  // Only the sign-in code exchange succeeds; any other request gets a 404 with an empty object.
  // Paths are recorded without host or query, so tests can compare them directly.
  const fetch = vi.fn(async (url: string | URL | Request) => {
    const path = new URL(String(url)).pathname;
    requests.push(path);
    if (path.endsWith('/auth/exchange-code')) {
      return new Response(JSON.stringify({ access_token: 'a.eyJ1c2VyX2lkIjoiMSJ9.c', refresh_token: 'r' }), {
        status: 200,
      });
    }
    return new Response('{}', { status: 404 });
  });
  const ports = fakeAppPorts({ shell, logger, home, userData, fetch });
  return { shell, logger, requests, ports, userData };
}

describe('start-up', () => {
  it('a second instance ends before doing anything', async () => {
    const { shell, ports } = setup({ lockFree: false });
    // The refused lock returns before any module is built, which is why there is neither a tray
    // nor a bridge host afterwards.
    await expect(runApplication(ports)).resolves.toBe(false);
    expect(shell.exited).toBe(0);
    expect(shell.trays).toHaveLength(0);
    expect(shell.bridge).toBeNull();
  });

  it('tightens a token file open to others and recovers an interrupted meeting at start-up', async () => {
    const { shell, ports, userData } = setup();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'token.json'), '{"token":"a.b.c"}', { mode: 0o644 });
    chmodSync(join(userData, 'token.json'), 0o644);
    const pending = join(ports.paths.tarnwickHome, 'pending');
    mkdirSync(pending, { recursive: true });
    const header = {
      journal: 1,
      key: 'k-1',
      started_at: '2026-12-22T09:00:00.000Z',
      title: null,
      attendees: null,
    };
    const line = { speaker: 'user', content: 'I will send it', start_ms: 1000, end_ms: 3000 };
    // A journal is one JSON header line followed by a line per spoken segment. Leaving it in the
    // pending folder stands for a meeting that a crash cut short.
    writeFileSync(join(pending, 'meeting-1.journal'), `${JSON.stringify(header)}\n${JSON.stringify(line)}\n`);
    await runApplication(ports);
    expect(statSync(join(userData, 'token.json')).mode & 0o777).toBe(0o600);
    // Recovery turns the journal into one unsent .json file in the same folder. Start-up does not
    // await the recovery, yet this is checked without polling, so the file must exist by the time
    // runApplication resolves.
    expect(readdirSync(pending).filter((n) => n.endsWith('.json'))).toHaveLength(1);
    expect(shell.notifications.map((n) => n.title)).toContain('Meeting recovered');
  });

  it('runs the ready sequence: scheme, shortcuts in order, tray, update check', async () => {
    const { shell, logger, ports, userData } = setup();
    const order: string[] = [];
    // The original is bound to its owner because it is called on its own below. The wrapper notes
    // each accelerator and then registers it as usual, so the shortcuts still work when fired
    // later.
    const register = shell.globalShortcuts.register.bind(shell.globalShortcuts);
    shell.globalShortcuts.register = (accelerator, handler) => {
      order.push(accelerator);
      return register(accelerator, handler);
    };
    await runApplication(ports);

    expect(shell.protocolClients.has('tarnwick')).toBe(true);
    // No user_config.json exists, so these are the accelerators used when nothing is configured,
    // in the order talk, commitments, recording, clipboard history.
    expect(order).toEqual(['Alt+Space', 'Alt+D', 'Alt+R', 'CommandOrControl+Shift+V']);
    expect(shell.tray?.labels()).toContain('Login');
    expect(shell.updates.autoDownload).toBe(false);
    expect(shell.updates.checks).toBe(1);
    expect(shell.bridge).not.toBeNull();
    // The label and the path are separate log arguments, so the path is looked for in the details
    // and not in the message.
    expect(logger.lines.some((l) => l.message === 'userData:' && l.details[0] === userData)).toBe(true);

    // the commitments shortcut reaches the nudge wiring's panel
    shell.globalShortcuts.fire('Alt+D');
    await vi.waitFor(() => expect(shell.windowsOf('commitment-panel')).toHaveLength(1));

    // first macOS start: onboarding is open, and activation focuses it instead of opening Talk
    const [onboarding] = shell.windowsOf('onboarding');
    shell.events.emit('activate');
    expect(onboarding?.focused).toBe(true);
    expect(shell.windowsOf('talk')).toHaveLength(0);
    // with onboarding closed, activation brings up Talk; the Talk shortcut then toggles that window
    onboarding?.userClose();
    shell.events.emit('activate');
    expect(shell.windowsOf('talk')).toHaveLength(1);
    shell.globalShortcuts.fire('Alt+Space');
    // Still one window: the shortcut acts on the Talk window that is already there and does not
    // open a second.
    expect(shell.windowsOf('talk')).toHaveLength(1);
  });

  it('signs in from a URL handed over by a second instance', async () => {
    const { shell, ports, requests, userData } = setup();
    await runApplication(ports);
    // The app opened no sign-in page, so the code waits for the user's word.
    shell.answerDialog = (options) => options.buttons.indexOf('Sign In');
    // The URL sits among ordinary arguments and has to be picked out of them. The handler does not
    // await the sign-in, so the notification is what tells the test it has finished.
    shell.events.emit('second-instance', ['node', 'main.js', '--flag', 'tarnwick://auth-success?code=one']);
    await vi.waitFor(() => expect(shell.notifications.map((n) => n.body)).toContain('Login successful 🎉'));
    expect(shell.dialogs.map((d) => d.message)).toEqual(['Sign in as account 1?']);
    expect(requests).toContain('/api/v1/auth/exchange-code');
    // Only the renewal token is compared; toMatchObject lets the access token stand beside it.
    expect(JSON.parse(readFileSync(join(userData, 'token.json'), 'utf8'))).toMatchObject({
      refreshToken: 'r',
    });
    // The Login row disappears because signing in signals a state change, on which the tray
    // redraws itself.
    expect(shell.tray?.labels()).not.toContain('Login');
    // Signed in, the recording rows come from the meeting controller; which one depends on what
    // this machine has installed (the Core Audio tap package, the whisper binding, a model).
    expect(shell.tray?.labels()).toContainEqual(
      expect.stringMatching(/^(Can't record — |Set up transcription…|Finish setup \(|Record this meeting)/),
    );
  });

  it('a quit with nothing recording ends at once, releases every shortcut, writes the history', async () => {
    // Linux keeps onboarding closed, and the clipboard is filled before the start so that the
    // first poll finds it.
    const { shell, ports, userData } = setup({ platform: 'linux' });
    shell.clipboard = 'copied before quitting';
    await runApplication(ports);
    expect(shell.globalShortcuts.bound.size).toBe(4);
    // the first clipboard poll takes what was copied before the start
    const history = join(userData, 'clipboard_history.json');
    // Until the file exists the expression is false, the expectation throws, and waitFor tries
    // again. This also avoids reading a missing file.
    await vi.waitFor(
      () => expect(existsSync(history) && readFileSync(history, 'utf8')).toContain('copied before'),
      {
        timeout: 3000,
      },
    );
    // Removing the file written by the poll proves that the one found below was written by the
    // quit itself.
    rmSync(history);
    shell.quit();
    // Nothing is awaited after quit(), so the exit, the release of the shortcuts and the history
    // write must all happen before it returns.
    expect(shell.exited).toBe(0);
    expect(shell.globalShortcuts.bound.size).toBe(0);
    // the clipboard history is written at quit
    expect(readFileSync(join(userData, 'clipboard_history.json'), 'utf8')).toContain(
      'copied before quitting',
    );
  });
});
