/*
 * Runs the Talk window host with real auth, token store, preferences, page router, backend client
 * and CallManager over a fake desktop shell, a fake fetch and a temporary data folder. Apart from
 * the checks of the duration text and the page policy, each test builds its own fixture, opens a
 * window and drives it through host calls or page requests. Results are read from the window's
 * notices, the shell's notifications, dialogs and opened addresses, the files on disk and the
 * recorded backend requests. Replies queued for a path must be set before the request that should
 * receive them.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { TalkContext } from '../contracts/talk.js';
import { FakeDesktopShell, type FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createAuth } from '../core/auth.js';
import { createBackendClient } from '../core/backend.js';
import { parseAppSettings } from '../core/env.js';
import { createPageRouter } from '../core/page-requests.js';
import { createPreferences } from '../core/preferences.js';
import { createTokenStore } from '../core/token-store.js';
import { callConfig } from './call-config.js';
import { CallManager, type EventsSocket } from './call-manager.js';
import { talkPageCsp } from './page-csp.js';
import { sessionDurationText } from './talk-session.js';
import { createTalkWindowHost } from './talk-window.js';

/**
 * The odd width makes centring a 430 wide window leave half a pixel: (1921 - 430) / 2 = 745.5. The
 * tests expect x = 1440 + 745 = 2185, so the half is rounded down. The work area starts at y 25
 * and the window is expected at 29, four pixels below.
 */
const SECOND_DISPLAY = {
  id: 2,
  bounds: { x: 1440, y: 0, width: 1921, height: 1080 },
  workArea: { x: 1440, y: 25, width: 1921, height: 1055 },
  scaleFactor: 1,
};
/**
 * Shaped like a JWT, but just the middle part holds real data. Its sub is what the start request
 * must send as user_id.
 */
const TOKEN = `h.${Buffer.from(JSON.stringify({ sub: 'u-7' })).toString('base64url')}.sig`;
const API = 'http://backend.test/api/v1';

/**
 * A reply without a body is sent as empty text, not as JSON.
 */
type Reply = { status: number; body?: unknown };

