// The nudge card, commitment panel and draft pages in real Chromium, fed the views the app
// computes: the rendered height must be the height the app sizes the window with.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderCard } from '../src/nudges/card-window.js';
import type { Commitment } from '../src/nudges/commitment.js';
import { draftBounds, renderDraft } from '../src/nudges/draft-window.js';
import { renderPanel } from '../src/nudges/panel-window.js';
import { distPages as pagesDir, startPageSite, type PageSite } from '../test-support/page-harness.js';

/**
 * Screenshots go to the system's temporary folder for a person to look at. No assertion reads them
 * back.
 */
const shots = join(tmpdir(), 'tarnwick-nudge-pages');
/**
 * Months count from 0, so this is 4 May 2026, 15:00 local time. A fixed clock keeps the expected
 * texts stable: now.toISOString() as a due date reads "due today", and '2026-05-05' is the day
 * after.
 */
const now = new Date(2026, 4, 4, 15, 0, 0);

let site: PageSite;
let base: string;
let browser: Browser;

beforeAll(async () => {
  // Built by `npm test` (or `node scripts/build.mjs`) beforehand: rebuilding here would empty
  // dist/pages under the other page tests running in parallel.
  for (const name of ['nudge-card', 'commitment-panel', 'draft']) {
    // One file, index.js, stands for the whole built page. Throwing here stops the run with the
    // command to use, instead of leaving page after page to time out.
    if (!existsSync(join(pagesDir, name, 'index.js')))
      throw new Error('build the pages first: node scripts/build.mjs');
  }
  mkdirSync(shots, { recursive: true });
  // No policy header: these tests measure the layout the app sizes windows by.
  site = await startPageSite({ csp: null });
  base = site.origin;
  browser = site.browser;
});

afterAll(async () => {
  // The optional call covers a beforeAll that threw before the site was assigned, so that its own
  // error is the one reported.
  await site?.close();
});

/** Opens a page with a stub bridge that delivers one notice on ready() and records requests. */
async function open(name: string, width: number, height: number, channel: string, payload: unknown) {
  // The viewport takes the size the app computed for the window, so a page that needs more room
  // shows up as a different document height or as overflow.
  const page = await browser.newPage({ viewport: { width, height } });
  // Init scripts run before the page's own, so the stub bridge exists when the page looks for it.
  // The payload is written in as JSON, which drops properties set to undefined. ready() calls the
  // handler synchronously, so the page must have registered for this channel by then.
  await page.addInitScript({
    content: `
      window.__requests = [];
      const handlers = {};
      window.tarnwick = {
        request(channel, payload) { window.__requests.push({ channel, payload }); return Promise.resolve({ ok: true }); },
        onNotice(channel, fn) { handlers[channel] = fn; },
        ready() { handlers[${JSON.stringify(channel)}]?.(${JSON.stringify(payload)}); },
      };`,
  });
  // The listener is attached before goto() so that errors thrown while the page loads are caught
  // too. The list is checked once, after main is present; errors from later steps in a test are
  // not asserted.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/${name}/index.html`);
  await page.waitForFunction(() => document.querySelector('main') !== null);
  expect(errors).toEqual([]);
  return page;
}

/**
 * getBoundingClientRect() keeps fractions of a pixel, where offsetHeight would round them, so the
 * toBe comparisons fail on a layout that is off by less than one pixel.
 */
const docHeight = (page: Page) =>
  page.evaluate(() => document.documentElement.getBoundingClientRect().height);
/**
 * The list is copied out of the page at the time of the call, so read it after the clicks and key
 * presses whose requests are expected.
 */
const requests = (page: Page) =>
  page.evaluate(() => (window as unknown as { __requests: unknown[] }).__requests);

/**
 * The smallest commitment the tests use. The extra fields are spread last, so they can replace the
 * default title as well as add to it.
 */
const c = (id: number, extra: Partial<Commitment> = {}): Commitment => ({ id, title: `Row ${id}`, ...extra });

