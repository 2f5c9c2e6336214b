// What only the Electron shell does: the locked-down pages (options, sender checks, navigation,
// permissions, the pages scheme) and its mapping onto Electron's app, tray and system services.
// The behaviours every shell shares are in ../desktop-shell.conformance.test.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { StandInElectron, type StandInBrowserWindow } from '../../../test-support/electron-stand-in.js';
import { builtPagesDir } from '../../../test-support/headless-shell.js';
import type { AppWindow, PageSender, WindowOptions } from '../../platform/desktop-shell.js';
import { FakeUpdates } from '../../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { PAGES_SCHEME, registerPagesScheme } from './app-scheme.js';
import { createElectronShell, type ElectronShell } from './index.js';
import { IPC } from './ipc-channels.js';
import { createElectronMacFacilities } from './mac-facilities.js';
import { createElectronUpdateChecker } from './updater.js';
import type { ElectronUpdater } from './electron-api.js';
import { EventEmitter } from 'node:events';

/**
 * Taken from the build output, not the source: every window below is given this path, and the
 * preload test reads the file itself, so it must have been built before this suite runs.
 */
const preloadPath = join(builtPagesDir, '..', 'electron', 'preload.cjs');
/**
 * One temporary folder serves the whole file: it holds the pages and resources, and is also handed
 * to the shell as its user data path. Tests share it, so a test that changes these files changes
 * them for those after it.
 */
const root = mkdtempSync(join(tmpdir(), 'tarnwick-electron-'));
const pagesDir = join(root, 'pages');
const resourcesDir = join(root, 'resources');
mkdirSync(join(pagesDir, 'settings'), { recursive: true });
mkdirSync(join(pagesDir, 'talk'), { recursive: true });
mkdirSync(resourcesDir, { recursive: true });
writeFileSync(join(pagesDir, 'settings', 'index.html'), '<p>settings</p>');
writeFileSync(join(pagesDir, 'talk', 'index.html'), '<p>talk</p>');
// Lies one level above the pages folder, so a path that climbs out of it, such as
// `/..%2fsecret.txt`, would find a real file. The 404 expected below therefore comes from a
// refusal, not from the file being absent.
writeFileSync(join(root, 'secret.txt'), 'not a page');
writeFileSync(join(resourcesDir, 'tray-icon.png'), 'png');
// The tray test passes the path of the plain icon and expects this one on macOS, so both names
// must exist side by side.
writeFileSync(join(resourcesDir, 'tray-iconTemplate.png'), 'png');

afterAll(() => rmSync(root, { recursive: true, force: true }));

let electron: StandInElectron;
let shell: ElectronShell;
let logger: RecordingLogger;
let requests: PageSender[];
let messages: string[];

async function start(
  platform: NodeJS.Platform = 'darwin',
  before: (electron: StandInElectron) => void = () => undefined,
  argv: string[] = [],
): Promise<void> {
  electron = new StandInElectron({ platform });
  before(electron);
  logger = new RecordingLogger();
  requests = [];
  messages = [];
  // Must come before the shell starts, because Electron accepts privileged schemes only until the
  // app is ready.
  registerPagesScheme(electron.protocol);
  shell = createElectronShell({
    electron,
    pagesDir,
    resourcesDir,
    preloadPath,
    userDataPath: root,
    platform,
    argv,
    logger,
    updates: new FakeUpdates(),
    pageCsp: { talk: "default-src 'self'; connect-src wss://talk.example" },
  });
  // The host only records and answers. Every refusal test relies on this: an empty `requests` or
  // `messages` shows that the shell stopped the call before the app saw it, not merely that the
  // answer was withheld.
  shell.setBridgeHost({
    request: async (sender) => {
      requests.push(sender);
      return 'answered';
    },
    message: (sender, route) => void messages.push(`${sender.kind}:${route}`),
  });
  await shell.start();
}

beforeEach(() => start());

async function open(
  options: Partial<WindowOptions> = {},
): Promise<{ win: AppWindow; native: StandInBrowserWindow }> {
  const win = shell.createWindow({
    kind: 'settings',
    page: 'settings',
    bounds: { x: 10, y: 20, width: 300, height: 200 },
    ...options,
  });
  // The listener is added in the same turn as `createWindow`, so a load that finishes later cannot
  // be missed. Waiting here means the main frame has its page URL before a test checks senders or
  // permissions.
  await new Promise<void>((ok) => win.on('did-finish-load', ok));
  return { win, native: electron.windowOf(win.id) };
}