/** The backend as queued replies per path; the rest answer like a working Talk service. */
function fixture(
  options: { platform?: NodeJS.Platform; token?: string | null; env?: NodeJS.ProcessEnv } = {},
) {
  // The stores read and write real files in a folder of their own, so tests share no token,
  // settings or log.
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-talk-'));
  const shell = new FakeDesktopShell(userData, options.platform ?? 'darwin');
  shell.displays = [shell.getPrimaryDisplay(), SECOND_DISPLAY];
  const logger = new RecordingLogger();
  const mac = new FakeMacFacilities();
  const tokens = createTokenStore({ userDataPath: userData, logger });
  // Leaving the option out signs the fixture in with TOKEN; an explicit null leaves it signed out,
  // with no token written.
  const token = options.token === undefined ? TOKEN : options.token;
  if (token) tokens.writeAuth({ token });
  const sent: Array<{ path: string; body: unknown; auth: string | null }> = [];
  const queued = new Map<string, Reply[]>();
  const defaults: Record<string, Reply> = {
    '/call/session/start': { status: 200, body: { session_id: 's-1', livekit_room: 'room-1' } },
    '/call/session/livekit-token': { status: 200, body: { token: 'lk-token' } },
    '/call/session/end': { status: 200, body: { duration_seconds: 125 } },
    '/auth/generate-code': { status: 200, body: { code: 'one-time' } },
  };
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Drops the API prefix, so replies and expectations can name paths such as
    // /call/session/start.
    const path = new URL(String(input)).pathname.replace('/api/v1', '');
    const headers = new Headers(init?.headers);
    // Recorded before a reply is picked, so refused requests appear in sent as well.
    sent.push({
      path,
      body: init?.body ? JSON.parse(String(init.body)) : null,
      auth: headers.get('authorization'),
    });
    // A queued reply is used up first, then the path's default, then 404. With one 429 queued for
    // the start path, the first start is refused and the next one gets session s-1.
    const reply = queued.get(path)?.shift() ?? defaults[path] ?? { status: 404 };
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  };
  // Months count from zero here, so this is 3 March 2026, thirty seconds before midnight UTC. A
  // local date taken east of UTC would already be 4 March, which the log file test would notice.
  const clock = { now: () => Date.UTC(2026, 2, 3, 23, 59, 30) };
  const backend = createBackendClient({ baseApi: API, getToken: tokens.getStoredToken, fetch, logger });
  const auth = createAuth({
    tokens,
    backend,
    baseWeb: 'http://web.test',
    shell,
    preferences: { writeUserConfig: () => ({}) },
    logger,
    clock,
    // Left empty so that trayRefreshes counts just the refreshes asked for through the host.
    refreshTrayMenu: () => {},
    retryPendingUploads: async () => {},
  });
  const router = createPageRouter(logger);
  let trayRefreshes = 0;
  let pendingContext: TalkContext | null = null;
  // Delayed work is collected here instead of run, so a test can check the delay and then run the
  // callback itself.
  const scheduled: Array<{ fn: () => void; ms: number }> = [];
  const config = { ...callConfig(API) };
  const host = createTalkWindowHost({
    shell,
    router,
    mac,
    tokens,
    account: auth,
    backend,
    baseWeb: 'http://web.test',
    preferences: createPreferences({ userDataPath: userData, logger, clock }),
    userDataPath: userData,
    baseApi: API,
    openDevtools: parseAppSettings(options.env ?? {}).openDevtools,
    refreshTrayMenu: () => void trayRefreshes++,
    // Clears the context as it hands it over, as the host's dependency promises; a second take
    // therefore finds null.
    takePendingCallContext: () => {
      const context = pendingContext;
      pendingContext = null;
      return context;
    },
    // A real manager, with the network replaced by the fake fetch and a silent socket. The token
    // arrives as a getter, which lets a later request see a renewed token.
    createCallManager: (t) =>
      new CallManager(t, {
        userDataPath: userData,
        logger,
        clock,
        fetch,
        config,
        openSocket: () => quietSocket(),
      }),
    schedule: (fn, ms) => void scheduled.push({ fn, ms }),
    clock,
    logger,
  });
  // Connects the fake shell to the router, so that request() below reaches the handlers the host
  // registered.
  shell.setBridgeHost(router);
  return {
    userData,
    shell,
    mac,
    logger,
    host,
    sent,
    scheduled,
    // Replaces whatever was still queued for the path; it does not append.
    reply: (path: string, ...replies: Reply[]) => queued.set(path, replies),
    setContext: (context: TalkContext) => (pendingContext = context),
    // A function, because a plain number would stay at the count it had when the fixture was
    // returned.
    trayRefreshes: () => trayRefreshes,
    request: (win: FakeWindow, channel: string, payload?: unknown) => shell.request(win, channel, payload),
  };
}

/** An events channel that never opens nor closes. */
function quietSocket(): EventsSocket {
  // Zero is the WebSocket state CONNECTING. As the listeners are dropped too, no event arrives
  // over this channel, and what the tests see comes from the HTTP replies and the manager itself.
  return {
    readyState: 0,
    on: () => undefined,
    close: () => {},
    terminate: () => {},
  };
}

/**
 * The channel names in the order sent, for checks where the payload does not matter.
 */
const channels = (win: FakeWindow) => win.notices.map((n) => n.channel);

