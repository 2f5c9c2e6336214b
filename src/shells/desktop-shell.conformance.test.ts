// One table of DesktopShell behaviours, run against every shell: the in-memory fake the app's
// tests use, the Chromium shell in headless Chromium, and the Electron shell over a stand-in of
// the `electron` module typed by Electron's definitions. A shell that cannot show a behaviour
// here says why instead of passing it silently.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as z from 'zod';
import { StandInElectron } from '../../test-support/electron-stand-in.js';
import { builtPagesDir, startHeadlessShell, testPage } from '../../test-support/headless-shell.js';
import { answer, defineContract } from '../contracts/contract.js';
import type {
  AppWindow,
  DesktopShell,
  MessageBoxOptions,
  MessageBoxResult,
  PageSender,
  WindowOptions,
} from '../platform/desktop-shell.js';
import { FakeDesktopShell, FakeUpdates, type FakeWindow } from '../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from '../core/page-requests.js';
import type { ChromiumShell } from './chromium/index.js';
import { createElectronShell } from './electron/index.js';

/**
 * Each harness registers this combination as owned by another application before its shell starts,
 * so a registration must come back "refused". Tests that need a free combination have to use a
 * different one.
 */
const TAKEN = 'CommandOrControl+Alt+T';
const builtPreload = join(builtPagesDir, '..', 'electron', 'preload.cjs');
/**
 * Copied into every run's pages folder as `probe`, the name that both `probe()` and the inner
 * frame's `/probe/index.html` rely on; renaming the copy breaks both.
 */
const probeDir = join(import.meta.dirname, 'chromium', 'test-fixtures', 'probe');

/**
 * Keys a test looks up in `h.lacks` before it skips. The bridge tests decide by `h.page` being
 * null instead, so the `pages` entry serves as the written reason.
 */
type Row = 'second-instance' | 'pages' | 'held-notices' | 'dialog-dismiss' | 'page-dialogs';

/** What the test can ask of the page in a window (through its `window.tarnwick`). */
interface PageDriver {
  /**
   * Names on the page's bridge in alphabetical order; the tests compare the whole array, so order
   * counts as well as content.
   */
  bridgeKeys(win: AppWindow): Promise<string[]>;
  /**
   * A failed request resolves with `{ error: message }` instead of rejecting, so a test compares
   * success and failure the same way.
   */
  request(win: AppWindow, channel: string, payload: unknown): Promise<unknown>;
  send(win: AppWindow, route: string, payload: unknown): Promise<void>;
  ready(win: AppWindow): Promise<void>;
  /**
   * Everything received so far, oldest first. Reading does not empty the list: after `[1, 2]` a
   * third notice gives `[1, 2, 3]`.
   */
  notices(win: AppWindow): Promise<unknown[]>;
  /** A request from a frame inside the page, straight to the shell's bridge; the refusal's text. */
  requestFromSubframe(win: AppWindow, channel: string, payload: unknown): Promise<string>;
  /**
   * Runs `script` (a page's alert, confirm or prompt) in the page, answers the dialog the user
   * sees with `message` with button `choice` (after typing `text`), and resolves with its value.
   */
  pageDialog(
    win: AppWindow,
    script: string,
    answer: { message: string; choice: number; text?: string },
  ): Promise<unknown>;
}

interface Harness {
  shell: DesktopShell;
  /** Rows this shell cannot show here, with the reason. */
  lacks: Partial<Record<Row, string>>;
  /**
   * Resolves with whether the second start got the lock; false means the first start kept it.
   */
  secondStart(argv: string[]): Promise<boolean>;
  systemOpensUrl(url: string): Promise<void>;
  /** Opens a window and resolves once its page has loaded. */
  open(options: WindowOptions): Promise<AppWindow>;
  userCloses(win: AppWindow): Promise<void>;
  /**
   * Labels cover the top level of the menu, without separators and without the rows of submenus.
   */
  tray(): Promise<{ title: string; labels: string[] }>;
  /**
   * `path` holds one index per menu level, and separators count. With the rows Record, separator,
   * More, the path `[2, 0]` is the first row inside More, although More is second among the
   * labels.
   */
  clickTray(path: number[]): Promise<void>;
  clickLatestNotification(): Promise<void>;
  messageBox(options: MessageBoxOptions, choice: number | 'dismiss'): Promise<MessageBoxResult>;
  page: PageDriver | null;
  close(): Promise<void>;
}

