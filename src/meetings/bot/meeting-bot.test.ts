// The bot dispatch and the meetings page against a real loopback backend, with the fake shell
// playing the user in the link prompts.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktopShell, type FakeWindow } from '../../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { createBackendClient } from '../../core/backend.js';
import { createPageRouter } from '../../core/page-requests.js';
import { startScriptedServer, type ScriptedServer } from '../../core/testing/scripted-server.js';
import { createTrayMenu, type TrayMenuDeps } from '../../app/tray.js';
import { createMeetingBot, type MeetingBot } from './index.js';

/**
 * Runs the assembled bot from end to end: a test calls the bot or clicks a tray row, answers the
 * prompt through the fake shell, then reads what reached the server, the dialogs, the
 * notifications and the log. The server is shared by all tests, while shell, logger, token and bot
 * are made anew before each one. `makeBot` picks up the current shell and logger, so those must be
 * set first.
 */
const TOKEN = 'bot.token.sig';
let server: ScriptedServer;
let shell: FakeDesktopShell;
let logger: RecordingLogger;
/**
 * Undefined means signed out. Tests change it after the bot is built, which works because
 * `getToken` reads this variable on every call.
 */
let token: string | undefined;
let bot: MeetingBot;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/** The feature against the given backend; the token is read at each use. */
function makeBot(baseApi: string): MeetingBot {
  const getToken = () => token;
  const router = createPageRouter(logger);
  // Connects the fake pages to this router, so `shell.request` reaches the prompt routes that
  // `createMeetingBot` registers on it.
  shell.setBridgeHost(router);
  return createMeetingBot({
    shell,
    router,
    backend: createBackendClient({ baseApi, getToken }),
    getToken,
    baseWeb: 'https://web.test/',
    userDataPath: '/nowhere',
    clock: { now: () => 0 },
    logger,
  });
}
/** Nothing listens on port 1. */
const OFFLINE_API = 'http://127.0.0.1:1/api/v1';

beforeEach(() => {
  // Emptied in place because the server outlives the single test; otherwise request counts would
  // include earlier tests.
  server.requests.length = 0;
  server.setScript(() => ({ status: 200, body: { ok: true } }));
  shell = new FakeDesktopShell('/nowhere');
  logger = new RecordingLogger();
  token = TOKEN;
  // Comes last: `makeBot` uses the shell and logger assigned just above.
  bot = makeBot(`${server.origin}/api/v1`);
});

const prompts = () => shell.windowsOf('link-prompt');
async function openPrompt(): Promise<{ win: FakeWindow; done: Promise<void> }> {
  // Counted first so the helper also works while other prompts are open; the newest window is then
  // the last one.
  const before = prompts().length;
  const done = bot.sendBotToMeeting();
  await vi.waitFor(() => expect(prompts()).toHaveLength(before + 1));
  // `done` travels inside an object on purpose. Returned bare from an async function, it would be
  // awaited by `await openPrompt()`, which would then hang, since the prompt is answered only
  // afterwards.
  return { win: prompts().at(-1)!, done };
}
const dialogs = () => shell.dialogs.map((d) => [d.title, d.message]);
/**
 * Filtered by path, so only dispatches count and not calendar or sign-in requests.
 */
const botRequests = () => server.requests.filter((r) => r.path === '/api/v1/meetings/start');

