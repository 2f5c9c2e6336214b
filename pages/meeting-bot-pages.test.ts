// The link prompt and tip pages in real Chromium (built pages, stub bridge): what the user sees
// and what each page asks the app for.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { distPages as pagesDir, startPageSite, type PageSite } from '../test-support/page-harness.js';

/**
 * Runs each built page in a fresh tab of one shared browser, with a stub in place of the app's
 * bridge. A test calls open, which sets the shared page and errors variables, then acts on the
 * page and reads the recorded requests through sent. After each test the collected errors must be
 * empty, so a script failure in the page fails a test whose own checks passed.
 */
let site: PageSite;
let base: string;
let browser: Browser;
let page: Page | undefined;
let errors: string[];

beforeAll(async () => {
  // Built by the test run's global setup; rebuilding here would race the other page tests.
  for (const name of ['link-prompt', 'tip']) {
    if (!existsSync(join(pagesDir, name, 'index.js')))
      throw new Error('build the pages first: node scripts/build.mjs');
  }
  site = await startPageSite();
  base = site.origin;
  browser = site.browser;
});

afterEach(async () => {
  // Relies on open having run in the test, since that is where errors gets its fresh array.
  expect(errors).toEqual([]);
  await page?.close();
});

afterAll(async () => {
  // site is still undefined when the setup threw before the server started, for example because a
  // page was not built.
  await site?.close();
});

/** Opens a page whose bridge records requests and delivers `notices` when the page is ready. */
async function open(name: string, width: number, height: number, notices: Record<string, unknown> = {}) {
  page = await browser.newPage({ viewport: { width, height } });
  // A new array for each page, so errors from an earlier test don't count against this one.
  errors = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Uncaught exceptions arrive as pageerror; this adds what is logged at error level, such as a
  // resource that failed to load.
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // Init scripts run before the page's own, so window.tarnwick exists by the time the page module
  // asks for its bridge. The notices are written into the script as JSON, so they must be plain
  // data. The stub looks up __answer at each request, which lets a test change the answer after
  // the page has loaded.
  await page.addInitScript({
    content: `
      window.__sent = [];
      const handlers = {};
      window.tarnwick = {
        request(channel, payload) { window.__sent.push({ channel, payload }); return Promise.resolve(window.__answer ?? { ok: true }); },
        onNotice(channel, fn) { handlers[channel] = fn; },
        ready() { for (const [c, p] of Object.entries(${JSON.stringify(notices)})) handlers[c]?.(p); },
      };`,
  });
  await page.goto(`${base}/${name}/index.html`);
  return page;
}
/**
 * The array is serialized out of the page, so each call returns a snapshot that later requests
 * don't alter.
 */
const sent = () => page!.evaluate(() => (window as unknown as { __sent: unknown[] }).__sent);

