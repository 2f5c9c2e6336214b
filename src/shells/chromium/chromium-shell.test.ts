// The shell in real (headless) Chromium: one browser for the whole file.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as z from 'zod';
import { builtPagesDir, startHeadlessShell, testPage } from '../../../test-support/headless-shell.js';
import { answer, defineContract } from '../../contracts/contract.js';
import type { AppWindow, KeyboardInput, PageSender, WindowOptions } from '../../platform/desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { createPageRouter } from '../../core/page-requests.js';
import { VIRTUAL_DISPLAY } from './displays.js';
import { createBrowserProfile } from './browser-profiles.js';
import type { ChromiumShell } from './index.js';

/**
 * Each request stands for one case of the bridge: a checked payload, a handler that throws, a call
 * with no payload, and a notice sent while the request is still being handled.
 */
const settingsContract = defineContract({
  kind: 'settings',
  requests: {
    echo: { payload: z.object({ text: z.string() }), answer: answer<{ echoed: string }>() },
    fail: { payload: z.object({}), answer: answer<never>() },
    count: { payload: z.null().optional(), answer: answer<{ n: number }>() },
    'notify-then-answer': { payload: z.object({}), answer: answer<{ ok: boolean }>() },
  },
  notices: {},
});

let shell: ChromiumShell;
let pagesDir: string;
let userData: string;
let web: Server;
let webOrigin: string;
// A stand-in xdg-open that notes the link it was given, so no real program starts.
const tools = mkdtempSync(join(tmpdir(), 'tarnwick-tools-'));
const openedLog = join(tools, 'opened');
// `printf '%s'` adds no newline, so the log holds exactly the link and can be compared with
// `toBe`.
writeFileSync(join(tools, 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${openedLog}'\n`, { mode: 0o755 });
const logger = new RecordingLogger();
const router = createPageRouter(logger);
/**
 * Filled by the message handler below and never emptied, so the microphone test reads its messages
 * by position, counting from the start of the file.
 */
const messages: Array<{ sender: PageSender; route: string; payload: unknown }> = [];
/**
 * The spy still calls the real method, so requests are answered as usual while their senders are
 * recorded.
 */
const routerRequest = vi.spyOn(router, 'request');
// The browser profile of a run killed before it could remove it: its owner has ended.
const killedRunProfile = createBrowserProfile();
// `spawnSync` returns only after its process has exited, so the id written here belongs to an
// ended process. This has to be in place before `beforeAll` starts the shell, since the leftover
// profile is removed at start.
writeFileSync(
  join(killedRunProfile, 'tarnwick-owner-pid'),
  `${spawnSync(process.execPath, ['-e', '']).pid}\n`,
);

beforeAll(async () => {
  // The pages are copied so that the probe page can be added beside them without changing the
  // built folder.
  pagesDir = mkdtempSync(join(tmpdir(), 'tarnwick-pages-'));
  userData = mkdtempSync(join(tmpdir(), 'tarnwick-user-'));
  cpSync(builtPagesDir, pagesDir, { recursive: true });
  cpSync(join(import.meta.dirname, 'test-fixtures', 'probe'), join(pagesDir, 'probe'), { recursive: true });
  // `/login` redirects straight to the app's own scheme; every other path gives a page with a link
  // to that scheme. These are the two ways the external-page tests reach the app.
  web = createServer((req, res) => {
    if (req.url === '/login') {
      res.writeHead(302, { location: 'tarnwick://auth-success?code=x' });
      return res.end();
    }
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<a id="link" href="tarnwick://config?x=1">open</a>');
  });
  // Port 0 takes a free port, which is known only once the server listens, so the origin is built
  // after this wait.
  await new Promise<void>((ok) => web.listen(0, '127.0.0.1', ok));
  webOrigin = `http://127.0.0.1:${(web.address() as AddressInfo).port}`;

  router.handle(settingsContract, {
    echo: ({ text }) => ({ echoed: text }),
    fail: () => {
      throw new Error('The backend said no');
    },
    count: () => ({ n: 3 }),
    'notify-then-answer': (_payload, sender) => {
      // The notice goes out before the handler returns its answer; the bridge test relies on that
      // order. The window is looked up by the sender's id, so the notice reaches the page that
      // asked.
      shell
        .getAllWindows()
        .find((w) => w.id === sender.windowId)
        ?.notify('n', { before: 'answer' });
      return { ok: true };
    },
  });
  router.handleMessages('microphone', 'audio/', (route, payload, sender) =>
    messages.push({ sender, route, payload }),
  );
  shell = await startHeadlessShell({
    router,
    logger,
    userDataPath: userData,
    pagesDir,
    path: `${tools}${delimiter}${process.env.PATH ?? ''}`,
  });
});

afterAll(async () => {
  // After a full run the lifecycle test has already closed the shell, so this is a second close;
  // it matters when only some of the tests run.
  await shell?.close();
  await new Promise<void>((ok) => web?.close(() => ok()));
  rmSync(pagesDir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
  rmSync(tools, { recursive: true, force: true });
});

/**
 * Waits for the next event only, so call it before the step that causes the event and await the
 * promise afterwards.
 */
function once(win: AppWindow, event: 'did-finish-load' | 'closed' | 'focus'): Promise<void> {
  return new Promise((ok) => win.on(event, ok));
}

/**
 * Returns both ends of one window: `win` is the app's handle and `page` is Playwright's view of
 * its content. Options are spread last and not merged deeply, so a given `bounds` replaces the
 * whole default rectangle.
 */
async function openProbe(options: Partial<WindowOptions> = {}): Promise<{ win: AppWindow; page: Page }> {
  const win = shell.createWindow({
    kind: 'settings',
    page: 'probe',
    bounds: { x: 100, y: 120, width: 360, height: 240 },
    show: true,
    ...options,
  });
  // The listener is attached in the same turn that creates the window, before any wait could let
  // the load finish unseen.
  await once(win, 'did-finish-load');
  const page = await testPage(shell, shell.chromiumWindow(win)!);
  return { win, page };
}

/**
 * Reads at once, then every 25 ms for up to 200 reads, so it gives up after about 5 seconds plus
 * the time the reads take. A `read` that throws ends the wait immediately, so callers whose page
 * may be between documents catch that themselves.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('condition not reached');
}

describe('windows', () => {
  it('removes at start the browser profile a killed run left in the temporary folder', () => {
    expect(existsSync(killedRunProfile)).toBe(false);
  });

  it('says once that, with no display, it lays windows out on a virtual screen', () => {
    // Counts over the log of the whole run so far, so a line repeated for each window would fail
    // here.
    expect(
      logger.text().match(/no display: windows are laid out on a virtual 1440×900 screen/g),
    ).toHaveLength(1);
    expect(shell.getPrimaryDisplay()).toEqual(VIRTUAL_DISPLAY);
  });

  it('gives the page the asked size and keeps hidden windows off screen', async () => {
    const { win, page } = await openProbe({ bounds: { x: 100, y: 120, width: 360, height: 240 } });
    // The page's inner size equals the requested window size, so no part of the 360×240 goes to a
    // title bar or border.
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([360, 240]);
    expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 360, height: 240 });

    // Only the size is given here. `settled()` is awaited before measuring, because the page would
    // otherwise be read while the change is still on its way to the browser.
    win.setBounds({ width: 300, height: 200 });
    await shell.chromiumWindow(win)!.settled();
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([300, 200]);

    win.hide();
    await shell.chromiumWindow(win)!.settled();
    expect(win.isVisible()).toBe(false);
    // A hidden window still exists in the browser, with its page running; it is just placed far to
    // the right. The test checks for a position beyond 10,000 and then for a return below it.
    expect(await page.evaluate(() => screenX)).toBeGreaterThan(10_000);
    win.showInactive();
    await shell.chromiumWindow(win)!.settled();
    expect(await page.evaluate(() => screenX)).toBeLessThan(10_000);
    win.close();
  });

  it('still opens bare windows once the hidden window that opens them is gone', async () => {
    const tray = await testPage(shell, shell.trayWindow()!);
    // The opener is not among the app's windows, so it is found through the tray page's browser
    // context by its `data:` address.
    const opener = tray
      .context()
      .pages()
      .find((p) => p.url().startsWith('data:'));
    await opener!.close();
    const { win, page } = await openProbe({ bounds: { x: 40, y: 60, width: 200, height: 120 } });
    // Outer and inner size are equal only in a window without browser bars, which shows that the
    // new window is still a bare one.
    expect(await page.evaluate(() => [outerWidth - innerWidth, outerHeight - innerHeight])).toEqual([0, 0]);
    win.close();
  });

  it('keeps the focus itself: a window shown later or clicked takes it, the one it leaves is told blur', async () => {
    const a = await openProbe();
    // Listening starts before the second window opens, since opening it is what takes the focus
    // away.
    const aBlurred = new Promise<void>((ok) => a.win.on('blur', ok));
    const b = await openProbe();
    await aBlurred;
    const bBlurred = new Promise<void>((ok) => b.win.on('blur', ok));
    // A mouse click sent to the page, not a call on the window, so the focus change has to be
    // noticed from the browser's side.
    await a.page.mouse.click(10, 10);
    await bBlurred;
    a.win.close();
    b.win.close();
  });

  it('reports user closes and renderer crashes as closed, and the last app window going', async () => {
    const allClosed = vi.fn();
    shell.on('window-all-closed', allClosed);
    const a = await openProbe();
    const b = await openProbe();
    // This counts all app windows in the shared shell, so earlier tests have to close theirs. The
    // tray window is not counted, as the later check for zero shows.
    expect(shell.getAllWindows()).toHaveLength(2);

    const aClosed = once(a.win, 'closed');
    await a.page.close(); // not through the app: the user's close
    await aClosed;
    expect(a.win.isDestroyed()).toBe(true);
    expect(allClosed).not.toHaveBeenCalled();

    const bClosed = once(b.win, 'closed');
    // The navigation cannot finish once the renderer has crashed, so its rejection is dropped and
    // the test waits for the window's `closed` event instead.
    b.page.goto('chrome://crash').catch(() => undefined);
    await bClosed;
    expect(shell.getAllWindows()).toHaveLength(0);
    expect(allClosed).toHaveBeenCalledTimes(1);
    // The tray window is the shell's own and stays.
    expect(shell.trayWindow()?.isDestroyed()).toBe(false);
  });
});

describe('bridge', () => {
  it('answers requests for the window kind only, with errors as the same message', async () => {
    // Both windows load the same probe page and differ only in kind, so the different answers
    // below come from the kind alone.
    const settings = await openProbe();
    const draft = await openProbe({ kind: 'draft' });
    // Makes the request inside the page and turns success and failure alike into plain objects. A
    // rejection would otherwise surface as Playwright's own error, and the message and stack the
    // page saw could not be compared.
    const call = (page: Page, channel: string, payload: unknown) =>
      page.evaluate(
        ([ch, p]) =>
          (window.tarnwick as { request(c: string, p: unknown): Promise<unknown> })
            .request(ch as string, p)
            .then(
              (v) => ({ v }),
              (e: Error) => ({ e: e.message, stack: e.stack ?? '' }),
            ),
        [channel, payload] as const,
      );
    // Only the message crosses: no stack of Node's, with the paths of the machine, reaches the page.
    const failed = await call(settings.page, 'fail', {});
    expect(failed).toMatchObject({ e: 'The backend said no' });
    expect('stack' in failed ? failed.stack : '').not.toMatch(/node:|\.ts:\d|\/src\/|file:\/\//);
    expect(await call(settings.page, 'echo', { text: 'hi' })).toEqual({ v: { echoed: 'hi' } });
    // The number 5 fails the contract's `z.string()`, and the page gets a fixed message that does
    // not repeat the payload.
    expect(await call(settings.page, 'echo', { text: 5 })).toMatchObject({ e: 'Malformed request "echo"' });
    // A request without a payload crosses as it was sent: not as a malformed call.
    expect(await call(settings.page, 'count', undefined)).toEqual({ v: { n: 3 } });
    // The contract was registered for `settings` only, so the same channel name is unknown to a
    // `draft` window.
    expect(await call(draft.page, 'echo', { text: 'hi' })).toMatchObject({ e: 'Unknown request "echo"' });
    // The draft call was the last one made, so it is the last the spy recorded. Its sender matches
    // the window object held in Node; the page passed only a channel and a payload.
    expect(routerRequest.mock.calls.at(-1)?.[0]).toEqual({ windowId: draft.win.id, kind: 'draft' });
    settings.win.close();
    draft.win.close();
  });

  it('holds notices until the page is ready, then delivers them in order', async () => {
    const { win, page } = await openProbe();
    win.notify('n', { i: 1 });
    win.notify('n', { i: 2 });
    // Both notices were sent after the page had loaded, so loading alone does not release them;
    // the page's `ready()` call does.
    expect(await page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices)).toEqual([]);
    await page.evaluate(() => (window.tarnwick as { ready(): void }).ready());
    win.notify('n', { i: 3 });
    // The third notice is sent after `ready()`, so the list also shows that held notices are not
    // overtaken by later ones.
    const got = await until(
      () => page.evaluate(() => (window as unknown as { __notices: unknown[] }).__notices),
      (list) => list.length === 3,
    );
    expect(got).toEqual([{ i: 1 }, { i: 2 }, { i: 3 }]);

    // A notice sent before an answer reaches the page before that answer.
    const seenAtAnswer = await page.evaluate(async () => {
      // The length is read in the page as soon as the answer arrives: three earlier notices plus
      // the one from the handler make 4. A notice that came after the answer would leave 3.
      await (window.tarnwick as { request(c: string, p: unknown): Promise<unknown> }).request(
        'notify-then-answer',
        {},
      );
      return (window as unknown as { __notices: unknown[] }).__notices.length;
    });
    expect(seenAtAnswer).toBe(4);
    win.close();
  });

  it('gives the microphone page only send, routed with the sender Node knows', async () => {
    const { win, page } = await openProbe({ kind: 'microphone' });
    expect(await page.evaluate(() => (window as unknown as { __bridgeKeys: string[] }).__bridgeKeys)).toEqual(
      ['send'],
    );
    await page.evaluate(() =>
      (window.tarnwick as { send(r: string, p: unknown): void }).send('audio/chunk', [1]),
    );
    // `read` returns the same array each time; the wait ends because the message handler adds to
    // it.
    const got = await until(
      () => messages,
      (list) => list.length > 0,
    );
    expect(got[0]).toEqual({
      sender: { windowId: win.id, kind: 'microphone' },
      route: 'audio/chunk',
      payload: [1],
    });
    // Audio blocks arrive as the bytes they were.
    await page.evaluate(() =>
      (window.tarnwick as { send(r: string, p: unknown): void }).send('audio/chunk', {
        pcm: new Uint8Array([0, 1, 128, 255]),
      }),
    );
    const block = await until(
      () => messages,
      (list) => list.length > 1,
    );
    // 128 and 255 lie outside ASCII, so bytes treated as text on the way would not come out equal
    // here.
    expect(block[1]!.payload).toEqual({ pcm: Buffer.from([0, 1, 128, 255]) });
    win.close();
  });

  it('withholds keys from the page while intercepting, and only then', async () => {
    const { win, page } = await openProbe();
    const seen: KeyboardInput[] = [];
    // Returning true withholds the key from the page. The function that comes back ends the
    // interception.
    const stop = win.interceptKeyboard((input) => {
      seen.push(input);
      return true;
    });
    // Interception has to be active in the browser before the first key is pressed, or that key
    // could still reach the page.
    await shell.chromiumWindow(win)!.settled();
    await page.keyboard.press('Shift+A');
    // Playwright sends four events for Shift+A: Shift down, A down, A up, Shift up. Three of them
    // are enough to include the A press.
    await until(
      () => seen.length,
      (n) => n >= 3,
    );
    expect(seen.find((k) => k.key === 'A')).toMatchObject({ type: 'keyDown', code: 'KeyA', shift: true });
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual([]);
    stop();
    await shell.chromiumWindow(win)!.settled();
    await page.keyboard.press('b');
    // Only `b` is listed, so the keys withheld earlier were dropped, not kept back for delivery
    // after `stop()`.
    expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['b']);
    win.close();
  });
});

describe('tray, notifications and dialogs', () => {
  it('renders the menu and runs the clicked row, never a disabled one', async () => {
    const clicks: string[] = [];
    const tray = shell.createTray('icon.png');
    tray.setTitle('2 due');
    // Rows are addressed by their index in this list, separators included: Record is 0, the
    // separator 1, More 2 with Inner at 2.0, and Off 3.
    tray.setContextMenu([
      { label: 'Record', click: () => clicks.push('record') },
      { type: 'separator' },
      { label: 'More', submenu: [{ label: 'Inner', click: () => clicks.push('inner') }] },
      { label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    const shown = shell.showNotification({ title: 'Saved', body: 'Your meeting is uploaded' });
    const onClick = vi.fn();
    shown.onClick(onClick);
    const page = await testPage(shell, shell.trayWindow()!);
    await page.locator('#title', { hasText: '2 due' }).waitFor();
    // The submenu row is clicked first to reach the row inside it. It has no handler of its own,
    // so `clicks` starts with `inner`.
    await page.click('button[data-path="2"]');
    await page.click('button[data-path="2.0"]');
    await page.click('button[data-path="0"]');
    expect(await page.locator('button[data-path="3"]').isDisabled()).toBe(true);
    // A forged click on the disabled row is refused in Node.
    const forged = await page.evaluate(() =>
      (window.tarnwick as { request(c: string, p: unknown): Promise<unknown> }).request('menu-click', {
        path: [3],
      }),
    );
    // The page sent `[3]`, the path of the Off row, past its disabled button. The refusal is an
    // answer, not an error, and `clicks` below stays without `off`.
    expect(forged).toEqual({ ok: false });
    await page.click('button[data-notification]');
    await until(
      () => onClick.mock.calls.length,
      (n) => n > 0,
    );
    expect(clicks).toEqual(['inner', 'record']);
    expect(logger.text().includes('[notification] Saved: Your meeting is uploaded')).toBe(true);
    // Menu clicks, the forged one included, are handled by the shell itself and never reach the
    // app's router.
    expect(routerRequest.mock.calls.some(([sender]) => sender.kind === 'tray')).toBe(false);
  });

  // The response is the button's index: clicking index 1, Later, gives 1, while closing the window
  // gives `cancelId`, here 2.
  it.each([
    { how: 'a click', act: (page: Page) => page.click('button[data-index="1"]'), response: 1 },
    { how: 'closing the window', act: (page: Page) => page.close(), response: 2 },
  ])('resolves a message box with the button chosen by $how', async ({ act, response }) => {
    // The windows present beforehand are noted because other windows can have the kind `dialog`
    // too; only a new one can be this box.
    const before = new Set(shell.allChromiumWindows());
    const result = shell.showMessageBox({
      message: 'Quit?',
      buttons: ['Quit', 'Later', 'Cancel'],
      cancelId: 2,
    });
    // `result` stays unawaited until the box has been acted on, since it settles only with the
    // user's choice.
    const win = await until(
      () => shell.allChromiumWindows().find((w) => !before.has(w) && w.kind === 'dialog'),
      (w) => w !== undefined,
    );
    const page = await testPage(shell, win!);
    await page.locator('#message', { hasText: 'Quit?' }).waitFor();
    await act(page);
    expect(await result).toEqual({ response });
  });

  // A leading `~` becomes the home folder, a bare name is placed in the default path's folder, so
  // `other.json` gives `/srv/kept/other.json`, and empty text counts as a cancel.
  it.each([
    {
      typed: '~/Notes/meeting.json',
      saved: { canceled: false, filePath: `${homedir()}/Notes/meeting.json` },
    },
    { typed: 'other.json', saved: { canceled: false, filePath: '/srv/kept/other.json' } },
    { typed: '', saved: { canceled: true } },
  ])('asks for a path to save to as text ("$typed")', async ({ typed, saved }) => {
    const before = new Set(shell.allChromiumWindows());
    const result = shell.showSaveDialog({
      title: 'Save the transcript',
      defaultPath: '/srv/kept/meeting.json',
    });
    const win = await until(
      () => shell.allChromiumWindows().find((w) => !before.has(w) && w.kind === 'dialog'),
      (w) => w !== undefined,
    );
    const page = await testPage(shell, win!);
    const input = page.locator('#input');
    await input.waitFor();
    expect(await input.inputValue()).toBe('/srv/kept/meeting.json');
    // `fill` replaces the suggested path instead of adding to it. The same button is pressed in
    // all three cases, so the cancel comes from the empty text.
    await input.fill(typed);
    await page.click('button[data-index="0"]');
    expect(await result).toEqual(saved);
  });
});

describe('external pages', () => {
  it('hands a tarnwick:// redirect and link to the app and shows the return page', async () => {
    const urls: string[] = [];
    shell.on('open-url', (url) => urls.push(url));
    await shell.openExternal(`${webOrigin}/login`);
    // External pages share the kind `dialog` with message boxes, so the address is what picks out
    // the right window.
    const external = await until(
      () =>
        shell
          .allChromiumWindows()
          .find((w) => w.kind === 'dialog' && w.pageOf()?.url().startsWith(webOrigin)),
      (w) => w !== undefined,
    );
    const page = await testPage(shell, external!);
    await until(
      () => urls,
      (list) => list.length > 0,
    );
    expect(urls).toEqual(['tarnwick://auth-success?code=x']);
    await page.getByText('You can return to Tarnwick').waitFor();
    // External pages get no bridge object, unlike the app's own pages.
    expect(await page.evaluate(() => typeof window.tarnwick)).toBe('undefined');
    // The address handed to the app carries a login code, which must stay out of the log.
    expect(logger.text().includes('code=x')).toBe(false);

    // The same window now goes through the second way in: a link the user clicks, not a server
    // redirect.
    await page.goto(`${webOrigin}/`);
    await page.click('#link');
    await until(
      () => urls,
      (list) => list.length > 1,
    );
    expect(urls[1]).toBe('tarnwick://config?x=1');
    external!.close();
  });

  it('keeps app windows on the pages server and opens other addresses as external pages', async () => {
    const { win, page } = await openProbe();
    // Leaving the page can end the evaluation before it answers, so its rejection is ignored and
    // the result is read from the windows.
    await page.evaluate((to) => (location.href = to), `${webOrigin}/elsewhere`).catch(() => undefined);
    const external = await until(
      () => shell.allChromiumWindows().find((w) => w.context === 'external'),
      (w) => w !== undefined,
    );
    await until(
      () => external!.pageOf()?.url(),
      (url) => url === `${webOrigin}/elsewhere`,
    );
    // The app's page is still on its own server: the navigation was moved to another window, not
    // copied there.
    expect(new URL(page.url()).origin).toBe(shell.pagesOrigin());
    external!.close();
    win.close();
  });

  it.each(['about:blank'])(
    'takes an app page that goes to %s without a request back, bridge and all',
    async (to) => {
      const { win, page } = await openProbe();
      const before = page.url();
      // The address before the move is kept, because the test passes when the page returns to it
      // without being asked.
      await page.evaluate((target) => (location.href = target), to).catch(() => undefined);
      await until(
        () => page.url(),
        (url) => url === before,
      );
      // The address can be back before the new document is ready. A failed evaluation reads as
      // `gone`, so the polling goes on until the bridge object is there again.
      await until(
        () => page.evaluate(() => typeof window.tarnwick).catch(() => 'gone'),
        (type) => type === 'object',
      );
      win.close();
    },
  );

  // The system settings link is accepted quietly, while the `file:` and `javascript:` addresses
  // are refused with an error. None of the three may add a window.
  it.each([
    ['x-apple.systempreferences:com.apple.preference.security', 'resolves'],
    ['file:///etc/passwd', 'rejects'],
    ['javascript:alert(1)', 'rejects'],
  ])('opens %s: %s without a window', async (url, outcome) => {
    const count = shell.allChromiumWindows().length;
    if (outcome === 'resolves') await expect(shell.openExternal(url)).resolves.toBeUndefined();
    else await expect(shell.openExternal(url)).rejects.toThrow(/Refused/);
    expect(shell.allChromiumWindows()).toHaveLength(count);
  });

  it('hands a mail link to the desktop mail program and logs none of its contents', async () => {
    const url = 'mailto:dana%40example.com?subject=Deck&body=private%20words';
    await shell.openExternal(url);
    expect(readFileSync(openedLog, 'utf8')).toBe(url);
    expect(logger.text()).toContain('mail link handed to the default mail program');
    // The log is searched for a piece of the address and a piece of the body; neither word is
    // changed by percent-encoding, so an encoded copy of the link would be caught too.
    expect(logger.text()).not.toMatch(/dana|private/);
  });
});

// Last: this ends the shell of the file.
describe('lifecycle', () => {
  it('lets a before-quit handler hold the quit, then closes windows, browser and lock', async () => {
    expect(await shell.requestSingleInstanceLock()).toBe(true);
    const { win } = await openProbe();
    // `on` returns the function that removes the handler; calling `hold()` later lets the next
    // quit through.
    const hold = shell.on('before-quit', (request) => request.preventDefault());
    const willQuit = vi.fn();
    shell.on('will-quit', willQuit);
    shell.quit();
    // Checked without any wait: a held quit has not announced itself or closed the window by the
    // time `quit()` returns.
    expect(willQuit).not.toHaveBeenCalled();
    expect(win.isDestroyed()).toBe(false);

    hold();
    // Listening starts before the second quit, so a window closed early in the shutdown is not
    // missed.
    const closed = once(win, 'closed');
    shell.quit();
    expect(willQuit).toHaveBeenCalledTimes(1);
    await shell.close();
    await closed;
    const { acquireInstanceLock } = await import('./instance-lock.js');
    // The shell held the lock for this same user folder, so acquiring it again shows that closing
    // released it. The new lock is then released as well.
    const again = await acquireInstanceLock({
      userDataPath: userData,
      argv: [],
      onSecondInstance: () => {},
      logger,
    });
    expect(again.acquired).toBe(true);
    if (again.acquired) await again.release();
  });
});
