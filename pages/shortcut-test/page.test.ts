// The built page in Chromium, wired to the real shortcut module over a fake desktop shell: key
// presses are delivered to the app side the way the shell's keyboard interception does.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shortcutTestContract } from '../../src/contracts/shortcut-test.js';
import { FakeDesktopShell } from '../../src/platform/fakes/fake-desktop-shell.js';
import type { FakeWindow } from '../../src/platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { createPageRouter } from '../../src/shell/page-requests.js';
import { shortcutTestHandlers } from '../../src/shell/shortcut-requests.js';
import { createShortcuts } from '../../src/shell/shortcuts.js';
import { keyDown } from '../../src/shell/testing/key-input.js';

/**
 * The test serves the build output, not the sources, so a change to the page shows up here only
 * after a new build.
 */
const pageDir = join(import.meta.dirname, '../../dist/pages/shortcut-test');
/**
 * The environment variable is tried first, then the two usual paths. The first that exists wins,
 * and with none the suite is skipped.
 */
const chromiumPath = [process.env.TARNWICK_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find(
  (p): p is string => !!p && existsSync(p),
);
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

describe.skipIf(!chromiumPath)('shortcut test page', () => {
  let server: Server;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    // Stops at once with the command to run; without the bundle the tests would only time out
    // waiting for rows.
    if (!existsSync(join(pageDir, 'index.js')))
      throw new Error('build the pages first: node scripts/build.mjs');
    server = createServer((req, res) => {
      // A request carries only a path, so URL needs some base to parse it; the host is thrown
      // away. Taking the pathname also drops any query.
      const file = normalize(join(pageDir, new URL(req.url ?? '/', 'http://x').pathname));
      if (!file.startsWith(pageDir) || !existsSync(file)) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(readFileSync(file));
    });
    // Port 0 lets the system pick a free port, which can be read back only once the server is
    // listening.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    // The browser goes first because closing the server waits for connections that are still open.
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
  });

  // Builds a separate shell, shortcut module, router and page on each call, so bindings made in
  // one call do not reach another. The router must be attached to the shell before the page loads,
  // since the page asks for its list straight away.
  async function open(): Promise<{ page: Page; win: FakeWindow; shell: FakeDesktopShell }> {
    const shell = new FakeDesktopShell('/tmp/tarnwick-test', 'darwin');
    // Marked as taken before registration, which is why Commitments starts out as "Not set".
    shell.globalShortcuts.taken.add('Alt+D').add('CommandOrControl+Shift+D');
    const logger = new RecordingLogger();
    // The preferences always read as empty and drop what is written, so the shortcuts start from
    // their defaults.
    const shortcuts = createShortcuts({
      shell,
      preferences: { readUserConfig: () => ({}), writeUserConfig: () => {} },
      recording: { toggleFromShortcut: () => {} },
      features: {},
      refreshTrayMenu: () => {},
      logger,
    });
    shortcuts.registerGlobalShortcuts();
    const router = createPageRouter(logger);
    router.handle(shortcutTestContract, shortcutTestHandlers(shortcuts, 'darwin'));
    shell.setBridgeHost(router);
    const win = shell.createWindow({
      kind: 'shortcut-test',
      page: 'shortcut-test',
      bounds: { x: 0, y: 0, width: 420, height: 320 },
    });
    const page = await browser.newPage();
    // Each request is tied to this window, so the keys a test presses on win reach the capture
    // that this page started.
    await page.exposeFunction('__tarnwickRequest', (channel: string, payload: unknown) =>
      shell.request(win, channel, payload),
    );
    // This function is sent to the browser as source text and cannot use variables from the test.
    // It reaches the app only through the function exposed on window above, and it has to be added
    // before goto so that the bridge exists when the page's script runs.
    await page.addInitScript(() => {
      const w = window as unknown as {
        tarnwick: unknown;
        __tarnwickRequest(channel: string, payload: unknown): Promise<unknown>;
      };
      w.tarnwick = {
        request: (channel: string, payload: unknown) => w.__tarnwickRequest(channel, payload),
        onNotice: () => {},
        ready: () => {},
      };
    });
    await page.goto(`${base}/index.html`);
    return { page, win, shell };
  }

  it('shows the bound keys, captures a new one and resets it', async () => {
    const { page, win } = await open();
    const talkKey = page.locator('tr[data-name="talk"] td.key');
    // The rows arrive after a request, hence the poll. They are inserted all together, so the next
    // check can read its row directly.
    await expect.poll(() => talkKey.textContent()).toBe('⌥Space');
    expect(await page.locator('tr[data-name="commitments"] td.key').textContent()).toBe('Not set');

    await page.locator('tr[data-name="talk"] button', { hasText: 'Change' }).click();
    expect(await page.locator('#status').textContent()).toBe(
      'Press the new combination for Talk… (Esc cancels)',
    );
    // The status text appears before the app has started to listen; a key pressed between the two
    // would be missed.
    await expect.poll(() => win.keyboardListeners()).toBe(1);
    expect(win.press(keyDown('KeyK', 'k', { control: true, alt: true }))).toBe(false);
    await expect.poll(() => page.locator('#status').textContent()).toBe('Talk is now ⌃⌥K.');
    // The page redraws the table before it writes the status, so the cell is already up to date
    // when the message appears.
    expect(await talkKey.textContent()).toBe('⌃⌥K');

    await page.locator('tr[data-name="recordMeeting"] button', { hasText: 'Change' }).click();
    await expect.poll(() => win.keyboardListeners()).toBe(1);
    // Talk now holds this combination, so recording it for a second action has to be refused.
    win.press(keyDown('KeyK', 'k', { control: true, alt: true }));
    await expect
      .poll(() => page.locator('#status').textContent())
      .toBe('That combination is already used by another Tarnwick shortcut.');
    // The check compares the whole class attribute, so the status line carries no other class.
    expect(await page.locator('#status').getAttribute('class')).toBe('error');

    // This works only because the refused capture released the busy flag. Reset brings back the
    // default seen at the start.
    await page.locator('tr[data-name="talk"] button', { hasText: 'Reset' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('Talk is now ⌥Space.');
    await page.close();
  });
});