describe('Talk window', () => {
  it('opens from the shortcut under the menu bar of the pointer display, starts the call once loaded, then toggles', () => {
    const t = fixture({ env: { TARNWICK_OPEN_DEVTOOLS: '1' } });
    // x 2000 lies between 1440 and 3361, so the pointer is on the second display and the window
    // must open there.
    t.shell.cursor = { x: 2000, y: 500 };
    t.host.toggleTalk();
    const [win] = t.shell.windowsOf('talk');
    expect(win?.options).toMatchObject({
      page: 'talk',
      bounds: { x: 1440 + 745, y: 29, width: 430, height: 92 },
      minWidth: 430,
      minHeight: 92,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      acceptFirstMouse: true,
      title: 'Tarnwick — Talk',
      alwaysOnTop: true,
      level: 'screen-saver',
    });
    // Narrows the type for the lines below, since the destructured element may be undefined.
    if (!win) throw new Error('no Talk window');
    // Before the page has loaded the window exists but stays hidden. The developer tools are open
    // because the fixture's environment asked for them.
    expect([win.isVisible(), win.devTools, win.allWorkspaces, win.alwaysOnTop]).toEqual([
      false,
      true,
      true,
      { flag: true, level: 'screen-saver' },
    ]);
    // The start notice has to wait for the load, as a page that is not there yet could not receive
    // it.
    expect(win.notices).toEqual([]);
    win.load();
    // Shown without taking the focus, so the user's typing stays in the application in front.
    expect([win.isVisible(), win.focused, channels(win)]).toEqual([true, false, ['auto-start']]);

    // The second press raises the same window without focus and toggles its call.
    t.host.toggleTalk();
    expect(t.shell.windowsOf('talk')).toEqual([win]);
    expect([win.focused, win.raised, channels(win)]).toEqual([false, 2, ['auto-start', 'toggle']]);

    // After the user closes the window the host must let go of it, or the next press would act on
    // a destroyed window.
    win.userClose();
    expect([t.host.talkWindow(), t.host.isTalkWindowOpen()]).toEqual([null, false]);
  });

  it('opens for a nudge without a call, only raises an open window, and hands over the context once', async () => {
    const t = fixture();
    t.setContext({ commitmentId: 1, title: 'Send deck', artifact: 'Deck' });
    t.host.openTalkWithCommitment({ commitmentId: 1, title: 'Send deck', artifact: 'Deck' });
    const win = t.host.talkWindow() as FakeWindow;
    // Loading a window opened for a nudge must not send auto-start; the channel check below covers
    // this load too.
    win.load();
    // Set before the first context was taken, so it replaces that one and the page gets commitment
    // 2.
    t.setContext({ commitmentId: 2, title: 'Ping Lee', artifact: null });
    t.host.openTalkWithCommitment({ commitmentId: 2, title: 'Ping Lee', artifact: null });
    expect([t.shell.windowsOf('talk').length, channels(win)]).toEqual([1, []]);
    expect(await t.request(win, 'context:take')).toEqual({
      commitmentId: 2,
      title: 'Ping Lee',
      artifact: null,
    });
    // Taking empties the context, so a page asking again does not bring up the same nudge twice.
    expect(await t.request(win, 'context:take')).toBeNull();
  });

  it('resizes between idle and active heights on the display that holds the pointer now', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow();
    // Moves the window well away from its place, so the next check shows that the position is
    // worked out afresh and not kept.
    win.setBounds({ x: 10, y: 300 });
    t.shell.cursor = { x: 2000, y: 10 };
    await t.request(win as FakeWindow, 'notch:expanded', { expanded: true });
    // The x is 1440 + 745 on the pointer's display, although the window had been moved to x 10.
    // Expanding adds 50 to the idle height of 92.
    expect(win.getBounds()).toEqual({ x: 2185, y: 29, width: 430, height: 142 });
    await t.request(win as FakeWindow, 'notch:expanded', { expanded: false });
    expect(win.getBounds().height).toBe(92);
    // The payload is checked against the contract, so a string in place of a boolean is refused
    // instead of being treated as true.
    await expect(t.request(win as FakeWindow, 'notch:expanded', { expanded: 'yes' })).rejects.toThrow(
      'Malformed request',
    );
    await t.request(win as FakeWindow, 'window:close');
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('Talk session requests', () => {
  it('starts a session with the user id of the token, with the manager notices before the answer', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    const started = await t.request(win, 'session:start');
    expect(started).toEqual({
      sessionId: 's-1',
      livekitRoom: 'room-1',
      livekitToken: 'lk-token',
      livekitUrl: 'wss://livekit.tarnwick.app',
    });
    // The user id is not part of the page's request; the session takes it from the stored token.
    expect(t.sent[0]).toMatchObject({ path: '/call/session/start', body: { user_id: 'u-7' } });
    // Both changes have reached the window by the time the start is answered; the second one
    // reports the connected state.
    expect(channels(win)).toEqual(['session:state-change', 'session:state-change']);
    expect(win.notices[1]?.payload).toMatchObject({ status: 'connected', sessionId: 's-1' });
    expect(t.shell.notifications.at(-1)?.title).toBe('Tarnwick');
    expect(t.host.talkSessionStatus()).toBe('connected');

    const line = { id: 'msg_1_0', speaker: 'user', text: 'Hi', timestamp: '2026-03-03T23:59:00.000Z' };
    await t.request(win, 'session:end', { transcript: [line] });
    expect(t.sent.at(-1)).toMatchObject({ path: '/call/session/end', body: { transcript: [line] } });
    // The default end reply says 125 seconds, which is two full minutes and 5 left over.
    expect(t.shell.notifications.at(-1)).toMatchObject({
      title: 'Tarnwick — Talk Ended',
      body: 'Session completed (2m 5s). Your transcript has been saved.',
    });
    expect(t.host.talkSessionStatus()).toBe('idle');
  });

  it('turns a refused start into a start failure record carrying the status', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    t.reply('/call/session/start', { status: 429, body: { message: 'Weekly limit reached' } });
    // The rejection's message is itself JSON, so it is caught as text and parsed below.
    const failure = await t.request(win, 'session:start').catch((e: Error) => e.message);
    // The page needs the status apart from the text, to tell a limit (429) from other failures.
    expect(JSON.parse(String(failure))).toEqual({
      message: 'Failed to start session: Weekly limit reached',
      statusCode: 429,
    });
    // Nothing is left running: busy only while the window stays open.
    expect(t.host.talkSessionStatus()).toBe('idle');
    // Unlike an authentication failure, a refused start leaves the window open.
    expect(t.host.isTalkWindowOpen()).toBe(true);
    win.userClose();
    expect([t.host.isTalkWindowOpen(), t.host.talkSessionStatus()]).toEqual([false, 'idle']);
    // and the next press starts afresh
    const next = t.host.openCallModeWindow() as FakeWindow;
    // The queued 429 was used up by the first start, so this one gets the default reply.
    expect(await t.request(next, 'session:start')).toMatchObject({ sessionId: 's-1' });
  });

  it('ends the session however the window closes, and cancels a start still on its way', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    await t.request(win, 'session:start');
    win.userClose();
    // Closing the window does not wait for the backend, so the status has to be polled until the
    // session has ended.
    await vi.waitFor(() => expect(t.host.talkSessionStatus()).toBe('idle'));
    expect(t.sent.map((r) => r.path)).toContain('/call/session/end');

    // closed while "Connecting...": the start gives up and its backend session is ended
    t.sent.length = 0;
    // The record was just emptied, so the checks below count requests of this second window alone.
    const connecting = t.host.openCallModeWindow() as FakeWindow;
    // Not awaited, so that the window can close while the start is under way. The catch is
    // attached at once, which keeps the rejection from going unhandled.
    const start = t.request(connecting, 'session:start').catch((e: Error) => e.message);
    connecting.userClose();
    expect(JSON.parse(String(await start))).toMatchObject({ message: 'Failed to start session: Cancelled' });
    await vi.waitFor(() => expect(t.host.talkSessionStatus()).toBe('idle'));
    // The cancelled start must stop before its second step, the request for a LiveKit token.
    expect(t.sent.map((r) => r.path)).not.toContain('/call/session/livekit-token');
    // Exactly one end: the backend session already created is released, and not twice by the close
    // and the start together.
    expect(t.sent.filter((r) => r.path === '/call/session/end')).toHaveLength(1);
  });

  it('sends each request with the token stored now, not the one the manager was made with', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    await t.request(win, 'session:start');
    // The extra n gives a different token for the same user, so the two can be told apart in the
    // header.
    const renewed = `h.${Buffer.from(JSON.stringify({ sub: 'u-7', n: 2 })).toString('base64url')}.sig`;
    // Written through a second store on the same folder. The host's own store is not told, so it
    // passes only if it reads the token again.
    createTokenStore({ userDataPath: t.userData, logger: t.logger }).writeAuth({ token: renewed });
    await t.request(win, 'session:livekit-token');
    expect(t.sent.at(-1)).toMatchObject({ path: '/call/session/livekit-token', auth: `Bearer ${renewed}` });
  });

  it('fails without a stored token, and answers safe values for the reads', async () => {
    const t = fixture({ token: null });
    const win = t.host.openCallModeWindow() as FakeWindow;
    // The anchors matter: this failure comes as plain text, not as the JSON record, because
    // start() asks for the manager before entering its try block.
    await expect(t.request(win, 'session:start')).rejects.toThrow(/^No authentication token available$/);
    expect(await t.request(win, 'session:state')).toEqual({ status: 'idle' });
    expect(await t.request(win, 'screen-sharing:get')).toBe(false);
    expect(await t.request(win, 'screen-sharing:set', { enabled: true })).toEqual({ ok: true });
    expect(t.logger.has('❌ Failed to set screen sharing:')).toBe(true);
    // None of the requests above may reach the backend without a token.
    expect(t.sent).toEqual([]);
  });

  it('signs the user out on an authentication failure and offers sign-in', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    t.reply('/call/session/start', { status: 401, body: { message: 'expired' } });
    // The 401 is not reported as a start record. By the time startSession rejects, the auth-error
    // handler has deleted the token and discarded the manager, and start() answers that state with
    // the plain text.
    await expect(t.request(win, 'session:start')).rejects.toThrow(/^No authentication token available$/);
    expect(t.shell.notifications.map((n) => [n.title, n.body])).toContainEqual([
      'Tarnwick - Authentication Required',
      'Your session has expired. Please login again.',
    ]);
    // In order: the window is closed, the token file is gone and the tray menu was refreshed once.
    expect([win.isDestroyed(), existsSync(join(t.userData, 'token.json')), t.trayRefreshes()]).toEqual([
      true,
      false,
      1,
    ]);
    // The dialog is put off, not shown at once; the fixture holds the callback until the next line
    // runs it.
    expect(t.scheduled.map((s) => s.ms)).toEqual([500]);
    t.scheduled[0]?.fn();
    // The dialog's answer and the sign-in that follows run in a promise chain. Waiting for
    // setImmediate lets that chain finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.shell.dialogs.at(-1)).toMatchObject({
      title: 'Session Expired',
      message: 'Your Tarnwick session has expired. Please login to continue using Call Mode.',
      buttons: ['Login', 'Later'],
      defaultId: 0,
    });
    // The login page opens only for response 0, the Login button. The state value is left open in
    // the pattern.
    expect(t.shell.opened).toEqual([
      expect.stringMatching(/^http:\/\/web\.test\/login\?redirectToApp=true&state=/),
    ]);
    // The manager is gone: the next window's start has no token to build one from.
    const next = t.host.openCallModeWindow() as FakeWindow;
    await expect(t.request(next, 'session:start')).rejects.toThrow('No authentication token available');
  });

  it('stops the call timer of a manager discarded after an authentication failure mid-session', async () => {
    // Only the interval functions are faked. Faking the other timers as well could stall the
    // awaited requests.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const t = fixture();
      const win = t.host.openCallModeWindow() as FakeWindow;
      await t.request(win, 'session:start');
      // The one interval is the running call's timer, so the later count of zero means that it was
      // cleared.
      expect(vi.getTimerCount()).toBe(1);
      t.reply('/call/session/livekit-token', { status: 401, body: {} });
      // The raw request error comes through here, because this channel calls the manager directly
      // and start() alone turns failures into its own texts.
      await expect(t.request(win, 'session:livekit-token')).rejects.toThrow(/status code 401/);
      expect(win.isDestroyed()).toBe(true);
      // Discarding the manager disposes it; dropping the reference alone would leave the interval
      // running.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so the fake intervals do not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it.each([
    [{ duration_seconds: 125 }, '2m 5s'],
    [{ duration_seconds: 59 }, '59s'],
    [{ duration_seconds: 60 }, '1m 0s'],
    [{}, '0s'],
    [null, '0s'],
  ])('the end summary %j reads as %s', (summary, text) => {
    // 60 is the boundary where minutes appear: one minute and 0 seconds. A missing duration or a
    // null summary counts as 0 seconds.
    expect(sessionDurationText(summary)).toBe(text);
  });
});