describe('nudge card page', () => {
  const quote = { source_quote: 'I will send the Q3 deck by Friday', source_speaker: 'Dana' };
  // The heights add up from 120 for a short title: a quote brings 20 (140) and a title of 43
  // characters brings 19 (139), while 42 characters bring nothing. The last title has 144
  // characters and still costs the same 19, giving 120 + 20 + 19 = 159.
  it.each([
    ['short title', 120, c(1, { title: 'Send the deck', artifact_hint: 'Q3 deck' })],
    ['42-character title with a quote', 140, c(1, { title: 'x'.repeat(42), ...quote })],
    ['43-character title', 139, c(1, { title: 'y'.repeat(43), due_date: now.toISOString() })],
    [
      'long title with a quote',
      159,
      c(1, { title: 'Prepare the quarterly review deck for the board '.repeat(3), ...quote }),
    ],
  ])('%s renders %i px high', async (_name, expected, commitment) => {
    const { view, height } = renderCard(commitment, now);
    // The computed height is checked before the page opens, so a failure here points at renderCard
    // and a failure at docHeight points at the page's layout.
    expect(height).toBe(expected);
    const page = await open('nudge-card', 380, height, 'card', view);
    expect(await docHeight(page)).toBe(expected);
    await page.screenshot({ path: join(shots, `card-${expected}.png`), omitBackground: true });
    await page.close();
  });

  it('shows commitment text as text and reports one action per button or Escape', async () => {
    const { view } = renderCard(
      c(1, {
        title: '<img src=x onerror=alert(1)>',
        artifact_hint: '<b>deck</b>',
        due_date: now.toISOString(),
      }),
      now,
    );
    const page = await open('nudge-card', 380, 120, 'card', view);
    expect(await page.locator('.title').textContent()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('.meta').textContent()).toBe('due today \u00B7 <b>deck</b>');
    // Matching text alone would not prove that no markup was parsed, so the page is also searched
    // for the elements those strings would have created.
    expect(await page.locator('img, b').count()).toBe(0);
    await page.getByText('Done').click();
    await page.keyboard.press('Escape');
    // The exact list also proves that nothing is sent twice: the click gives one "done" and Escape
    // gives one "later". The stub only answers, so the page stays open between the two.
    expect(await requests(page)).toEqual([
      { channel: 'action', payload: { action: 'done' } },
      { channel: 'action', payload: { action: 'later' } },
    ]);
    await page.close();
  });
});

describe('commitment panel page', () => {
  const quoted = { source_quote: 'We need the numbers first', source_speaker: 'Lee' };
  // More rows than the panel shows: 8 proposals and 7 commitments. The match has id 1, the same as
  // the first commitment, while the proposals use ids 10 to 17 so that they clash with neither.
  const full = {
    proposed: Array.from({ length: 8 }, (_, i) => c(10 + i, quoted)),
    match: c(1, { artifact_hint: 'Q3 deck' }),
    commitments: Array.from({ length: 7 }, (_, i) => c(i + 1, { artifact_hint: 'Q3 deck' })),
  };

  // In the sums a plain row is 56 and a quoted row 78; the 2 * 26 appears just in the case that
  // has both sections. "mixed" is 12 + 43 + 112 + 78 + 52 + 35 = 332 and "tracking only" is 224.
  // In "full", five quoted rows and six plain ones would take 5 * 78 + 6 * 56 = 726 at those
  // heights, more than the 510 of the window.
  it.each([
    ['empty', 146, { proposed: [], match: undefined, commitments: [] }],
    ['full', 510, full],
    [
      'mixed',
      12 + 43 + 2 * 56 + 78 + 2 * 26 + 35,
      { proposed: [c(10), c(11, quoted)], match: undefined, commitments: [c(1, { due_date: '2026-05-05' })] },
    ],
    [
      'tracking only',
      12 + 43 + 56 + 78 + 35,
      { proposed: [], match: undefined, commitments: [c(1), c(2, quoted)] },
    ],
  ])('%s renders %i px high', async (name, expected, data) => {
    const { view, height } = renderPanel(data, now);
    expect(height).toBe(expected);
    const page = await open('commitment-panel', 400, height, 'render', view);
    expect(await docHeight(page)).toBe(expected);
    await page.screenshot({ path: join(shots, `panel-${name}.png`), omitBackground: true });
    await page.close();
  });

  it('caps the rows, scrolls the list and reveals secondary buttons on focus', async () => {
    const { view, height } = renderPanel(full, now);
    const page = await open('commitment-panel', 400, height, 'render', view);
    // The header counts the 8 proposals received, not the 5 rows that are drawn below it.
    expect(await page.locator('.section-header').allTextContents()).toEqual([
      'From your meetings \u2014 8 to review',
      'Tracking',
    ]);
    expect(await page.locator('.row.review').count()).toBe(5);
    expect(await page.locator('.row.tracking').count()).toBe(6);
    // Commitment 1 is both the match and a list entry, and the exact list of badges shows it is
    // marked once.
    expect(await page.locator('.row.matched .badge').allTextContents()).toEqual(['on screen now']);
    const scroll = await page.locator('.list').evaluate((el) => [el.scrollHeight > el.clientHeight]);
    expect(scroll).toEqual([true]);

    const tracking = page.locator('.row.tracking').first();
    const prepare = tracking.getByText('Prepare');
    // isVisible() answers at once without waiting, so this reads the row as it stands before
    // anything in it has focus.
    expect(await prepare.isVisible()).toBe(false);
    await tracking.getByText('Done').focus();
    expect(await prepare.isVisible()).toBe(true);
    await page.screenshot({ path: join(shots, 'panel-focused-row.png'), omitBackground: true });
    // Tab has to land on Prepare, the next control after Done, and the row must keep it visible
    // while focus moves inside. Enter then sends "prepare" for id 1, and Escape sends "close"
    // instead of an action.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await requests(page)).toEqual([
      { channel: 'action', payload: { action: 'prepare', id: 1 } },
      { channel: 'close', payload: {} },
    ]);
    await page.close();
  });
});