/**
 * The smallest contract that shows both outcomes of a request: `echo` answers with its input and
 * `fail` throws. Its kind matches the default kind of `probe()`, so an ordinary probe window may
 * call it.
 */
const settingsContract = defineContract({
  kind: 'settings',
  requests: {
    echo: { payload: z.object({ text: z.string() }), answer: answer<{ echoed: string }>() },
    fail: { payload: z.object({}), answer: answer<never>() },
  },
  notices: {},
});

/**
 * Puts recording handlers on the app's real page router. The two arrays live as long as one
 * shell's whole run and are not cleared between tests, so tests look at the last entry or compare
 * lengths before and after.
 */
function testRouter(logger: RecordingLogger) {
  const router = createPageRouter(logger);
  const requests: PageSender[] = [];
  const messages: Array<{ sender: PageSender; route: string; payload: unknown }> = [];
  router.handle(settingsContract, {
    echo: ({ text }, sender) => {
      // Recording the sender here proves two things: which identity the shell attached to a
      // request, and, when the array does not grow, that a refused request stopped before the
      // handler.
      requests.push(sender);
      return { echoed: text };
    },
    fail: () => {
      throw new Error('The backend said no');
    },
  });
  router.handleMessages('microphone', 'audio/', (route, payload, sender) =>
    messages.push({ sender, route, payload }),
  );
  return { router, requests, messages };
}

/**
 * Reads until `ok` accepts the value, at most 400 more times with 25 ms between, so about 10 s
 * plus the time the reads take. Running out does not throw: the last value is returned, and the
 * caller's own `expect` then fails showing what was really there.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 400 && !ok(value); i++) {
    await new Promise((r) => setTimeout(r, 25));
    value = await read();
  }
  return value;
}

// ---- the three harnesses

async function fakeHarness(
  dirs: { userData: string },
  routing: ReturnType<typeof testRouter>,
): Promise<Harness> {
  const shell = new FakeDesktopShell(dirs.userData);
  shell.globalShortcuts.taken.add(TAKEN);
  shell.setBridgeHost(routing.router);
  await shell.start();
  // The answer function reads this variable when the dialog asks, so `messageBox` must set it
  // before it calls `showMessageBox`.
  let dialogChoice = 0;
  shell.answerDialog = () => dialogChoice;
  return {
    shell,
    lacks: {
      'second-instance': 'the fake has no second process; its lock answer is a setting',
      pages: 'the fake has no pages; tests call its bridge host directly',
      'held-notices': 'the fake records notices as they are sent',
      'dialog-dismiss': 'the fake answers with a button the test picks',
    },
    secondStart: async () => false,
    systemOpensUrl: async (url) => shell.events.emit('open-url', url),
    async open(options) {
      const win = shell.createWindow(options);
      win.load();
      return win;
    },
    userCloses: async (win) => (win as FakeWindow).userClose(),
    tray: async () => ({
      title: shell.tray?.title ?? '',
      labels: shell.tray?.labels().filter((l) => l !== '---') ?? [],
    }),
    async clickTray(path) {
      // Walks down one level per index. For `[2, 0]` the first step picks More and moves `items`
      // to its submenu, the second picks Inner. An index that leads nowhere leaves `item`
      // undefined and nothing is clicked.
      let items = shell.tray?.menu;
      let item;
      for (const i of path) {
        item = items?.[i];
        items = item?.submenu;
      }
      // The fake's menu would run any row's handler when called directly, so the user's inability
      // to click a disabled row is imitated here. A row without `enabled` counts as enabled.
      if (item && item.enabled !== false) item.click?.();
    },
    clickLatestNotification: async () => shell.notifications.at(-1)?.click(),
    async messageBox(options, choice) {
      if (choice === 'dismiss') throw new Error('unsupported');
      dialogChoice = choice;
      return shell.showMessageBox(options);
    },
    page: null,
    close: async () => undefined,
  };
}

/** Clicks a button that closes its own page: the page going away mid-click is the expected end. */
async function clickClosing(page: Page, selector: string): Promise<void> {
  // Playwright may reject a click whose page closes before the click is finished. That error is
  // dropped only when the page is indeed closed; a missing button or a timeout on an open page
  // still fails the test.
  await page.click(selector).catch((error: unknown) => {
    if (!page.isClosed()) throw error;
  });
}