describe('windows', () => {
  it('locks every page down and passes the window options through', async () => {
    const { native } = await open({
      kind: 'nudge-card',
      page: 'settings',
      query: { id: 'a b' },
      frame: false,
      transparent: true,
      vibrancy: 'sidebar',
      hasShadow: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 12, y: 14 },
      focusable: false,
      alwaysOnTop: true,
      level: 'pop-up-menu',
      visibleOnAllWorkspaces: true,
    });
    // `show: false` was not asked for: the window is created hidden. The `webPreferences` must
    // hold for every kind of window, and the kind itself reaches the preload as a command line
    // argument.
    expect(native.options).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      vibrancy: 'sidebar',
      hasShadow: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 12, y: 14 },
      focusable: false,
      webPreferences: {
        preload: preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        additionalArguments: ['--tarnwick-window-kind=nudge-card'],
      },
    });
    // The level and the workspace setting are not constructor options; the shell applies them with
    // separate calls after the window is made, so they are checked apart from `native.options`.
    expect(native.alwaysOnTop).toEqual({ flag: true, level: 'pop-up-menu' });
    expect(native.allWorkspaces).toEqual({
      flag: true,
      options: { visibleOnFullScreen: true, skipTransformProcessType: true },
    });
    // The comparison is of an ordered list: the workspace call has to come first and the level
    // last. Swapping the two in the shell fails here even though both values above would still
    // match.
    expect(native.calls).toEqual(['workspaces', 'level']);
    // The query is form encoded, so the space in `a b` becomes `+` and not `%20`.
    expect(native.webContents.mainFrame.url).toBe(`${PAGES_SCHEME}://pages/settings/index.html?id=a+b`);
  });

  it('leaves out options not asked for and a material macOS does not know, and forwards mouse events only when asked', async () => {
    const { win, native } = await open({ vibrancy: 'glitter' });
    // Tests for the key itself, not its value: passing `vibrancy: undefined` on to Electron would
    // fail here, while a `toEqual` on the options would let it through.
    expect(['vibrancy', 'backgroundColor', 'frame'].filter((key) => key in native.options)).toEqual([]);
    win.setIgnoreMouseEvents(true, { forward: true });
    expect(native.ignoreMouse).toEqual({ ignore: true, options: { forward: true } });
    // Turning the setting off must also drop the earlier `forward: true`, so the second call is
    // checked for its options as well.
    win.setIgnoreMouseEvents(false);
    expect(native.ignoreMouse).toEqual({ ignore: false, options: undefined });
  });

  it('hands page keys to the app first and keeps a claimed key from the page', async () => {
    const { win, native } = await open();
    const seen: string[] = [];
    // The callback's return value decides: true claims the key and the page never gets it. `press`
    // answers whether the page received the key, hence false for the claimed Escape and true for
    // `a`.
    const off = win.interceptKeyboard((input) => {
      seen.push(`${input.type}:${input.key}`);
      return input.key === 'Escape';
    });
    expect(native.webContents.press({ key: 'Escape' })).toBe(false);
    expect(native.webContents.press({ key: 'a', type: 'keyUp' })).toBe(true);
    // After removal Escape reaches the page again, and `seen` stays at two entries because the
    // callback is no longer called. Key releases pass through the same callback as key presses.
    off();
    expect(native.webContents.press({ key: 'Escape' })).toBe(true);
    expect(seen).toEqual(['keyDown:Escape', 'keyUp:a']);
  });

  it('asks macOS for the microphone before a capturing page loads', async () => {
    await open({ kind: 'microphone', page: 'settings', media: true });
    expect(electron.mediaAsked).toEqual(['microphone']);
    await open({ kind: 'talk', page: 'talk', media: true });
    // The list grows over the whole test, so a single entry after the second capturing window
    // means that opening the Talk page led to no second question.
    expect(electron.mediaAsked).toEqual(['microphone']);
  });
});