describe('draft page', () => {
  const area = { x: 0, y: 25, width: 1440, height: 875 };

  it('lays out a brief inside its window and copies the edited body', async () => {
    const draft = {
      mode: 'brief',
      title: 'Q3 deck follow-up',
      subject: 'Send Q3 deck to finance',
      body: 'Deck attached in Drive.',
      note: 'Check the numbers before pasting.',
      quotes: [
        { speaker: 'Dana', text: 'Can you send the Q3 deck?' },
        { speaker: 'You', text: 'I will, by Friday.' },
      ],
      meeting: { title: 'Weekly sync' },
      decided: 'Finance gets the deck first',
    };
    const bounds = draftBounds(draft, area);
    expect(bounds.height).toBe(640);
    const page = await open('draft', bounds.width, bounds.height, 'draft', renderDraft(draft));
    expect(await docHeight(page)).toBe(640);
    // The document can measure 640 while its content runs past the edge, so the footer's own
    // bottom edge is checked as well.
    const footBottom = await page.locator('.foot').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(footBottom).toBeLessThanOrEqual(640);
    expect(await page.locator('.section-header').allTextContents()).toEqual([
      'What was said \u00B7 Weekly sync',
      'Where it landed',
      'Paste into your tracker',
    ]);
    expect(await page.locator('.landed .label').allTextContents()).toEqual(['Decided']);
    await page.screenshot({ path: join(shots, 'draft-brief.png'), omitBackground: true });
    // fill() replaces the whole text, so the request below proves that Copy sends what the
    // textarea holds now and not the body the draft came with.
    await page.locator('textarea').fill('Edited body');
    await page.getByText('Copy').click();
    expect(await requests(page)).toEqual([
      { channel: 'action', payload: { action: 'copy', body: 'Edited body' } },
    ]);
    await page.close();
  });

  it('holds a draft to the length the app takes back, and says so', async () => {
    // The body is ten characters over the limit of 100,000, so a cut is needed before anything is
    // typed.
    const draft = { mode: 'message', title: 'Reply to Dana', to: 'Dana', body: 'x'.repeat(100_010) };
    const bounds = draftBounds(draft, area);
    const page = await open('draft', bounds.width, bounds.height, 'draft', renderDraft(draft));
    const text = page.locator('textarea');
    await text.waitFor();
    expect((await text.inputValue()).length).toBe(100_000);
    expect(await page.locator('.limit').textContent()).toBe('A draft can be at most 100,000 characters.');
    // With the caret at the end, the four typed characters would make 100,004. The length must
    // stay at 100,000, and the copied body must have that length too.
    await text.press('End');
    await page.keyboard.type('more');
    expect((await text.inputValue()).length).toBe(100_000);
    await page.getByText('Copy').click();
    const [copy] = (await requests(page)) as Array<{ payload: { body: string } }>;
    expect(copy!.payload.body).toHaveLength(100_000);
    await page.close();
  });

  it('shows why no mail program took the message where it is seen, without scrolling', async () => {
    const draft = {
      mode: 'message',
      title: 'Reply to Dana',
      to: 'Dana',
      subject: 'The budget and the deck',
      to_email: 'dana@example.com',
      body: Array.from({ length: 40 }, (_, i) => `Line ${i + 1} of a long reply.`).join('\n'),
      note: 'Check the numbers before sending: the budget changed after the meeting.',
    };
    // A low screen: the window is cut to its work area and its content scrolls.
    const bounds = draftBounds(draft, { ...area, height: 420 });
    const page = await open('draft', bounds.width, bounds.height, 'draft', renderDraft(draft));
    const why = 'No mail program opened this message. Your text is still here.';
    // The stub is replaced after the page has received its draft, so only later requests get this
    // answer. It resolves with ok: false, as a refusal does, and does not reject. The text is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    await page.evaluate((error) => {
      (window as unknown as { tarnwick: { request(): Promise<unknown> } }).tarnwick.request = () =>
        Promise.resolve({ ok: false, error });
    }, why);
    // This is the precondition of the test: if the body did not overflow, finding the message on
    // screen would say nothing about scrolling.
    expect(await page.locator('.body').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.locator('.foot button', { hasText: 'Open in mail' }).click();
    const problem = page.getByRole('alert');
    // The message appears after the request's promise settles, so its text is polled instead of
    // read once.
    await expect.poll(() => problem.textContent()).toBe(why);
    // The box is measured from the top of the viewport, and is null for an element that is not
    // visible. A top above 0 and a bottom within the window height mean the message is seen
    // without scrolling.
    const box = await problem.boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y + box!.height).toBeLessThanOrEqual(bounds.height);
    expect(box!.y).toBeGreaterThan(0);
    await page.close();
  });

  it('offers Open in mail first for a message', async () => {
    const draft = { mode: 'message', title: 'Reply to Dana', to: 'Dana', body: 'Hi Dana' };
    const bounds = draftBounds(draft, area);
    const page = await open('draft', bounds.width, bounds.height, 'draft', renderDraft(draft));
    expect(await page.locator('.foot button').allTextContents()).toEqual(['Open in mail', 'Copy']);
    expect(await page.locator('.foot button.primary').textContent()).toBe('Open in mail');
    await page.screenshot({ path: join(shots, 'draft-message.png'), omitBackground: true });
    await page.close();
  });
});