describe('sending the meeting bot', () => {
  it('asks to sign in first, without a prompt or a request', async () => {
    token = undefined;
    await bot.sendBotToMeeting();
    expect(dialogs()).toEqual([['Not signed in', 'Sign in to Tarnwick first.']]);
    expect(shell.dialogs[0]!.type).toBe('error');
    expect(prompts()).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('opens a 460 × 240 fixed, always-on-top prompt', async () => {
    const { win, done } = await openPrompt();
    // A partial match: the x and y of the bounds depend on the display and are left out.
    expect(win.options).toMatchObject({
      page: 'link-prompt',
      title: 'Send Tarnwick to a meeting',
      bounds: { width: 460, height: 240 },
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
    });
    // Closing the window completes the prompt with null. Without it `done` would never settle.
    win.userClose();
    await done;
  });

  it.each([
    { link: 'HTTPS://MEET.GOOGLE.COM/abc-defg-hij', sent: true, dialog: [] },
    { link: 'https://meet.google.com/abc-defg-hij', sent: true, dialog: [] },
    {
      link: 'https://zoom.us/j/123456',
      sent: false,
      dialog: [['Invalid URL', 'Please enter a Google Meet URL.']],
    },
    {
      link: 'http://meet.google.com/abc',
      sent: false,
      dialog: [['Invalid URL', 'Please enter a Google Meet URL.']],
    },
    {
      link: 'https://meet.google.com.evil.test/x',
      sent: false,
      dialog: [['Invalid URL', 'Please enter a Google Meet URL.']],
    },
    { link: '   ', sent: false, dialog: [] },
  ])('link "$link": sent $sent', async ({ link, sent, dialog }) => {
    const { win, done } = await openPrompt();
    await expect(shell.request(win, 'submit', { link, title: '' })).resolves.toEqual({ ok: true });
    await done;
    expect(win.isDestroyed()).toBe(true);
    expect(dialogs()).toEqual(dialog);
    expect(botRequests()).toHaveLength(sent ? 1 : 0);
    if (!sent) expect(shell.notifications).toEqual([]);
  });

  it('sends no title key for an empty title, and says the bot will appear shortly', async () => {
    const { win, done } = await openPrompt();
    await shell.request(win, 'submit', { link: ' https://meet.google.com/abc-defg-hij ', title: '  ' });
    await done;
    const [request] = botRequests();
    expect(request!.method).toBe('POST');
    expect(request!.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request!.headers['content-type']).toBe('application/json');
    // The spaces around the link are gone, and the blank title leaves no key at all: parsed JSON
    // cannot hold undefined, so this comparison would fail on an empty or null title.
    expect(JSON.parse(request!.body)).toEqual({ meet_url: 'https://meet.google.com/abc-defg-hij' });
    expect(shell.notifications).toMatchObject([
      { title: 'Tarnwick is joining', body: 'The bot will appear in the meeting shortly.', silent: false },
    ]);
  });

  it('uses a preset link, title and event id without a prompt, and names the meeting', async () => {
    await bot.sendBotToMeeting({
      link: 'https://meet.google.com/abc-defg-hij',
      title: 'Weekly sync',
      googleEventId: 'evt-7',
    });
    expect(prompts()).toEqual([]);
    expect(JSON.parse(botRequests()[0]!.body)).toEqual({
      meet_url: 'https://meet.google.com/abc-defg-hij',
      title: 'Weekly sync',
      google_event_id: 'evt-7',
    });
    expect(shell.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Tarnwick is joining', 'Weekly sync'],
    ]);
  });

  it('reports a refused dispatch as "HTTP <status>" and a network failure with its own message', async () => {
    server.setScript(() => ({ status: 503, body: { error: 'busy' } }));
    await bot.sendBotToMeeting({ link: 'https://meet.google.com/a' });
    expect(dialogs()).toEqual([['Failed to send bot', 'HTTP 503']]);

    // Shares the shell and logger with the first bot, so its dialog is the second in the list, at
    // index 1.
    const offline = makeBot(OFFLINE_API);
    await offline.sendBotToMeeting({ link: 'https://meet.google.com/a' });
    expect(shell.dialogs[1]!.title).toBe('Failed to send bot');
    // Only the start is fixed, because the rest of the message comes from the network error.
    expect(shell.dialogs[1]!.message).toMatch(/^POST \/meetings\/start failed: /);
    expect(shell.notifications).toEqual([]);
    expect(logger.text()).not.toContain(TOKEN);
  });

  it('completes each of two open prompts only with its own values', async () => {
    const first = await openPrompt();
    const second = await openPrompt();
    // The later prompt is answered first, which shows that answers are matched by window id and
    // not by opening order.
    await shell.request(second.win, 'submit', { link: 'https://meet.google.com/two', title: 'Second' });
    await second.done;
    expect(second.win.isDestroyed()).toBe(true);
    expect(first.win.isDestroyed()).toBe(false);
    expect(JSON.parse(botRequests()[0]!.body)).toEqual({
      meet_url: 'https://meet.google.com/two',
      title: 'Second',
    });

    // A stale answer from the closed prompt completes nothing.
    await expect(
      shell.request(second.win, 'submit', { link: 'https://meet.google.com/x', title: '' }),
    ).resolves.toMatchObject({ ok: false });
    // The first prompt is still waiting. Closing it yields null, so its dispatch ends without a
    // second request.
    first.win.userClose();
    await first.done;
    expect(botRequests()).toHaveLength(1);
    expect(dialogs()).toEqual([]);
  });

  it('stops without a message on "Cancel"', async () => {
    const { win, done } = await openPrompt();
    await shell.request(win, 'cancel', {});
    await done;
    expect(win.isDestroyed()).toBe(true);
    expect([dialogs(), shell.notifications, botRequests()]).toEqual([[], [], []]);
  });
});

describe('opening the meetings page', () => {
  it.each([
    {
      what: 'a code',
      answer: { status: 200, body: { code: 'c/1 2' } },
      url: 'https://web.test/dashboard/meetings?code=c%2F1%202',
    },
    {
      what: 'no code',
      answer: { status: 200, body: { other: true } },
      url: 'https://web.test/dashboard/meetings',
    },
    {
      what: 'a failure that is not JSON',
      answer: { status: 500, body: 'oops' },
      url: 'https://web.test/dashboard/meetings',
    },
  ])('opens the page signed in only when the backend gives a code ($what)', async ({ answer, url }) => {
    server.setScript(() => answer);
    await bot.openMeetingsDashboard();
    // The sign-in code is asked for exactly once in every case, even when the answer turns out to
    // be of no use.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual([
      ['POST', '/api/v1/auth/generate-code', `Bearer ${TOKEN}`],
    ]);
    // The code is escaped for the query: in `c/1 2` the slash becomes `%2F` and the space `%20`,
    // giving `c%2F1%202`.
    expect(shell.opened).toEqual([url]);
    // The code signs a browser in, so it must stay out of the log just as the token does.
    expect(logger.text()).not.toContain('c/1 2');
  });

  it('falls back to the page without a code when the backend cannot be reached', async () => {
    const offline = makeBot(OFFLINE_API);
    await offline.openMeetingsDashboard();
    expect(shell.opened).toEqual(['https://web.test/dashboard/meetings']);
    expect(shell.dialogs).toEqual([]);
  });

  it('does nothing while signed out', async () => {
    token = undefined;
    await bot.openMeetingsDashboard();
    // The token is checked before anything else, so neither the code request nor the page happens.
    expect([server.requests, shell.opened]).toEqual([[], []]);
  });
});