describe('sender checks', () => {
  // Sends a well-formed request from a chosen frame of the window. `null` stands for a frame that
  // was gone by the time its message arrived, so the shell has to cope with having no frame to
  // inspect.
  const invoke = (native: StandInBrowserWindow, frame: 'main' | 'sub' | 'none') => {
    const contents = native.webContents;
    const f = frame === 'main' ? contents.mainFrame : frame === 'sub' ? contents.subFrame : null;
    return electron.ipc.invoke(contents, f, IPC.request, ['echo', {}]);
  };

  it.each([
    { from: 'the main frame of a known window', frame: 'main', navigated: null, ok: true },
    { from: 'an inner frame', frame: 'sub', navigated: null, ok: false },
    { from: 'a frame already gone', frame: 'none', navigated: null, ok: false },
    { from: 'a page off the app scheme', frame: 'main', navigated: 'https://evil.example/', ok: false },
    {
      from: 'another host of the app scheme',
      frame: 'main',
      navigated: `${PAGES_SCHEME}://other/x`,
      ok: false,
    },
  ] as const)('answers a request from $from: $ok', async ({ frame, navigated, ok }) => {
    const { native } = await open();
    // Sets the URL directly instead of calling `navigate`, which the navigation guard would stop.
    // That leaves the sender check as the only thing under test.
    if (navigated) native.webContents.mainFrame.url = navigated;
    const outcome = await invoke(native, frame);
    expect(outcome).toEqual(
      ok ? { ok: true, value: 'answered' } : { ok: false, message: expect.stringMatching(/^Refused/) },
    );
    // The count matters as much as the answer: a refused request must not have run in the app at
    // all.
    expect(requests.length).toBe(ok ? 1 : 0);
  });

  // The two directions are split by window kind. The microphone page may only send and the others
  // may only request, so of one request and two sends here just the microphone's send arrives, and
  // `requests` stays empty.
  it('refuses requests from the microphone page and sends from any other', async () => {
    const mic = await open({ kind: 'microphone' });
    const settings = await open();
    expect(await invoke(mic.native, 'main')).toEqual({ ok: false, message: 'Refused' });
    const send = (native: StandInBrowserWindow) =>
      electron.ipc.emitFrom(native.webContents, native.webContents.mainFrame, IPC.send, ['audio/chunk', {}]);
    send(settings.native);
    send(mic.native);
    expect([requests.length, messages]).toEqual([0, ['microphone:audio/chunk']]);
  });

  it.each([
    { channel: '', why: 'empty' },
    { channel: 'x'.repeat(201), why: 'too long' },
    { channel: 42, why: 'not text' },
  ])('refuses a call whose channel is $why', async ({ channel }) => {
    // Each bad channel goes out from the kind of window that is allowed to use that route:
    // settings for requests, microphone for sends. The refusal is then due to the channel and not
    // to the sender. With 201 characters the second case is one over the limit.
    const mic = await open({ kind: 'microphone' });
    const { native } = await open();
    const contents = native.webContents;
    expect(await electron.ipc.invoke(contents, contents.mainFrame, IPC.request, [channel, {}])).toEqual({
      ok: false,
      message: 'Malformed bridge call',
    });
    // A send has no answer to inspect, so the empty `messages` below is the only sign that it was
    // dropped.
    electron.ipc.emitFrom(mic.native.webContents, mic.native.webContents.mainFrame, IPC.send, [channel, {}]);
    expect([requests, messages]).toEqual([[], []]);
  });

  it('takes the longest channel allowed, and refuses a frame of another process that shares the ids', async () => {
    const { native } = await open();
    const contents = native.webContents;
    // Exactly 200 characters is still accepted, which together with the 201 case above fixes both
    // sides of the limit.
    const longest = 'x'.repeat(200);
    expect(await electron.ipc.invoke(contents, contents.mainFrame, IPC.request, [longest, {}])).toMatchObject(
      {
        ok: true,
      },
    );
    const { routingId, url } = contents.mainFrame;
    // Routing ids are unique only within one renderer process, so two frames can share one. Only
    // the process id differs here, and that alone must be enough to refuse the call.
    const stranger = { processId: contents.mainFrame.processId + 1000, routingId, url };
    expect(await electron.ipc.invoke(contents, stranger, IPC.request, ['echo', {}])).toMatchObject({
      ok: false,
    });
  });

  it('refuses a window that is not the app’s own', async () => {
    const { native } = await open();
    const stranger = new electron.BrowserWindow({ webPreferences: {} }) as StandInBrowserWindow;
    stranger.webContents.mainFrame.url = native.webContents.mainFrame.url;
    expect(await invoke(stranger, 'main')).toMatchObject({ ok: false });
  });
});