async function chromiumHarness(
  dirs: { userData: string; pages: string },
  routing: ReturnType<typeof testRouter>,
  logger: RecordingLogger,
): Promise<Harness> {
  const shell: ChromiumShell = await startHeadlessShell({
    router: routing.router,
    logger,
    userDataPath: dirs.userData,
    pagesDir: dirs.pages,
    env: {},
    settings: { takenShortcuts: TAKEN.split(',') },
  });
  // Finds the Playwright page behind an app window afresh on each call, and throws when the shell
  // has no Chromium window for it, for example once it is gone.
  const pageOf = (win: AppWindow) => {
    const chromiumWindow = shell.chromiumWindow(win);
    if (!chromiumWindow) throw new Error('no page');
    return testPage(shell, chromiumWindow);
  };
  // Menu rows and notifications are both clicked on this page, so a test must have created a tray
  // before it uses either.
  const trayPage = () => {
    const tray = shell.trayWindow();
    if (!tray) throw new Error('no tray page');
    return testPage(shell, tray);
  };
  type Bridge = {
    request(c: string, p: unknown): Promise<unknown>;
    send(r: string, p: unknown): void;
    ready(): void;
  };
  return {
    shell,
    lacks: {},
    async secondStart(argv) {
      const { acquireInstanceLock } = await import('./chromium/instance-lock.js');
      // Plays the second start inside this process, on the same user data folder as the running
      // shell. The lock should be refused and `argv` should reach the first shell's
      // `second-instance` listeners.
      const second = await acquireInstanceLock({
        userDataPath: dirs.userData,
        argv,
        onSecondInstance: () => {},
        logger,
      });
      // Should the second start get the lock after all, it is given back, so that the failure
      // stays in this one test and the folder is not left held.
      if (second.acquired) await second.release();
      return second.acquired;
    },
    // Here the system's hand-over is a tarnwick:// link the shell intercepts.
    systemOpensUrl: (url) => shell.openExternal(url),
    async open(options) {
      const win = shell.createWindow(options);
      // The listener is added in the same turn as `createWindow`, with no await between, so a load
      // that finishes later cannot be missed.
      await new Promise<void>((ok) => win.on('did-finish-load', ok));
      return win;
    },
    async userCloses(win) {
      // Subscribed before the page is closed, then awaited, because the page being closed in
      // Playwright does not mean the shell has already noticed it.
      const closed = new Promise<void>((ok) => win.on('closed', ok));
      await (await pageOf(win)).close();
      await closed;
    },
    async tray() {
      const page = await trayPage();
      // Rows carry their path joined with dots, so the selector for the labels below keeps `2` and
      // leaves out `2.0`, which belongs to a submenu.
      return {
        title: (await page.locator('#title').textContent()) ?? '',
        labels: await page.$$eval('button[data-path]:not([data-path*="."]) .label', (nodes) =>
          nodes.map((n) => n.textContent ?? ''),
        ),
      };
    },
    async clickTray(path) {
      const page = await trayPage();
      // Opens each parent row first, since an inner row must be visible to be clicked. For `[2,
      // 0]` this clicks `2`, and the button looked up afterwards is `2.0`; for `[0]` the loop does
      // not run.
      for (let depth = 1; depth < path.length; depth++)
        await page.click(`button[data-path="${path.slice(0, depth).join('.')}"]`);
      const button = page.locator(`button[data-path="${path.join('.')}"]`);
      // A disabled row cannot be clicked by the user: the forged request is what remains.
      if (await button.isDisabled())
        await page.evaluate(
          (p) => (window.tarnwick as unknown as Bridge).request('menu-click', { path: p }),
          path,
        );
      else await button.click();
    },
    clickLatestNotification: async () =>
      (await trayPage()).locator('button[data-notification]').last().click(),
    async messageBox(options, choice) {
      // Windows open before the call are remembered, so that a dialog is recognised by being new
      // and not just by its kind.
      const before = new Set(shell.allChromiumWindows());
      // Deliberately not awaited here: the promise settles when the dialog is answered, which
      // happens further down, so waiting at this point would hang.
      const result = shell.showMessageBox(options);
      const win = await until(
        () => shell.allChromiumWindows().find((w) => !before.has(w) && w.kind === 'dialog'),
        (w) => w !== undefined,
      );
      const page = await testPage(shell, win!);
      // The window can exist before its text is filled in; waiting for the message makes sure the
      // buttons belong to this dialog.
      await page.locator('#message', { hasText: options.message }).waitFor();
      if (choice === 'dismiss') await page.close();
      else await clickClosing(page, `button[data-index="${choice}"]`);
      return result;
    },
    page: {
      bridgeKeys: async (win) =>
        (await pageOf(win)).evaluate(() => (window as unknown as { __bridgeKeys: string[] }).__bridgeKeys),
      // The error is caught inside the page, so the test sees the message as the page's own code
      // would, without the text Playwright adds to an error that leaves `evaluate`.
      request: async (win, channel, payload) =>
        (await pageOf(win)).evaluate(
          ([c, p]) =>
            (window.tarnwick as unknown as Bridge)
              .request(c as string, p)
              .catch((e: Error) => ({ error: e.message })),
          [channel, payload] as const,
        ),
      send: async (win, route, payload) =>
        (await pageOf(win)).evaluate(
          ([r, p]) => (window.tarnwick as unknown as Bridge).send(r as string, p),
          [route, payload] as const,
        ),
      ready: async (win) =>
        (await pageOf(win)).evaluate(() => (window.tarnwick as unknown as Bridge).ready()),
      notices: async (win) =>
        (await pageOf(win)).evaluate(() => (window as unknown as { __notices: unknown[] }).__notices),
      async pageDialog(win, script, { message, choice, text }) {
        const before = new Set(shell.allChromiumWindows());
        // Left pending on purpose: `alert`, `confirm` and `prompt` block the page's script until
        // they are answered, so this promise gives its value after the click below.
        const value = (await pageOf(win)).evaluate(script);
        const dialog = await until(
          () => shell.allChromiumWindows().find((w) => !before.has(w) && w.kind === 'dialog'),
          (w) => w !== undefined,
        );
        const page = await testPage(shell, dialog!);
        await page.locator('#message', { hasText: message }).waitFor();
        // Compared with undefined, not by truthiness, so an empty string would still be typed over
        // a prompt's default.
        if (text !== undefined) await page.fill('#input', text);
        await clickClosing(page, `button[data-index="${choice}"]`);
        return value;
      },
      async requestFromSubframe(win, channel, payload) {
        const page = await pageOf(win);
        // The frame loads a page from the same origin as its parent, so a refusal comes from it
        // being an inner frame and not from a foreign address. The promise resolves on load, when
        // the frame can be found and its script has run.
        await page.evaluate(
          () =>
            new Promise<void>((ok) => {
              const frame = document.createElement('iframe');
              frame.src = '/probe/index.html';
              frame.onload = () => ok();
              document.body.append(frame);
            }),
        );
        const inner = page.frames().find((f) => f !== page.mainFrame());
        if (!inner) throw new Error('no inner frame');
        // The page's script hides the binding only in the top frame; an inner one still sees it.
        return inner.evaluate(
          ([c, p]) =>
            (window as unknown as { __tarnwickBinding(m: unknown): Promise<unknown> })
              .__tarnwickBinding({ op: 'request', channel: c, payload: p })
              .then(
                () => 'answered',
                (e: Error) => e.message,
              ),
          [channel, payload] as const,
        );
      },
    },
    close: () => shell.close(),
  };
}

