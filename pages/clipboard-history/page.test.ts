// The history page in real Chromium, with the app side stubbed: what the user sees and what the
// page asks the app for, driven by keyboard and pointer.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ClipboardManager } from '../../src/clipboard/manager.js';
import { FakeDesktopShell } from '../../src/platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../../src/platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { createPageRouter } from '../../src/core/page-requests.js';
import { startPageSite, type PageSite } from '../../test-support/page-harness.js';
import { systemClock } from '../../src/platform/clock.js';

/**
 * Paths start from this folder, so the build does not depend on where the test run was started.
 */
const here = dirname(fileURLToPath(import.meta.url));
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
/**
 * This is 42 characters long, more than a row shows. The tests expect its first 40, which end with
 * the blank after "lazy", and then an ellipsis.
 */
const long41 = 'The quick brown fox jumps over the lazy d0';
/**
 * Newest first, and the array position is the `index` the page must send back. The second entry
 * has a second line that only the preview shows, the third has a tab, and "hello" occurs in two
 * spellings for the search test.
 */
const ENTRIES = [
  { content: 'Hello World', timestamp: Date.UTC(2026, 11, 22, 9, 30) },
  { content: `${long41}\nsecond line`, timestamp: Date.UTC(2026, 11, 21, 18, 5) },
  { content: 'hello\tthere', timestamp: Date.UTC(2026, 11, 20, 7, 0) },
  { content: 'npm run build', timestamp: Date.UTC(2026, 11, 19, 12, 0) },
];

let out: string;
let site: PageSite;
let base: string;
let browser: Browser;
/**
 * The page under test at the moment. `open()` replaces it, and the helpers below read whichever
 * one is current.
 */
let page: Page;

beforeAll(async () => {
  // Built into a folder of its own so a parallel full build cannot pull files from under it.
  out = mkdtempSync(join(tmpdir(), 'clipboard-page-'));
  await build({
    entryPoints: [join(here, 'index.ts')],
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    outfile: join(out, 'index.js'),
    logLevel: 'error',
  });
  // The markup and the styles go next to the bundle, because the site serves this one folder.
  for (const f of ['index.html', 'style.css']) copyFileSync(join(here, f), join(out, f));
  site = await startPageSite({ root: out });
  base = `${site.origin}/`;
  browser = site.browser;
});