describe('navigation and new windows', () => {
  it('keeps pages on the app scheme and sends web links to the browser', async () => {
    const { native } = await open();
    const contents = native.webContents;
    // `navigate` answers whether the page was allowed to go there. A web address is stopped in the
    // window but handed to the browser, while a `file:` address is stopped and goes nowhere.
    expect(contents.navigate(`${PAGES_SCHEME}://pages/talk/index.html`)).toBe(true);
    expect(contents.navigate('https://example.com/a')).toBe(false);
    expect(contents.navigate('file:///etc/passwd')).toBe(false);
    // The handler answers `deny` for both addresses, since no page may open a window by itself.
    // What sets them apart shows only in `electron.opened`, where the web link appears and the
    // file does not.
    expect(contents.openHandler?.({ url: 'https://example.com/b' } as Electron.HandlerDetails)).toEqual({
      action: 'deny',
    });
    expect(contents.openHandler?.({ url: 'file:///etc/hosts' } as Electron.HandlerDetails)).toEqual({
      action: 'deny',
    });
    // Gives openings that the handlers started one microtask to be recorded before the list is
    // read.
    await Promise.resolve();
    expect(electron.opened).toEqual(['https://example.com/a', 'https://example.com/b']);
  });

  it.each([
    { url: 'https://example.com/x', opened: true },
    { url: 'mailto:someone@example.com', opened: true },
    { url: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone', opened: true },
    { url: 'smb://server/share', opened: false },
  ])('opens $url in the system: $opened', async ({ url, opened }) => {
    // Called outside the `expect`, so a refusal has to come back as a rejected promise. An
    // exception thrown straight from `openExternal` would fail the test before the assertion is
    // reached.
    const result = shell.openExternal(url);
    if (opened) await result;
    else await expect(result).rejects.toThrow(/Refused/);
    expect(electron.opened).toEqual(opened ? [url] : []);
  });

  it('delivers its own tarnwick:// links to the app instead of the system', async () => {
    const urls: string[] = [];
    shell.on('open-url', (url) => urls.push(url));
    // Goes to the same `open-url` listeners as a link from the system. `electron.opened` must stay
    // empty, or the link would make a detour through the operating system.
    await shell.openExternal('tarnwick://config?x=1');
    expect([urls, electron.opened]).toEqual([['tarnwick://config?x=1'], []]);
  });
});

describe('permissions', () => {
  it.each([
    { kind: 'microphone', permission: 'media', mediaTypes: ['audio'], grant: true },
    { kind: 'microphone', permission: 'media', mediaTypes: ['audio', 'video'], grant: false },
    { kind: 'talk', permission: 'media', mediaTypes: ['audio'], grant: true },
    // "video" in a media request is the camera: never granted, not even to Talk.
    { kind: 'talk', permission: 'media', mediaTypes: ['audio', 'video'], grant: false },
    { kind: 'talk', permission: 'media', mediaTypes: ['video'], grant: false },
    { kind: 'talk', permission: 'display-capture', mediaTypes: ['video'], grant: true },
    { kind: 'microphone', permission: 'display-capture', mediaTypes: ['video'], grant: false },
    // The screen's sound is not shared, and a request naming no device grants nothing.
    { kind: 'talk', permission: 'display-capture', mediaTypes: ['audio'], grant: false },
    { kind: 'talk', permission: 'display-capture', mediaTypes: ['video', 'audio'], grant: false },
    { kind: 'talk', permission: 'media', mediaTypes: [], grant: false },
    { kind: 'settings', permission: 'media', mediaTypes: ['audio'], grant: false },
    { kind: 'talk', permission: 'geolocation', mediaTypes: undefined, grant: false },
    { kind: 'talk', permission: 'notifications', mediaTypes: undefined, grant: false },
  ] as const)(
    '$kind page asking $permission $mediaTypes: $grant',
    async ({ kind, permission, mediaTypes, grant }) => {
      // Every kind loads the same `talk` page, so the window kind given at creation, and not the
      // page address, is what changes the answer from row to row.
      const { native } = await open({ kind, page: 'talk' });
      // The table's lists are read-only because of `as const`, so they are copied into a plain
      // array. An undefined list stays undefined and is passed on as a request without media
      // types.
      expect(
        await electron.requestPermission(native, permission, { mediaTypes: mediaTypes && [...mediaTypes] }),
      ).toBe(grant);
    },
  );

  it('grants nothing to an inner frame or a page off the app scheme', async () => {
    // A Talk window asking for audio is granted in the table above, so each refusal here rests on
    // the one thing that was changed: the inner frame, or the requesting address.
    const { native } = await open({ kind: 'talk', page: 'talk' });
    expect(
      await electron.requestPermission(native, 'media', { mediaTypes: ['audio'], isMainFrame: false }),
    ).toBe(false);
    expect(
      await electron.requestPermission(native, 'media', {
        mediaTypes: ['audio'],
        requestingUrl: 'https://evil.example/',
      }),
    ).toBe(false);
  });

  it('lets the microphone pass the page’s own check, and the camera neither the check nor the request', async () => {
    const mic = await open({ kind: 'microphone', page: 'settings' });
    const talk = await open({ kind: 'talk', page: 'talk' });
    const settings = await open();
    const asked: string[] = [];
    const request = electron.permissionHandler;
    // Wraps the handler that the shell installed, so that each permission request is noted and
    // then decided as before. It must be put in place after `start`, which `beforeEach` has
    // already run.
    electron.permissionHandler = (...args) => {
      asked.push(`${args[1]}`);
      request?.(...args);
    };
    expect([
      await electron.getUserMedia(mic.native, ['audio']),
      await electron.getUserMedia(talk.native, ['audio']),
      await electron.getUserMedia(talk.native, ['video']),
      await electron.getUserMedia(settings.native, ['audio']),
    ]).toEqual([true, true, false, false]);
    // Four captures lead to only two requests. The camera for Talk and the microphone for settings
    // already fail the check that comes first, so the request handler never hears of them.
    expect(asked).toEqual(['media', 'media']);
    expect(
      electron.checkPermission(mic.native, 'geolocation', 'audio'),
      'a check for anything but the microphone',
    ).toBe(false);
    expect(electron.checkPermission(mic.native, 'media', 'audio', false), 'a check from an inner frame').toBe(
      false,
    );
  });

  it('shares a screen with the Talk page only', async () => {
    const talk = await open({ kind: 'talk', page: 'talk' });
    const settings = await open();
    const granted = await electron.requestDisplayMedia(talk.native.webContents.mainFrame);
    expect(granted?.video).toMatchObject({ id: 'screen:1:0' });
    expect(await electron.requestDisplayMedia(settings.native.webContents.mainFrame)).toBeNull();
    // A request without a frame is answered with null, like one from the wrong page, and must not
    // throw.
    expect(await electron.requestDisplayMedia(null)).toBeNull();
  });
});

describe('the pages scheme', () => {
  it('registers before ready as a standard, secure scheme', () => {
    // The list must hold exactly this one scheme. The inner matchers leave room for further
    // privileges but insist on these two.
    expect(electron.privilegedSchemes).toEqual([
      expect.objectContaining({
        scheme: PAGES_SCHEME,
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ]);
  });

  it.each([
    {
      path: '/settings/index.html',
      status: 200,
      csp: "default-src 'self'; img-src 'self' data:; media-src 'self' blob:",
    },
    {
      path: '/settings/',
      status: 200,
      csp: "default-src 'self'; img-src 'self' data:; media-src 'self' blob:",
    },
    { path: '/talk/index.html', status: 200, csp: "default-src 'self'; connect-src wss://talk.example" },
    {
      path: '/resources/tray-icon.png',
      status: 200,
      csp: "default-src 'self'; img-src 'self' data:; media-src 'self' blob:",
    },
    { path: '/..%2fsecret.txt', status: 404, csp: "default-src 'none'" },
    { path: '/settings/missing.js', status: 404, csp: "default-src 'none'" },
  ])('answers $path with $status and its policy', async ({ path, status, csp }) => {
    // The policy is checked along with the status. Talk's policy from `pageCsp` replaces the
    // default whole, so it has no `img-src` part, and a 404 carries a policy that allows nothing.
    // In `/..%2fsecret.txt` the encoded slash keeps the URL parser from resolving the `..`, so the
    // shell itself has to stop that path.
    const response = await electron.fetchPage(`${PAGES_SCHEME}://pages${path}`);
    expect([response.status, response.headers.get('content-security-policy')]).toEqual([status, csp]);
  });

  it('serves the file itself, only to GET and HEAD, and only on its own host', async () => {
    const page = await electron.fetchPage(`${PAGES_SCHEME}://pages/settings/index.html`);
    expect([await page.text(), page.headers.get('content-type')]).toEqual([
      '<p>settings</p>',
      'text/html; charset=utf-8',
    ]);
    expect((await electron.fetchPage(`${PAGES_SCHEME}://pages/settings/index.html`, 'POST')).status).toBe(
      405,
    );
    // The path is one that exists on the right host, so only the host name can cause this 404.
    expect((await electron.fetchPage(`${PAGES_SCHEME}://elsewhere/settings/index.html`)).status).toBe(404);
  });
});

describe('app, tray and services', () => {
  it('holds a link that starts the app until the app listens for links', async () => {
    electron.openUrl('tarnwick://auth-success?code=1');
    const urls: string[] = [];
    shell.on('open-url', (url) => urls.push(url));
    // Lets the held link be delivered before the second one arrives; the expected list has them in
    // the order in which they came.
    await Promise.resolve();
    electron.openUrl('tarnwick://config?x=2');
    expect(urls).toEqual(['tarnwick://auth-success?code=1', 'tarnwick://config?x=2']);
  });

  it('says will-quit once when the app exits after a held quit, and asks no one again', () => {
    let willQuit = 0;
    let asked = 0;
    shell.on('will-quit', () => willQuit++);
    // The first quit is asked about and prevented, so the app lives on. `exit(3)` then ends it
    // without asking, and the last `quit` finds it already leaving. That gives one question, one
    // `will-quit` and exit code 3.
    shell.on('before-quit', (request) => {
      asked++;
      request.preventDefault();
    });
    shell.quit();
    // Electron emits neither `before-quit` nor `will-quit` for `app.exit`, so the shell has to
    // announce `will-quit` itself on this path.
    shell.exit(3);
    shell.quit();
    expect([asked, willQuit, electron.app.exitCode]).toEqual([1, 1, 3]);
  });

  it('says will-quit once when Electron quits and the app then exits', () => {
    let willQuit = 0;
    shell.on('will-quit', () => willQuit++);
    shell.quit();
    // The opposite order to the test above: the quit has already gone through and announced
    // `will-quit`, so the announcement that `exit` makes for itself must not repeat it.
    shell.exit(0);
    expect(willQuit).toBe(1);
  });

  it('closes the windows on a quit without saying the last window went', async () => {
    let allClosed = 0;
    shell.on('window-all-closed', () => allClosed++);
    const { win } = await open();
    shell.quit();
    // The window is gone and the app has ended with code 0, yet `window-all-closed` was never
    // raised. A listener that reacts to the last window closing is therefore not set off by an
    // ordinary quit.
    expect([win.isDestroyed(), allClosed, electron.app.exitCode]).toEqual([true, 0, 0]);
  });

  it('takes what the clipboard holds at start as it is, before the app is ready', async () => {
    const early = new StandInElectron();
    early.clipboardText = 'copied before launch';
    const earlyShell = createElectronShell({
      electron: early,
      pagesDir,
      preloadPath,
      userDataPath: root,
      platform: 'darwin',
      logger,
      updates: new FakeUpdates(),
    });
    let atReady = '';
    // `readClipboardText` returns at once with what the last finished read brought. The text can
    // only be here if `start` waits for a first read before it raises `ready`.
    earlyShell.on('ready', () => (atReady = earlyShell.readClipboardText()));
    await earlyShell.start();
    expect(atReady).toBe('copied before launch');
  });

  it('draws a template icon and builds a new native menu on every refresh', async () => {
    const tray = shell.createTray(join(resourcesDir, 'tray-icon.png'));
    tray.setContextMenu([
      { label: 'Record', accelerator: 'CommandOrControl+Shift+R', click: () => undefined },
    ]);
    tray.setContextMenu([
      { type: 'checkbox', label: 'Open at login', checked: true },
      { label: 'Quit', click: () => undefined },
    ]);
    expect(electron.tray?.image).toBe(join(resourcesDir, 'tray-iconTemplate.png'));
    // Two calls to `setContextMenu` must give two native menus, both set on the tray; the first is
    // not altered in place.
    expect([electron.menus.length, electron.tray?.menusSet]).toEqual([2, 2]);
    // `registerAccelerator` exists off macOS only; there it keeps the menu from binding the key.
    expect(electron.menus[0]?.items[0]).toMatchObject({ accelerator: 'CommandOrControl+Shift+R' });
    expect(electron.menus[0]?.items[0]).not.toHaveProperty('registerAccelerator');
    expect(electron.tray?.menu?.items[0]).toMatchObject({ type: 'checkbox', checked: true });
    await start('linux');
    shell
      .createTray(join(resourcesDir, 'tray-icon.png'))
      .setContextMenu([{ label: 'Record', accelerator: 'CommandOrControl+Shift+R', click: () => undefined }]);
    expect(electron.tray?.menu?.items[0]).toMatchObject({ registerAccelerator: false });
  });

  it('sees another application’s copy on a later read, and asks the pasteboard for raw formats', async () => {
    electron.clipboardText = 'from elsewhere';
    // The result is ignored on purpose: this call still returns the older text and only starts a
    // new read. The timeout lets that read finish, and the next call returns what it brought.
    shell.readClipboardText();
    await new Promise((r) => setTimeout(r, 0));
    expect(shell.readClipboardText()).toBe('from elsewhere');
    // Callers pass only the bare pasteboard type; the shell has to wrap it in this longer format
    // name, quotes included, before it looks it up.
    electron.clipboardFormats.add('electron application/osclipboard;format="org.nspasteboard.ConcealedType"');
    expect(await shell.clipboardHasFormat('org.nspasteboard.ConcealedType')).toBe(true);
    expect(await shell.clipboardHasFormat('org.nspasteboard.TransientType')).toBe(false);
  });

  it.each([
    'org.nspasteboard.ConcealedType',
    'org.nspasteboard.TransientType',
    'org.nspasteboard.AutoGeneratedType',
  ])('reports a copy marked %s as concealed, with its text, until the next plain copy', async (uti) => {
    electron.clipboardText = 'hunter2';
    electron.clipboardFormats = new Set([`electron application/osclipboard;format="${uti}"`]);
    shell.readClipboardText();
    // Repeats the read because each call starts the next one. Once the text shows, the flag must
    // already be set: a caller that reads the text and then the flag would otherwise treat a
    // concealed copy as plain.
    await vi.waitFor(() => expect(shell.readClipboardText()).toBe('hunter2'));
    expect(shell.isClipboardConcealed?.()).toBe(true);
    // The app's own copy (a pasted history entry) is plain at once.
    shell.writeClipboardText('from the history');
    // Cleared in the same turn as the write, without waiting for a read to confirm it.
    expect(shell.isClipboardConcealed?.()).toBe(false);
    electron.clipboardText = 'hunter2';
    electron.clipboardFormats = new Set([`electron application/osclipboard;format="${uti}"`]);
    // The history polls: each read starts the next.
    await vi.waitFor(() => {
      shell.readClipboardText();
      expect(shell.isClipboardConcealed?.()).toBe(true);
    });
    electron.clipboardText = 'plain';
    electron.clipboardFormats = new Set(['text/plain']);
    await vi.waitFor(() => expect(shell.readClipboardText()).toBe('plain'));
    // The flag has to change together with the text. If it lagged behind, the plain copy would be
    // taken for a concealed one.
    expect(shell.isClipboardConcealed?.()).toBe(false);
  });

  it('tells the app when the user reopens it', () => {
    let activated = 0;
    shell.on('activate', () => activated++);
    electron.reopen();
    expect(activated).toBe(1);
  });

  it('maps Dock, login item and activation policy onto the app on macOS only', async () => {
    shell.setDockVisible(false);
    shell.setLoginItemSettings({ openAtLogin: true, openAsHidden: true });
    shell.setActivationPolicy('accessory');
    shell.focusApp({ steal: true });
    expect([shell.dockVisible(), shell.getLoginItemSettings(), electron.app.activationPolicy]).toEqual([
      false,
      { openAtLogin: true, openAsHidden: true },
      'accessory',
    ]);
    expect(electron.app.focused).toEqual([{ steal: true }]);
    await start('linux');
    // Off macOS both setters are accepted and do nothing: the policy stays `regular`, and the Dock
    // counts as hidden even after being asked to show.
    shell.setActivationPolicy('accessory');
    shell.setDockVisible(true);
    expect([electron.app.activationPolicy, shell.dockVisible()]).toEqual(['regular', false]);
  });

  it('gives screen sources with their thumbnails and the displays with their work areas', async () => {
    expect(
      await shell.getScreenSources({ types: ['screen'], thumbnailSize: { width: 150, height: 150 } }),
    ).toEqual([{ id: 'screen:1:0', name: 'Entire screen', thumbnail: 'data:image/png;base64,AA==' }]);
    // The second display spans x from 1440 to 1440 + 1920 = 3360, so the point at 2000 falls
    // inside it and display 2 is the answer.
    expect(shell.getDisplayNearestPoint({ x: 2000, y: 10 })).toEqual({
      id: 2,
      bounds: { x: 1440, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1440, y: 0, width: 1920, height: 1080 },
      scaleFactor: 2,
    });
  });
});

describe('links', () => {
  it('holds a launch link until the ready steps ran, even when the app listens before ready', async () => {
    const seen: string[] = [];
    // Builds a shell that is not started yet, which `start` cannot give, so that links can arrive
    // before `ready`. Assigning the shared `electron` is harmless because `beforeEach` replaces it
    // for the next test.
    electron = new StandInElectron();
    registerPagesScheme(electron.protocol);
    const early = createElectronShell({
      electron,
      pagesDir,
      preloadPath,
      userDataPath: root,
      platform: 'darwin',
      logger,
      updates: new FakeUpdates(),
    });
    early.on('open-url', (url) => seen.push(url));
    early.on('ready', () => seen.push('ready'));
    electron.openUrl('tarnwick://auth-success?code=1');
    // Waits a full timer turn, longer than a microtask, so that a link delivered too early would
    // show up in `seen`.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    await early.start();
    electron.openUrl('tarnwick://config?x=2');
    // The listener for `ready` runs before the held link goes out, so an app can finish its setup
    // there and rely on it when links come in. Later links are passed on directly.
    expect(seen).toEqual(['ready', 'tarnwick://auth-success?code=1', 'tarnwick://config?x=2']);
  });

  it.each([
    { platform: 'darwin', packaged: false, delivered: ['tarnwick://auth-success?code=dev'] },
    // A packaged app gets its links from macOS; Windows' own path reads the command line elsewhere.
    { platform: 'darwin', packaged: true, delivered: [] },
    { platform: 'win32', packaged: false, delivered: [] },
  ] as const)(
    'takes a link from the command line on $platform, packaged $packaged: $delivered',
    async ({ platform, packaged, delivered }) => {
      const urls: string[] = [];
      // `isPackaged` is set through the `before` hook because the shell must find it when it is
      // created and started. The link is the third argument, after the program and its script, as
      // in a development launch.
      await start(
        platform,
        (e) => {
          e.app.isPackaged = packaged;
        },
        [
          '/Applications/Electron.app/Contents/MacOS/Electron',
          'dist/electron/main.js',
          'tarnwick://auth-success?code=dev',
        ],
      );
      shell.on('open-url', (url) => urls.push(url));
      await Promise.resolve();
      expect(urls).toEqual(delivered);
    },
  );

  it('says how to hand links to a development Mac app, which cannot own the scheme', async () => {
    expect(shell.setAsDefaultProtocolClient('tarnwick')).toBe(false);
    // The `s` flag lets `.` cross line breaks, so the hint may run over several lines of the log.
    // The second `start` below replaces the logger, so the text has to be checked first.
    expect(logger.text()).toMatch(/packaged app.*npm run app:electron -- tarnwick:\/\/…/s);
    await start('darwin', (e) => {
      e.app.isPackaged = true;
    });
    expect(shell.setAsDefaultProtocolClient('tarnwick')).toBe(true);
  });
});

describe('dialogs, clipboard, notifications and the bridge’s copies', () => {
  it('brings the menu-bar app forward before a box, so the box is not behind the app in front', async () => {
    electron.app.deactivate();
    // The answer is the index of the pressed button, so 1 means Cancel here and comes back as
    // `response: 1`.
    electron.answerDialog = () => 1;
    const answer = await shell.showMessageBox({ message: 'Sign in?', buttons: ['Sign in', 'Cancel'] });
    // Sent to the back a second time so that the save dialog has to bring the app forward by
    // itself. One `steal` entry per dialog shows that both do.
    electron.app.deactivate();
    await shell.showSaveDialog({ defaultPath: '/Users/ada/meeting.json' });
    expect([answer, electron.dialogsBehind, electron.app.focused]).toEqual([
      { response: 1 },
      [],
      [{ steal: true }, { steal: true }],
    ]);
  });

  it('keeps a copy made while a read was under way, instead of the older text that read brings', async () => {
    electron.clipboardText = 'A';
    // The promise's executor runs at once, so `answer` already is the resolver when it is called
    // below; the first function only satisfies the type checker.
    let answer = () => undefined as void;
    electron.clipboardLatency = new Promise((resolve) => (answer = resolve));
    shell.readClipboardText();
    // Written while the read that will bring `A` is still held back. When that read finishes, its
    // result is out of date and must be dropped, or the app would see `A` again while the
    // clipboard holds `B`.
    shell.writeClipboardText('B');
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect([shell.readClipboardText(), electron.clipboardText]).toEqual(['B', 'B']);
  });

  it('logs a notification macOS refused (an unsigned app) with what it said', async () => {
    electron.notificationRefusal = 'Notifications are not allowed for this application';
    shell.showNotification({ title: 'Tarnwick', body: 'Meeting uploaded' });
    // The refusal arrives after `showNotification` has returned, hence the wait. The pattern wants
    // the reason first and then the body, so the log tells which notification was lost.
    await vi.waitFor(() => expect(logger.text()).toMatch(/not allowed.*Meeting uploaded/s));
  });

  it('answers a clear refusal when the app’s answer cannot be copied to the page', async () => {
    const { native } = await open();
    // Replaces the recording host with one whose answer contains a function, which the structured
    // clone used for IPC cannot copy. The page still gets an ordinary refusal and not an
    // unexplained error.
    shell.setBridgeHost({ request: async () => ({ later: () => 1 }), message: () => undefined });
    const contents = native.webContents;
    expect(await electron.ipc.invoke(contents, contents.mainFrame, IPC.request, ['echo', {}])).toEqual({
      ok: false,
      message: 'The answer could not be sent to the window',
    });
    // Electron refuses to copy such a payload from the page, too: nothing reaches the app.
    await expect(
      electron.ipc.invoke(contents, contents.mainFrame, IPC.request, ['echo', { f: () => 1 }]),
    ).rejects.toThrow(/could not be cloned/);
  });

  it('logs a notice that cannot be copied to the page instead of throwing at the app', async () => {
    const { win } = await open();
    // Notices are held until the page calls `ready`. Without this line the notice would only wait
    // in the queue, the failing copy would never be tried, and nothing would be logged.
    (electron.windowOf(win.id).webContents.page?.window.tarnwick as { ready(): void }).ready();
    expect(() => win.notify('n', { later: () => 1 })).not.toThrow();
    expect(logger.text()).toMatch(/"n" notice could not be sent to the settings page/);
  });

  it('holds notices again while a reloaded page registers its listeners', async () => {
    const { win, native } = await open();
    const notices = () => native.webContents.sent.filter((m) => m.channel === IPC.notice).length;
    // A function and not a stored object, so that the second call reaches the bridge of the page
    // as it is after the reload.
    const bridge = () => native.webContents.page?.window.tarnwick as { ready(): void };
    bridge().ready();
    win.notify('n', 1);
    // A reload puts the window back to waiting. The first notice has been sent, the second is
    // held, so the count stays 1 until the new page calls `ready` and then becomes 2.
    await native.webContents.reload();
    win.notify('n', 2);
    expect(notices()).toBe(1);
    bridge().ready();
    expect(notices()).toBe(2);
  });
});

describe('preload', () => {
  it('loads nothing at run time but electron', () => {
    const source = readFileSync(preloadPath, 'utf8');
    // Scans the built text for literal `require` calls. A sandboxed preload can load only
    // `electron` and a few built-in modules, so a dependency left out of the bundle would break
    // every page. Comparing sets ignores repeats but still insists that `electron` is there.
    const required = [...source.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((m) => m[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
  });
});

describe('macOS facilities and updates', () => {
  it('answers trust and screen recording from systemPreferences on macOS, and as the tools do elsewhere', () => {
    const prefs = new StandInElectron();
    prefs.trusted = true;
    prefs.mediaStatus.screen = 'denied';
    const mac = createElectronMacFacilities(prefs.systemPreferences, 'darwin');
    expect([mac.isTrustedAccessibilityClient(true), mac.screenRecordingStatus(), prefs.mediaAsked]).toEqual([
      true,
      'denied',
      ['accessibility'],
    ]);
    // Gets the same preferences, which still say trusted and denied. The answers `false` and
    // `unknown` show that they are not consulted off macOS.
    const linux = createElectronMacFacilities(prefs.systemPreferences, 'linux');
    expect([linux.isTrustedAccessibilityClient(false), linux.screenRecordingStatus()]).toEqual([
      false,
      'unknown',
    ]);
  });

  it('passes electron-updater’s events on, and checks no feed while unpackaged', async () => {
    class Updater extends EventEmitter implements ElectronUpdater {
      /**
       * Starts as true, so that `setAutoDownload(false)` leaves a visible change on the updater.
       */
      autoDownload = true;
      checks = 0;
      async checkForUpdates() {
        this.checks++;
        this.emit('update-available', { version: '1.2.0' });
        return null;
      }
      async downloadUpdate() {
        return [];
      }
      quitAndInstall() {}
    }
    const updater = new Updater();
    let packaged = false;
    // `isPackaged` is a function that is asked at each check, which lets the test change
    // `packaged` between two checks of the same checker.
    const checker = createElectronUpdateChecker({ updater, isPackaged: () => packaged, logger });
    const seen: string[] = [];
    checker.onEvent((e) => seen.push(e.kind === 'update-available' ? `available ${e.version}` : e.kind));
    checker.setAutoDownload(false);
    // While unpackaged the checker answers `update-not-available` by itself and leaves the updater
    // alone. Only the second check reaches it, so `checks` ends at 1 although `checkForUpdates`
    // was called twice.
    await checker.checkForUpdates();
    packaged = true;
    await checker.checkForUpdates();
    updater.emit('error', new Error('feed down'));
    expect([updater.autoDownload, updater.checks, seen]).toEqual([
      false,
      1,
      ['update-not-available', 'available 1.2.0', 'error'],
    ]);
  });
});

describe('save dialog', () => {
  it.each([
    [
      'a chosen path',
      '/Users/ada/Notes/meeting.json',
      { canceled: false, filePath: '/Users/ada/Notes/meeting.json' },
    ],
    ['a cancel', undefined, { canceled: true }],
  ])('answers %s from the system save panel', async (_name, chosen, answer) => {
    // The chosen path differs from `defaultPath`, so the result can only have come from the panel.
    // An undefined choice stands for a cancel and must give `canceled: true` without a path.
    electron.answerSaveDialog = () => chosen;
    const result = await shell.showSaveDialog({
      title: 'Save the transcript',
      defaultPath: '/Users/ada/meeting.json',
    });
    expect(result).toEqual(answer);
    expect(electron.saveDialogs).toEqual([
      { title: 'Save the transcript', message: undefined, defaultPath: '/Users/ada/meeting.json' },
    ]);
  });
});