describe('Talk screen sources', () => {
  it('explains a denied permission on macOS, then fails with the permission text', async () => {
    const t = fixture();
    t.mac.screenRecording = 'denied';
    // A source is available on purpose: the request must fail on the permission before the list is
    // asked for.
    t.shell.screenSources = [{ id: 'screen:1:0', name: 'Display', thumbnail: null }];
    const win = t.host.openCallModeWindow() as FakeWindow;
    await expect(t.request(win, 'screen:sources')).rejects.toThrow(
      'Failed to get sources: Screen Recording permission denied. Please enable it in System Preferences > Privacy & Security > Screen Recording, then restart Tarnwick.',
    );
    expect(t.shell.dialogs[0]).toMatchObject({
      type: 'warning',
      title: 'Screen Recording Permission Required',
      buttons: ['Open System Preferences', 'Cancel'],
      cancelId: 1,
    });
    // The first two lines of the detail are the heading and a blank one, so index 2 is the first
    // step.
    expect(t.shell.dialogs[0]?.detail?.split('\n')[2]).toBe('1. Click "Open System Preferences" below');
    expect(t.shell.opened).toEqual([
      'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
    ]);
    // Settings that will not open leave the same answer.
    t.shell.openExternal = () => Promise.reject(new Error('no handler'));
    // The "no handler" error goes to the log, and the page still learns about the permission.
    await expect(t.request(win, 'screen:sources')).rejects.toThrow(
      /^Failed to get sources: Screen Recording permission denied\./,
    );
  });

  it('lists screens and windows as the shell gives them; none is a failure', async () => {
    const t = fixture();
    // An undecided permission is not a denial, so the sources are asked for and no dialog appears.
    t.mac.screenRecording = 'not-determined';
    const win = t.host.openCallModeWindow() as FakeWindow;
    // The fake shell has no sources yet, and an empty list is answered as a failure.
    await expect(t.request(win, 'screen:sources')).rejects.toThrow(
      'Failed to get sources: No screen sources available. On macOS, you may need to grant Screen Recording permission in System Preferences, then restart the app.',
    );
    t.shell.screenSources = [
      { id: 'window:7:0', name: 'Notes', thumbnail: 'data:image/png;base64,AA==' },
      { id: 'screen:1:0', name: 'Display', thumbnail: null },
    ];
    expect(await t.request(win, 'screen:sources')).toEqual(t.shell.screenSources);
    // Covers both requests above: neither the empty list nor the full one brings up the permission
    // dialog.
    expect(t.shell.dialogs).toEqual([]);
  });
});