describe('link prompt page', () => {
  it('shows its fields with the link focused', async () => {
    const p = await open('link-prompt', 460, 240);
    expect(await p.title()).toBe('Send Tarnwick to a meeting');
    expect(await p.locator('h1').textContent()).toBe('Send Tarnwick to a meeting');
    expect(await p.locator('#link').getAttribute('placeholder')).toBe('https://meet.google.com/xxx-yyyy-zzz');
    expect(await p.locator('#title').getAttribute('placeholder')).toBe('Title (optional)');
    expect(await p.locator('button').allTextContents()).toEqual(['Cancel', 'Send bot']);
    expect(await p.evaluate(() => document.activeElement?.id)).toBe('link');
    // everything fits the fixed window
    expect(await p.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(240);
  });

  it('sends both values trimmed on Enter in the link field, but not on Enter in the title field', async () => {
    const p = await open('link-prompt', 460, 240);
    // Typed without clicking anywhere, so the text reaches the link field only because the page
    // focused it.
    await p.keyboard.type('  https://meet.google.com/abc-defg-hij ');
    await p.locator('#title').fill('  Weekly sync  ');
    await p.locator('#title').press('Enter');
    expect(await sent()).toEqual([]);
    await p.locator('#link').press('Enter');
    // The stub answered the first submit with ok, which leaves the page's done flag set, so this
    // click must add no second request.
    await p.locator('#send').click(); // one answer per prompt
    expect(await sent()).toEqual([
      { channel: 'submit', payload: { link: 'https://meet.google.com/abc-defg-hij', title: 'Weekly sync' } },
    ]);
  });

  it.each([
    { how: 'the "Send bot" button', act: (p: Page) => p.locator('#send').click(), channel: 'submit' },
    { how: 'the "Cancel" button', act: (p: Page) => p.locator('#cancel').click(), channel: 'cancel' },
    { how: 'Escape', act: (p: Page) => p.keyboard.press('Escape'), channel: 'cancel' },
  ])('answers with $channel through $how', async ({ act, channel }) => {
    const p = await open('link-prompt', 460, 240);
    await act(p);
    // The page doesn't require a link: with both fields untouched, submit still goes out, carrying
    // two empty strings.
    expect(await sent()).toEqual([{ channel, payload: channel === 'submit' ? { link: '', title: '' } : {} }]);
  });
});

describe('link prompt limits', () => {
  it.each([
    ['#link', 2048, 'A meeting link can be at most 2,048 characters.'],
    ['#title', 300, 'A title can be at most 300 characters.'],
  ])('holds %s to %i characters and says so', async (field, max, text) => {
    const p = await open('link-prompt', 460, 240);
    expect(await p.locator('#notice').isHidden()).toBe(true);
    // Asks for 500 characters too many: 2,548 in the link field, 800 in the title field.
    await p.locator(field).fill('x'.repeat(max + 500));
    await p.locator(field).press('End');
    // The field is full by now, so a length of exactly max shows that both extra keys were
    // refused.
    await p.keyboard.type('yz');
    expect((await p.locator(field).inputValue()).length).toBe(max);
    expect(await p.locator('#notice').textContent()).toBe(text);
    // Measured again because the notice now takes up room in the 240 pixel window.
    expect(await p.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(240);
    await p.locator('#send').click();
    const [submit] = (await sent()) as Array<{ payload: { link: string; title: string } }>;
    // The text is all x's, so trimming removes nothing and the payload keeps the full max
    // characters.
    expect(submit!.payload[field === '#link' ? 'link' : 'title']).toHaveLength(max);
  });

  it("shows the app's refusal and lets the user send again", async () => {
    const p = await open('link-prompt', 460, 240);
    // Set after loading, so it applies to the requests that follow; both clicks below get this
    // refusal.
    await p.evaluate(() => {
      (window as unknown as { __answer: unknown }).__answer = {
        ok: false,
        error: 'This prompt is no longer open.',
      };
    });
    await p.locator('#send').click();
    // The page clears its done flag before it shows the refusal, so once the text is visible a
    // second click is accepted. Clicking without this wait could come too early and be ignored.
    await p.locator('#notice', { hasText: 'This prompt is no longer open.' }).waitFor();
    await p.locator('#send').click();
    expect(await sent()).toHaveLength(2);
  });
});

describe('tip page', () => {
  it('shows the title and text as plain text with line breaks, and asks to close on "Close"', async () => {
    const p = await open('tip', 420, 300, {
      tip: {
        title: '<i>Standup</i>',
        text: 'Meeting starts in 2 min — send Tarnwick?\n<img src=x onerror=alert(1)>',
        action: 'Send bot',
      },
    });
    await p.locator('#heading', { hasText: 'Standup' }).waitFor();
    expect(await p.locator('#heading').textContent()).toBe('🧠 <i>Standup</i>');
    // innerText follows the rendered layout, so the newline survives only if the page really shows
    // a line break; textContent would contain it either way.
    expect(await p.locator('#text').innerText()).toBe(
      'Meeting starts in 2 min — send Tarnwick?\n<img src=x onerror=alert(1)>',
    );
    // No such elements exist, so the tags in the title and text were inserted as characters and
    // not parsed as markup.
    expect(await p.locator('img, i').count()).toBe(0);
    await p.locator('button', { hasText: 'Send bot' }).click();
    await p.locator('button', { hasText: 'Close' }).click();
    expect(await sent()).toEqual([
      { channel: 'act', payload: {} },
      { channel: 'close', payload: {} },
    ]);
  });
});