afterAll(async () => {
  // The site is closed before the folder it serves is deleted. Both steps allow for a `beforeAll`
  // that failed halfway.
  await site?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

interface Sent {
  channel: string;
  payload: unknown;
}

/** Opens the page with `window.tarnwick` stubbed; the history arrives when `release()` is called. */
async function open(entries: unknown = ENTRIES, { gated = false } = {}) {
  // Closing the old context drops its page and its record of requests, so each call starts with an
  // empty `__sent`. On the first call there is no page yet.
  await page?.context().close();
  // A fixed locale and time zone keep the formatted dates the same on every machine.
  const context = await browser.newContext({
    viewport: { width: 600, height: 400 },
    locale: 'en-US',
    timezoneId: 'UTC',
  });
  // An init script runs before the page's own scripts. The stub has to be there by then, because
  // the page looks up `window.tarnwick` while it loads and throws without it. Unless `gated` is
  // set, the gate opens at once and the history arrives without a call to `__release`.
  await context.addInitScript({
    content: `
      window.__sent = [];
      let release;
      const gate = new Promise((r) => { release = r; });
      window.__release = () => release();
      if (!${String(gated)}) release();
      window.tarnwick = {
        request(channel, payload) {
          window.__sent.push({ channel, payload });
          if (channel === 'getHistory') return gate.then(() => (${JSON.stringify(entries)}));
          return Promise.resolve(channel === 'copyItem' ? true : undefined);
        },
        onNotice() {},
        ready() {},
      };`,
  });
  page = await context.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors raised during the load are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(base);
  // A gated page is still loading when this returns; the caller has to release the history and
  // wait for it.
  if (!gated) await page.locator('body:not(.loading)').waitFor();
  return { errors };
}

const sent = () => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
/**
 * Loading the page itself asks for the history, so that request is dropped and only what the user
 * caused remains.
 */
const actions = async () => (await sent()).filter((s) => s.channel !== 'getHistory');
const rowTexts = () => page.locator('.row .row-text').allTextContents();
const selectedText = () => page.locator('.row.selected .row-text').textContent();

describe('clipboard history page', () => {
  it('stays blank until the history arrives, then lists it under its CSP without errors', async () => {
    const { errors } = await open(ENTRIES, { gated: true });
    // Attached, not visible: the page hides its content until the history is there.
    await page.locator('#search').waitFor({ state: 'attached' });
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.locator('body:not(.loading)').waitFor();
    expect(await page.title()).toBe('Clipboard History');
    expect(await page.locator('#search').getAttribute('placeholder')).toBe('Search clipboard…');
    expect(await rowTexts()).toEqual([
      'Hello World',
      `${long41.slice(0, 40)}…`,
      'hello\tthere',
      'npm run build',
    ]);
    expect(await page.locator('.row .icon').first().textContent()).toBe('📝');
    // The search box does not take the focus at the start; the keys work anyway because the page
    // listens on the document.
    expect(await page.locator('#search').evaluate((el) => el === document.activeElement)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('moves with arrows that wrap, previews the whole entry and pastes it with Enter', async () => {
    await open();
    expect(await selectedText()).toBe('Hello World');
    // From position 0 this wraps to 3. The first ArrowDown below wraps back to 0 and the second
    // reaches 1.
    await page.keyboard.press('ArrowUp');
    expect(await selectedText()).toBe('npm run build');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await selectedText()).toBe(`${long41.slice(0, 40)}…`);
    expect(await page.locator('#preview-content').textContent()).toBe(ENTRIES[1]!.content);
    expect(await page.locator('#meta-type').textContent()).toBe('text');
    // Formatted inside the page, so the expected text uses the same locale and time zone as the
    // page.
    const shown = await page.evaluate((ts) => new Date(ts).toLocaleString(), ENTRIES[1]!.timestamp);
    expect(await page.locator('#meta-time').textContent()).toBe(shown);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter'); // a second choice of the same window is ignored
    // The full list proves the order as well: the copy is requested before the close, and the
    // second Enter added nothing.
    expect(await actions()).toEqual([
      { channel: 'copyItem', payload: { index: 1, ...ENTRIES[1] } },
      { channel: 'close', payload: undefined },
    ]);
  });

  it('searches case-insensitively with end blanks trimmed, and names the match by its history position', async () => {
    await open();
    await page.locator('#search').click();
    // Trimmed and compared without case, this is "hello", which matches entries 0 and 2.
    await page.keyboard.type('  HELLO ');
    expect(await rowTexts()).toEqual(['Hello World', 'hello\tthere']);
    // A blank inside the query counts: "o w" is found in "Hello World" but not in "hello", a tab
    // and "there".
    await page.locator('#search').fill('o w');
    expect(await rowTexts()).toEqual(['Hello World']);
    await page.locator('#search').fill('run');
    await page.keyboard.press('Enter');
    // The match is the only row, at position 0 of the list, yet the app must receive 3, its place
    // in the full history.
    expect((await actions())[0]).toEqual({ channel: 'copyItem', payload: { index: 3, ...ENTRIES[3] } });
  });

  it('shows both empty texts when nothing matches; Enter and arrows do nothing, Escape still closes', async () => {
    await open();
    await page.locator('#search').fill('zzz');
    expect(await page.locator('#no-entries').isVisible()).toBe(true);
    expect(await page.locator('#no-entries').textContent()).toBe('No clipboard entries found');
    expect(await page.locator('#no-selection').isVisible()).toBe(true);
    expect(await page.locator('#copy').isVisible()).toBe(false);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Without an entry, Enter stops before sending anything, so the window is not closed either.
    expect(await actions()).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await actions()).toEqual([{ channel: 'close', payload: undefined }]);
  });

  it('selects with the first click and chooses with the second; the button chooses too', async () => {
    await open();
    await page.locator('.row').nth(2).click();
    expect(await selectedText()).toBe('hello\tthere');
    expect(await actions()).toEqual([]);
    await page.locator('.row').nth(2).click();
    expect((await actions())[0]).toEqual({ channel: 'copyItem', payload: { index: 2, ...ENTRIES[2] } });

    await open();
    // The first click of the pair selects row 3 and the second chooses it. Selecting only changes
    // classes, so the second click still lands on the same element.
    await page.locator('.row').nth(3).dblclick();
    expect((await actions())[0]).toMatchObject({ channel: 'copyItem', payload: { index: 3 } });

    await open();
    // No row was clicked, so the button takes the entry selected from the start.
    await page.locator('#copy').click();
    expect((await actions())[0]).toMatchObject({ channel: 'copyItem', payload: { index: 0 } });
  });

  it('asks for peek while Alt is held, once per press, and off when it is released', async () => {
    await open();
    await page.keyboard.down('Alt');
    await page.keyboard.down('Alt'); // auto-repeat
    await page.keyboard.up('Alt');
    expect(await actions()).toEqual([
      { channel: 'peek', payload: { on: true } },
      { channel: 'peek', payload: { on: false } },
    ]);
  });

  it('treats an answer that is not a list as an empty history', async () => {
    await open({ not: 'a list' });
    expect(await page.locator('.row').count()).toBe(0);
    expect(await page.locator('#no-entries').isVisible()).toBe(true);
  });

  it.skipIf(!existsSync(EMOJI_FONT))(
    'draws text, digits and blanks in the text font and only emoji in the emoji font',
    async () => {
      await open([{ content: 'Paid 12 34 🎉', timestamp: ENTRIES[0]!.timestamp }]);
      // A DevTools session, because page scripts cannot ask which fonts the browser really used
      // for an element.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
      // Maps each font family used for the element to the number of glyphs it drew.
      const fontsOf = async (selector: string) => {
        const { nodeId } = (await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector })) as {
          nodeId: number;
        };
        const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
          fonts: Array<{ familyName: string; glyphCount: number }>;
        };
        return Object.fromEntries(fonts.map((f) => [f.familyName, f.glyphCount]));
      };
      // "Paid 12 34 " is eleven glyphs of text, the party popper one of emoji.
      const row = await fontsOf('.row .row-text');
      expect(row['Noto Color Emoji']).toBe(1);
      // Eleven and one make 12. A digit or blank taken over by the emoji font would push that
      // font's count above 1 even if this total stayed the same.
      expect(Object.values(row).reduce((a, b) => a + b, 0)).toBe(12);
      // The time under the preview has no emoji at all.
      expect(Object.keys(await fontsOf('#meta-time'))).not.toContain('Noto Color Emoji');
    },
  );

  it('renders a 600 × 400 window that is not blank', async () => {
    await open();
    const png = await page.screenshot();
    // A PNG starts with an 8-byte signature, then a 4-byte length and a 4-byte type, so the width
    // stands at byte 16 and the height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([600, 400]);
    // Decode in a blank page (no CSP there) and count the colours actually drawn.
    const probe = await browser.newPage();
    const colours = await probe.evaluate(
      async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const data = ctx.getImageData(0, 0, img.width, img.height).data;
        const seen = new Set<number>();
        // Four bytes make a pixel. Red, green and blue are packed into one number and alpha is
        // left out, so pure red becomes 255 × 65536 = 16711680.
        for (let i = 0; i < data.length; i += 4)
          seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return seen.size;
      },
      `data:image/png;base64,${png.toString('base64')}`,
    );
    await probe.close();
    // A blank window would have one colour or very few; smoothed text alone adds many shades.
    expect(colours).toBeGreaterThan(20);
  });

  it('hands the chosen entry to the real manager through the bridge', async () => {
    const data = mkdtempSync(join(tmpdir(), 'clipboard-page-data-'));
    const logger = new RecordingLogger();
    const shell = new FakeDesktopShell(data, 'linux');
    const router = createPageRouter(logger);
    const manager = new ClipboardManager({
      shell,
      mac: new FakeMacFacilities(),
      keyboard: { name: 'none', available: async () => false, pasteChord: async () => {} },
      userDataPath: data,
      logger,
      clock: systemClock,
      router,
    });
    for (const text of ['oldest', 'middle', 'newest']) manager.addToHistory(text);
    // Opened for its id and kind, which the router needs with each request. The fake shell draws
    // nothing, so the real page is loaded separately below and speaks for this window.
    const win = await manager.showHistoryWindow();
    await page?.context().close();
    const context = await browser.newContext({ viewport: { width: 600, height: 400 } });
    // Passes the page's calls to the router in the test process. It must be registered before the
    // page opens, because the page asks for the history while it loads.
    await context.exposeFunction('__bridge', (channel: string, payload: unknown) =>
      router.request({ windowId: win.id, kind: win.kind }, channel, payload),
    );
    await context.addInitScript({
      content: `window.tarnwick = { request: (c, p) => window.__bridge(c, p), onNotice() {}, ready() {} };`,
    });
    page = await context.newPage();
    await page.goto(base);
    await page.locator('body:not(.loading)').waitFor();
    expect(await rowTexts()).toEqual(['newest', 'middle', 'oldest']);
    // Moves from "newest" to "middle", so the checks below cannot pass on the default selection.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The page does not wait for its requests and Enter returns at once, so the test polls until
    // the window is gone.
    await vi.waitFor(() => expect(win.isDestroyed()).toBe(true));
    expect(shell.clipboard).toBe('middle');
    // Choosing an entry moves it to the front of the history.
    expect(manager.getHistory()[0]!.content).toBe('middle');
    expect(logger.text()).not.toContain('[bridge]');
    // The manager is shut down before its data folder is deleted.
    manager.cleanup();
    rmSync(data, { recursive: true, force: true });
  });
});