describe('Talk settings and services', () => {
  it('answers the defaults without a file and merges updates into callMode, keeping the rest', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    expect(await t.request(win, 'settings:read')).toEqual({
      screenSharingEnabled: false,
      defaultMicrophone: null,
      emotionIndicatorVisible: true,
      alwaysOnTop: true,
    });
    const path = join(t.userData, 'user_config.json');
    // Written straight to disk after the first read, so the update must start from the file as it
    // is now. nudgeCardEnabled stands outside callMode and has to survive.
    writeFileSync(path, JSON.stringify({ nudgeCardEnabled: true, callMode: { defaultMicrophone: 'mic-2' } }));
    expect(await t.request(win, 'settings:update', { alwaysOnTop: false })).toMatchObject({
      alwaysOnTop: false,
      defaultMicrophone: 'mic-2',
    });
    // The file gains just the key that was given. Defaults fill gaps in the answer but are not
    // written, so screenSharingEnabled is absent here.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      nudgeCardEnabled: true,
      callMode: { defaultMicrophone: 'mic-2', alwaysOnTop: false },
    });
    // The update reaches the open window as well as the file.
    expect(win.alwaysOnTop.flag).toBe(false);
    // A key the contract does not know is refused, so it cannot end up in the file.
    await expect(t.request(win, 'settings:update', { colour: 'red' })).rejects.toThrow('Malformed request');

    // A damaged file reads as the defaults; an update keeps it aside, as every preference write
    // does, and writes the change.
    writeFileSync(path, '{"callMode": ');
    expect(await t.request(win, 'settings:read')).toMatchObject({ alwaysOnTop: true });
    expect(await t.request(win, 'settings:update', { alwaysOnTop: false })).toMatchObject({
      alwaysOnTop: false,
    });
    // The name carries a suffix that varies, so the kept copy is found by its prefix. Its content
    // must be the damaged text, unchanged.
    const kept = readdirSync(t.userData).filter((n) => n.startsWith('user_config.json.damaged-'));
    expect(kept.map((n) => readFileSync(join(t.userData, n), 'utf8'))).toEqual(['{"callMode": ']);
    // Nothing is carried over from the damaged file: the new one holds the change alone.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ callMode: { alwaysOnTop: false } });
    expect(t.logger.text()).toContain('could not be read (not valid JSON); kept as');
  });

  it('opens the dashboard signed in when the backend gives a code, plainly otherwise', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    await t.request(win, 'dashboard:open');
    // A successful reply that holds no code; the dashboard must then open without the code
    // parameter.
    t.reply('/auth/generate-code', { status: 200, body: {} });
    await t.request(win, 'dashboard:open');
    // A refused request is the other way to get no code, and here the error is logged.
    t.reply('/auth/generate-code', { status: 502 });
    await t.request(win, 'dashboard:open');
    expect(t.shell.opened).toEqual([
      'http://web.test/dashboard?code=one-time',
      'http://web.test/dashboard',
      'http://web.test/dashboard',
    ]);
    // The backend was asked each time with the stored token, even where the plain address was
    // opened in the end.
    expect(t.sent.map((s) => s.auth)).toEqual([`Bearer ${TOKEN}`, `Bearer ${TOKEN}`, `Bearer ${TOKEN}`]);
    expect(t.logger.has('❌ Failed to open dashboard:')).toBe(true);

    const signedOut = fixture({ token: null });
    const other = signedOut.host.openCallModeWindow() as FakeWindow;
    await signedOut.request(other, 'dashboard:open');
    // Signed out, the plain page opens without a request to the backend.
    expect([signedOut.shell.opened, signedOut.sent]).toEqual([['http://web.test/dashboard'], []]);
  });

  it.each([
    ['darwin', 'security', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['darwin', 'general', ['x-apple.systempreferences:']],
    ['linux', 'security', []],
  ] as const)('on %s the pane %s opens %j', async (platform, pane, opened) => {
    const t = fixture({ platform });
    const win = t.host.openCallModeWindow() as FakeWindow;
    await t.request(win, 'system-preferences:open', { pane });
    // On Linux the request still succeeds but opens nothing, hence the empty list.
    expect(t.shell.opened).toEqual(opened);
  });

  it('appends page log lines to the day file, copies text and shows notifications', async () => {
    const t = fixture();
    const win = t.host.openCallModeWindow() as FakeWindow;
    await t.request(win, 'log:write', { line: '{"a":1}\n' });
    await t.request(win, 'log:write', { line: '{"a":2}\n' });
    // The page supplies its own line breaks and none are added. The date comes from the fixture's
    // clock, not from the machine's.
    expect(readFileSync(join(t.userData, 'logs', 'call-mode-2026-03-03.log'), 'utf8')).toBe(
      '{"a":1}\n{"a":2}\n',
    );
    await t.request(win, 'clipboard:copy', { text: 'You: Hello' });
    await t.request(win, 'notification:show', { title: 'Transcript Copied', body: '1 messages copied' });
    expect([t.shell.clipboard, t.shell.notifications.at(-1)?.title]).toEqual([
      'You: Hello',
      'Transcript Copied',
    ]);
    await t.request(win, 'window:minimize');
    // The fake window can minimize, so the handler takes that path and not the one that hides the
    // window.
    expect(win.minimized).toBe(true);
  });

  it('allows LiveKit cloud and the named LiveKit servers in the page policy, nothing else', () => {
    // Two usable servers and two entries to be dropped: one does not parse as an address, the
    // other has a scheme that is not a WebSocket one.
    const csp = talkPageCsp(['wss://livekit.tarnwick.app', 'ws://127.0.0.1:7880', 'not a url', 'file:///x']);
    const connect = csp.split('; ').find((d) => d.startsWith('connect-src'));
    // Each server is expected twice, as wss with https or ws with http. The directive's name is
    // cut off and both lists are sorted, because the order of sources has no meaning.
    expect(connect?.split(' ').slice(1).sort()).toEqual(
      [
        "'self'",
        'wss://*.livekit.cloud',
        'https://*.livekit.cloud',
        'wss://livekit.tarnwick.app',
        'https://livekit.tarnwick.app',
        'ws://127.0.0.1:7880',
        'http://127.0.0.1:7880',
      ].sort(),
    );
    expect(csp).toContain("script-src 'self'");
  });
});