async function electronHarness(
  dirs: { userData: string; pages: string },
  routing: ReturnType<typeof testRouter>,
  logger: RecordingLogger,
): Promise<Harness & { electron: StandInElectron }> {
  const electron = new StandInElectron();
  electron.shortcutsTaken.add(TAKEN);
  const shell = createElectronShell({
    electron,
    pagesDir: dirs.pages,
    preloadPath: builtPreload,
    userDataPath: dirs.userData,
    platform: 'darwin',
    logger,
    updates: new FakeUpdates(),
  });
  // The router is connected before the shell starts, so no page can make a request while there is
  // nobody to answer it.
  shell.setBridgeHost(routing.router);
  await shell.start();
  // One list per window id, filled by the listener that `open` adds and read by `page.notices`.
  const notices = new Map<number, unknown[]>();
  type Bridge = {
    request(c: string, p: unknown): Promise<unknown>;
    send(r: string, p: unknown): void;
    ready(): void;
    onNotice(c: string, fn: (p: unknown) => void): void;
  };
  const bridgeOf = (win: AppWindow) => electron.windowOf(win.id).webContents.page?.window.tarnwick as Bridge;
  return {
    electron,
    shell,
    lacks: {
      'page-dialogs': 'Electron’s renderer shows a page’s dialogs itself; the stand-in has no renderer',
    },
    secondStart: async (argv) => electron.secondStart(argv),
    systemOpensUrl: async (url) => electron.openUrl(url),
    async open(options) {
      const win = shell.createWindow(options);
      await new Promise<void>((ok) => win.on('did-finish-load', ok));
      // The probe page's own script: it listens for notices named "n".
      const bridge = bridgeOf(win);
      const list: unknown[] = [];
      notices.set(win.id, list);
      // A microphone window's bridge offers just `send`, so the check keeps `open` usable for that
      // kind too.
      if (bridge && 'onNotice' in bridge) bridge.onNotice('n', (p) => list.push(p));
      return win;
    },
    userCloses: async (win) => electron.windowOf(win.id).close(),
    tray: async () => ({
      title: electron.tray?.title ?? '',
      labels: (electron.tray?.menu?.items ?? [])
        .filter((i) => i.type !== 'separator')
        .map((i) => i.label ?? ''),
    }),
    clickTray: async (path) => void electron.tray?.click(path),
    clickLatestNotification: async () => electron.notifications.at(-1)?.click(),
    async messageBox(options, choice) {
      electron.answerDialog = () => choice;
      return shell.showMessageBox(options);
    },
    page: {
      // Sorted, because object keys come in the order the preload script defined them while the
      // tests expect alphabetical order.
      bridgeKeys: async (win) => Object.keys(bridgeOf(win) ?? {}).sort(),
      request: (win, channel, payload) =>
        bridgeOf(win)
          .request(channel, payload)
          .catch((e: Error) => ({ error: e.message })),
      send: async (win, route, payload) => bridgeOf(win).send(route, payload),
      ready: async (win) => bridgeOf(win).ready(),
      // Hands out the live array, not a copy, so it keeps growing as notices arrive.
      notices: async (win) => notices.get(win.id) ?? [],
      pageDialog: async () => {
        throw new Error('the stand-in has no renderer');
      },
      async requestFromSubframe(win, channel, payload) {
        const contents = electron.windowOf(win.id).webContents;
        // Calls the request channel with the inner frame as the sender, bypassing the preload
        // script. The handler reports a refusal as `ok: false` with a message rather than by
        // rejecting, so the text is taken from the outcome.
        const outcome = (await electron.ipc.invoke(contents, contents.subFrame, 'tarnwick:request', [
          channel,
          payload,
        ])) as { ok: boolean; message?: string };
        return outcome.ok ? 'answered' : (outcome.message ?? '');
      },
    },
    close: async () => undefined,
  };
}