describe('in the tray', () => {
  it('makes the bot rows real and polls the calendar exactly while signed in', async () => {
    const features: TrayMenuDeps['features'] = {
      toggleTalk: () => {},
      toggleCommitmentPanel: () => {},
      getClipboardSubmenuItems: () => [],
      openSettings: () => {},
      sendBotToMeeting: () => bot.sendBotToMeeting(),
      openMeetingsDashboard: () => bot.openMeetingsDashboard(),
    };
    // One script serves both features: calendar paths get an empty list, so no tip appears, and
    // every other path gets a sign-in code.
    server.setScript((r) => (r.path.includes('/calendar/') ? { body: [] } : { body: { code: 'c1' } }));
    const tray = createTrayMenu({
      shell,
      account: { isLoggedIn: () => token !== undefined, openAuthWindow: () => {}, openDashboard: () => {} },
      recording: { isRecording: () => false, menuItems: () => [{ label: 'Record this meeting' }] },
      calendar: bot.calendarPoller,
      features,
      activeShortcuts: new Map(),
      iconPath: 'tray-icon.png',
      logger,
    });
    try {
      tray.createTray();
      const calendarRequests = () => server.requests.filter((r) => r.path.includes('/calendar/'));
      // Creating the tray while signed in is enough to start polling; the first request comes
      // without a menu refresh.
      await vi.waitFor(() => expect(calendarRequests()).toHaveLength(1));
      // The poller asks for one hour ahead, not the 24 that `fetchUpcoming` uses by default.
      expect(calendarRequests()[0]!.path).toBe('/api/v1/integrations/google/calendar/upcoming?hours=1');
      // A refresh while still signed in must leave the poller running.
      tray.refreshTrayMenu();
      expect(bot.calendarPoller.isRunning()).toBe(true);

      shell.tray!.click('Meetings');
      // Waits for the page to open, since a tray click gives back no promise to await.
      await vi.waitFor(() => expect(shell.opened).toEqual(['https://web.test/dashboard/meetings?code=c1']));
      shell.tray!.click('Send a bot instead…');
      await vi.waitFor(() => expect(prompts()).toHaveLength(1));
      expect(logger.text()).not.toMatch(/\[tray\] .* failed/);

      // Dropping the token alone is not what is tested: the refresh that follows brings the poller
      // in line, and it must have stopped by the time that call returns.
      token = undefined;
      tray.refreshTrayMenu();
      expect(bot.calendarPoller.isRunning()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so no polling carries on after the test and reaches
      // the shared server.
      bot.calendarPoller.stop();
    }
  });
});