/**
 * Options for a hidden settings window. The spread is shallow: a test that passes `bounds`
 * replaces all four numbers and has to give each of them.
 */
const probe = (options: Partial<WindowOptions> = {}): WindowOptions => ({
  kind: 'settings',
  page: 'probe',
  bounds: { x: 100, y: 120, width: 360, height: 240 },
  ...options,
});

// All tests of one shell share a single instance and run in order. Each test therefore closes the
// windows it opened and removes listeners that would disturb a later count, and the quit test has
// to stay last.
describe.each([
  { name: 'fake', make: fakeHarness },
  { name: 'chromium', make: chromiumHarness },
  { name: 'electron', make: electronHarness },
] as const)('the $name shell', ({ make }) => {
  let h: Harness;
  let dirs: { userData: string; pages: string };
  const logger = new RecordingLogger();
  const routing = testRouter(logger);

  beforeAll(async () => {
    dirs = {
      userData: mkdtempSync(join(tmpdir(), 'tarnwick-conformance-user-')),
      pages: mkdtempSync(join(tmpdir(), 'tarnwick-conformance-pages-')),
    };
    // Works on a copy of the built pages, so the probe page can be added without changing the
    // build.
    cpSync(builtPagesDir, dirs.pages, { recursive: true });
    cpSync(probeDir, join(dirs.pages, 'probe'), { recursive: true });
    h = await make(dirs, routing, logger);
  });

  afterAll(async () => {
    // `h` is still unset when `beforeAll` failed halfway, and this hook runs even then. The shell
    // is closed before the folders it uses are deleted.
    await h?.close();
    rmSync(dirs.userData, { recursive: true, force: true });
    rmSync(dirs.pages, { recursive: true, force: true });
  });

  it('hands a second start over to the first: the lock is refused and its arguments arrive', async (ctx) => {
    if (h.lacks['second-instance']) ctx.skip();
    // The first shell must hold the lock before the second start is tried; otherwise there is
    // nothing to refuse it.
    expect(await h.shell.requestSingleInstanceLock()).toBe(true);
    // Listening starts before the second start, since the arguments may arrive before
    // `secondStart` resolves.
    const arrived = new Promise<string[]>((ok) => h.shell.on('second-instance', ok));
    expect(await h.secondStart(['tarnwick', 'tarnwick://config?x=1'])).toBe(false);
    expect(await arrived).toEqual(expect.arrayContaining(['tarnwick://config?x=1']));
  });

  it('delivers a tarnwick:// link the system hands over as open-url', async () => {
    const urls: string[] = [];
    const off = h.shell.on('open-url', (url) => urls.push(url));
    await h.systemOpensUrl('tarnwick://auth-success?code=abc');
    await until(
      () => urls,
      (u) => u.length > 0,
    );
    off();
    expect(urls).toEqual(['tarnwick://auth-success?code=abc']);
  });

  it('opens a window hidden unless asked, keeps its bounds, and reports a user close as closed', async () => {
    const hidden = await h.open(probe());
    const shown = await h.open(probe({ show: true, bounds: { x: 10, y: 40, width: 300, height: 200 } }));
    expect([hidden.isVisible(), shown.isVisible()]).toEqual([false, true]);
    expect(hidden.getBounds()).toEqual({ x: 100, y: 120, width: 360, height: 240 });
    // Only the width is given; the position and the height must survive, which the full comparison
    // below checks.
    hidden.setBounds({ width: 320 });
    await until(
      () => hidden.getBounds().width,
      (w) => w === 320,
    );
    expect(hidden.getBounds()).toEqual({ x: 100, y: 120, width: 320, height: 240 });
    hidden.showInactive();
    expect(hidden.isVisible()).toBe(true);
    hidden.hide();
    expect(hidden.isVisible()).toBe(false);

    let closed = 0;
    shown.on('closed', () => closed++);
    await h.userCloses(shown);
    await until(
      () => closed,
      (n) => n > 0,
    );
    expect([closed, shown.isDestroyed(), h.shell.getAllWindows().includes(shown)]).toEqual([1, true, false]);
    hidden.close();
    await until(
      () => hidden.isDestroyed(),
      (d) => d,
    );
    // Expects no windows at all, so it also fails when an earlier test left one open.
    expect(h.shell.getAllWindows()).toEqual([]);
  });

  it('shows a window without focus: the focused one keeps it, and only show() moves it', async () => {
    const focused = await h.open(probe({ show: true }));
    focused.focus();
    const quiet = await h.open(probe());
    const seen: string[] = [];
    focused.on('blur', () => seen.push('first blurred'));
    quiet.on('focus', () => seen.push('second focused'));
    quiet.showInactive();
    quiet.moveTop();
    // That no event comes cannot be waited for, so the test gives stray focus and blur events a
    // fixed 100 ms to show up before it checks that none did.
    await new Promise((r) => setTimeout(r, 100));
    expect([quiet.isVisible(), seen]).toEqual([true, []]);
    quiet.show();
    await until(
      () => seen,
      (s) => s.includes('second focused'),
    );
    expect(seen).toContain('second focused');
    focused.close();
    quiet.close();
    // Waits until both windows are really gone, because the next test counts `window-all-closed`
    // and a late close would add to it.
    await until(
      () => h.shell.getAllWindows().length,
      (n) => n === 0,
    );
  });

  it('says window-all-closed when the last app window goes', async () => {
    let allClosed = 0;
    const off = h.shell.on('window-all-closed', () => allClosed++);
    const a = await h.open(probe());
    const b = await h.open(probe());
    a.close();
    await until(
      () => a.isDestroyed(),
      (d) => d,
    );
    // With `b` still open, closing `a` alone must not raise the event.
    expect(allClosed).toBe(0);
    b.close();
    await until(
      () => allClosed,
      (n) => n > 0,
    );
    off();
    expect(allClosed).toBe(1);
  });

  it('shows the tray title and the latest menu, and a click runs that menu’s row, never a disabled one', async () => {
    const clicks: string[] = [];
    const tray = h.shell.createTray(join(builtPagesDir, '..', 'resources', 'tray-icon.png'));
    tray.setTitle('2 due');
    tray.setContextMenu([{ label: 'Old', click: () => clicks.push('old') }]);
    // Replaces the first menu entirely; if a click still reached the earlier one, `old` would
    // appear among the clicks.
    tray.setContextMenu([
      { label: 'Record', click: () => clicks.push('record') },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Inner', click: () => clicks.push('inner') }] },
      { label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    const state = await until(
      () => h.tray(),
      (t) => t.title === '2 due' && t.labels.length === 3,
    );
    expect(state).toEqual({ title: '2 due', labels: ['Record', 'More', 'Off'] });
    // The three clicks cover a plain row, a row in a submenu and the disabled row. Index 1 is the
    // separator, so More is 2 and Off is 3.
    await h.clickTray([0]);
    await h.clickTray([2, 0]);
    await h.clickTray([3]);
    await until(
      () => clicks.length,
      (n) => n >= 2,
    );
    expect(clicks).toEqual(['record', 'inner']);
    tray.destroy();
  });

  it.each([
    { what: 'a free combination', accelerator: 'CommandOrControl+Shift+9', twice: false, answer: 'accepted' },
    { what: 'one already bound', accelerator: 'CommandOrControl+Shift+8', twice: true, answer: 'refused' },
    { what: 'one another application owns', accelerator: TAKEN, twice: false, answer: 'refused' },
    {
      what: 'text that is no accelerator',
      accelerator: 'CommandOrControl+',
      twice: false,
      answer: 'invalid',
    },
  ] as const)('answers a shortcut registration of $what with "$answer"', ({ accelerator, twice, answer }) => {
    const registry = h.shell.globalShortcuts;
    // For the "already bound" case the first registration must succeed, so that the refusal that
    // follows is due to it.
    if (twice) expect(registry.register(accelerator, () => undefined)).toBe('accepted');
    expect(registry.register(accelerator, () => undefined)).toBe(answer);
    // A refused repeat leaves the first binding in place, so the combination still counts as
    // registered when `twice` is true. For one owned by another application, or for invalid text,
    // it is false.
    expect(registry.isRegistered(accelerator)).toBe(answer === 'accepted' || twice);
    // Also called where nothing was registered, so unregistering an unknown or invalid combination
    // must not throw.
    registry.unregister(accelerator);
    expect(registry.isRegistered(accelerator)).toBe(false);
  });

  it('runs a notification’s click handler when the user clicks it', async () => {
    // The Chromium harness finds notifications on the tray's page, so this test needs a tray of
    // its own; the previous one was destroyed.
    h.shell.createTray(join(builtPagesDir, '..', 'resources', 'tray-icon.png'));
    let clicked = 0;
    h.shell.showNotification({ title: 'Saved', body: 'Your meeting is uploaded' }).onClick(() => clicked++);
    await h.clickLatestNotification();
    await until(
      () => clicked,
      (n) => n > 0,
    );
    expect(clicked).toBe(1);
  });

  // `it.for` hands over the test context as a second argument, which `ctx.skip` needs. There are
  // three buttons, so a `cancelId` of 7 names none of them, and dismissing must then answer with
  // the last index, 2.
  it.for([
    { how: 'a click on the second button', choice: 1, cancelId: 2, response: 1 },
    { how: 'dismissing it', choice: 'dismiss', cancelId: 2, response: 2 },
    { how: 'dismissing it, the cancel button out of range', choice: 'dismiss', cancelId: 7, response: 2 },
  ] as const)('answers a message box after $how', async ({ choice, cancelId, response }, ctx) => {
    if (choice === 'dismiss' && h.lacks['dialog-dismiss']) ctx.skip();
    const result = await h.messageBox(
      { message: 'Quit?', buttons: ['Quit', 'Later', 'Cancel'], cancelId },
      choice,
    );
    expect(result).toEqual({ response });
  });

  it('reads back what it wrote to the clipboard', async () => {
    // The write gives nothing to wait for, so the text is read repeatedly until it appears. The
    // tick checks that characters beyond ASCII survive the trip.
    h.shell.writeClipboardText('copied ✓');
    expect(
      await until(
        () => h.shell.readClipboardText(),
        (t) => t === 'copied ✓',
      ),
    ).toBe('copied ✓');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('refuses to open %s', async (url) => {
    // The refusal must come as a rejected promise; an error thrown directly from the call would
    // fail the test before `rejects` could look at it.
    await expect(h.shell.openExternal(url)).rejects.toThrow();
  });

  describe('the page bridge', () => {
    it('routes a page request with the sender the shell knows and passes an error on as its message', async (ctx) => {
      if (!h.page) return ctx.skip();
      const win = await h.open(probe());
      expect(await h.page.bridgeKeys(win)).toEqual(['onNotice', 'ready', 'request']);
      expect(await h.page.request(win, 'echo', { text: 'hi' })).toEqual({ echoed: 'hi' });
      // The page sent just the text; window id and kind come from the shell, so a page cannot
      // claim to be another window.
      expect(routing.requests.at(-1)).toEqual({ windowId: win.id, kind: 'settings' });
      expect(await h.page.request(win, 'fail', {})).toEqual({ error: 'The backend said no' });
      win.close();
    });

    it('refuses a call from a frame inside the page, and the host never hears it', async (ctx) => {
      if (!h.page) return ctx.skip();
      const win = await h.open(probe());
      const before = routing.requests.length;
      expect(await h.page.requestFromSubframe(win, 'echo', { text: 'x' })).toMatch(/^Refused/);
      expect(routing.requests.length).toBe(before);
      win.close();
    });

    it('gives the microphone page only send, and routes its messages with its sender', async (ctx) => {
      if (!h.page) return ctx.skip();
      // The same probe page is opened under another kind, which shows that the bridge's shape
      // follows the window's kind and not the page's folder.
      const win = await h.open(probe({ kind: 'microphone' }));
      expect(await h.page.bridgeKeys(win)).toEqual(['send']);
      await h.page.send(win, 'audio/chunk', { n: 1 });
      await until(
        () => routing.messages.length,
        (n) => n > 0,
      );
      expect(routing.messages.at(-1)).toEqual({
        sender: { windowId: win.id, kind: 'microphone' },
        route: 'audio/chunk',
        payload: { n: 1 },
      });
      win.close();
    });

    it.for([
      { what: 'confirm, answered OK', script: 'confirm("End the call?")', choice: 0, value: true },
      { what: 'confirm, cancelled', script: 'confirm("End the call?")', choice: 1, value: false },
      { what: 'prompt', script: 'prompt("Your name?", "Ada")', choice: 0, text: 'Grace', value: 'Grace' },
      { what: 'alert', script: 'alert("Saved")', choice: 0, value: undefined },
    ])(
      'shows a page’s $what through the shell’s own dialog',
      async ({ script, choice, text, value }, ctx) => {
        if (!h.page || h.lacks['page-dialogs']) return ctx.skip();
        const win = await h.open(probe());
        // Takes the first quoted text of the script as the message to wait for. For `prompt("Your
        // name?", "Ada")` that is `Your name?`; the default `Ada` is then replaced by the typed
        // `Grace`.
        const message = /"([^"]+)"/.exec(script)![1]!;
        expect(await h.page.pageDialog(win, script, { message, choice, text })).toBe(value);
        win.close();
      },
    );

    it('holds notices until the page is ready, then delivers them in order', async (ctx) => {
      if (!h.page || h.lacks['held-notices']) return ctx.skip();
      const win = await h.open(probe());
      // Sent after the page has loaded but before it called `ready`, so loading alone must not
      // release them.
      win.notify('n', 1);
      win.notify('n', 2);
      expect(await h.page.notices(win)).toEqual([]);
      await h.page.ready(win);
      expect(
        await until(
          () => h.page!.notices(win),
          (n) => n.length === 2,
        ),
      ).toEqual([1, 2]);
      // Once the page is ready a notice goes through without another `ready` call, and lands
      // behind the two that were held.
      win.notify('n', 3);
      expect(
        await until(
          () => h.page!.notices(win),
          (n) => n.length === 3,
        ),
      ).toEqual([1, 2, 3]);
      win.close();
    });
  });

  // Stays the last test because it really quits the shell that all the tests above share.
  it('lets a before-quit handler hold the quit, and says will-quit once when it goes', async () => {
    let willQuit = 0;
    h.shell.on('will-quit', () => willQuit++);
    const hold = h.shell.on('before-quit', (request) => request.preventDefault());
    h.shell.quit();
    expect(willQuit).toBe(0);
    // `on` returns the function that removes its listener; with the handler gone, nothing prevents
    // the second quit.
    hold();
    h.shell.quit();
    await until(
      () => willQuit,
      (n) => n > 0,
    );
    // Two calls to `quit` must give a single `will-quit`: the one that was held back does not
    // count.
    expect(willQuit).toBe(1);
  });
});
