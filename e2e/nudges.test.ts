// The nudge road on the real Chromium shell against the dev backend: a due commitment whose hint
// is on screen brings the card, the tray shows the mark, the panel reviews what a meeting
// produced, and a draft goes to the clipboard.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { VIRTUAL_DISPLAY } from '../src/shells/chromium/displays.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { setForeground } from './support/tray-page.js';
import { contentRect, until } from './support/window-geometry.js';
import { clickClosing } from './support/closing-input.js';

const EMAIL = 'ada@example.com';
/**
 * Contains the hint "Q3 deck", which makes it match, and ends in ".key", which no commitment text
 * does. The first test can therefore look for this exact string in the app's output without
 * hitting the logged commitment title.
 */
const WINDOW_TITLE = 'Q3 deck.key';
const HOUR = 3_600_000;
// TARNWICK_E2E_DISPLAY=:99 runs the app on that X display (an Xvfb of 1440×900, like the virtual
// display) instead of headless; the browser's minimum window width only exists there.
const onDisplay: Record<string, string> = process.env.TARNWICK_E2E_DISPLAY
  ? { DISPLAY: process.env.TARNWICK_E2E_DISPLAY }
  : {};
const screenshotDir = process.env.TARNWICK_E2E_SCREENSHOTS ?? join(tmpdir(), 'tarnwick-e2e-screens');

// The tests share one app and build on each other in this order: the first shows the only card and
// completes the deck commitment, the second relies on the gap that card began, and the third
// counts on the budget commitment still being tracked.
describe('nudges on the Chromium shell', () => {
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let token: string;
  let tray: Page;

  // Calls the backend directly as the signed-in user, beside the app. The headers come after the
  // spread, so any passed in `init` are replaced, and a status other than 200 fails the test at
  // once. The caller casts the result to the shape it expects.
  const api = async (path: string, init: RequestInit = {}): Promise<unknown> => {
    const res = await fetch(`${backend.apiBase}${path}`, {
      ...init,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(200);
    return res.json();
  };
  // Finds the status by asking for each status list in turn and returning the first that holds the
  // id, or undefined if none does. "accepted" is read before "completed", so a commitment
  // completed between the two requests is still found in the second.
  const statusOf = async (id: number): Promise<string | undefined> => {
    for (const status of ['accepted', 'completed', 'proposed', 'dismissed']) {
      const { todos } = (await api(`/todos?status=${status}&limit=100`)) as { todos: Array<{ id: number }> };
      if (todos.some((t) => t.id === id)) return status;
    }
    return undefined;
  };
  const trayTitle = () => tray.locator('#title').textContent();

  let deck: number;
  let budget: number;

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const tokens = backend.issueTokens(EMAIL);
    token = tokens.access_token;
    const now = Date.now();
    // The ids are taken by position, so the order of the two seeds decides which is `deck` and
    // which is `budget`. Only the deck item carries a quote, which gives its card the evidence
    // line.
    [deck, budget] = backend
      .seedTodos(EMAIL, [
        {
          title: 'Finish the Q3 deck for the board',
          status: 'accepted',
          due_date: new Date(now + 20 * HOUR).toISOString(),
          artifact_hint: 'Q3 deck',
          source_quote: 'I will finish the Q3 deck for the board.',
          source_speaker: 'Ada',
        },
        {
          title: 'Update the budget sheet with the new vendor quotes and margins',
          status: 'accepted',
          due_date: new Date(now + 44 * HOUR).toISOString(),
          artifact_hint: 'budget sheet',
        },
      ])
      .map((c) => c.id) as [number, number];

    home = signedInHome(tokens, { nudgeCardEnabled: true });

    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      env: onDisplay,
    });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
    await tray.getByRole('button', { name: /^Commitments/ }).waitFor({ timeout: 15_000 });
  }, 60_000);

  // The guards cover a beforeAll that failed halfway, when some of these were never assigned.
  afterAll(async () => {
    await app?.stop();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('a matching foreground shows the card bottom right at its height, and Done completes it', async () => {
    await setForeground(tray, 'Keynote', WINDOW_TITLE);

    const card = await app.page('/nudge-card/');
    await card.getByRole('button', { name: 'Done' }).waitFor({ timeout: 10_000 });
    await expect
      .poll(() => card.locator('.title').textContent(), { timeout: 5_000 })
      .toBe('Finish the Q3 deck for the board');
    expect(await card.locator('.evidence').textContent()).toBe(
      'Ada: \u201CI will finish the Q3 deck for the board.\u201D',
    );
    // The due text depends on the clock at the time of the run, so only its frame and the hint
    // after the dot are pinned.
    expect(await card.locator('.meta').textContent()).toMatch(/^due .+ \u00B7 Q3 deck$/);

    // One title line and a quote: 12 + 28 + 19 + 20 + 19 + 42.
    const area = VIRTUAL_DISPLAY.workArea;
    // The window is measured again until its x drops below 10,000; a rect further out than that
    // counts as not yet on screen.
    const rect = await until(
      () => contentRect(card),
      (r) => r.x < 10_000,
      'card on screen',
    );
    expect(rect).toEqual({
      x: area.x + area.width - 380 - 24,
      y: area.y + area.height - 140 - 24,
      width: 380,
      height: 140,
    });
    await card.screenshot({ path: join(screenshotDir, 'nudge-card.png') });

    await clickClosing(card.getByRole('button', { name: 'Done' }));
    // Completion is read from the backend and the closing from the app's open pages, because
    // either could happen without the other.
    await until(
      () => statusOf(deck),
      (s) => s === 'completed',
      'commitment completed',
    );
    await until(
      () => app.openPages('/nudge-card/'),
      (pages) => pages.length === 0,
      'card closed',
    );
    expect(app.output()).toContain('[nudge] card: Finish the Q3 deck for the board');
    // The foreground window's title must stay out of the output, even though it is what triggered
    // the card. Only the commitment's own title is logged.
    expect(app.output()).not.toContain(WINDOW_TITLE);
  });

  it('within the gap between cards, a second match only puts the dot beside the tray icon', async () => {
    // The hint is "budget sheet" in lower case and the window title starts with a capital, so this
    // match also has to ignore case.
    await setForeground(tray, 'Numbers', 'Budget sheet 2026.numbers');
    await until(trayTitle, (t) => t === ' \u2022', 'tray dot');

    await tray.getByRole('button', { name: /^Commitments/ }).click();
    const panel = await app.page('/commitment-panel/');
    const row = panel.locator(`.row[data-id="${budget}"]`);
    await row.locator('.badge').waitFor({ timeout: 10_000 });
    expect(await row.locator('.badge').textContent()).toBe('on screen now');
    // Checked only after the badge is there: by then the match has been handled, so the absence of
    // a card means something.
    expect(await app.openPages('/nudge-card/')).toHaveLength(0);
    // Splitting gives one piece more than there are matches, so two pieces mean a single card line
    // since the app started, the one from the first test.
    expect(app.output().split('[nudge] card:')).toHaveLength(2);

    // The panel also closes whenever it loses the focus, which a loaded headless browser may
    // move on its own; Escape is only pressed while it is still there.
    if (!panel.isClosed()) await panel.keyboard.press('Escape').catch(() => undefined);
    // The next test clicks the same tray row and must not find this panel still open.
    await until(
      () => app.openPages('/commitment-panel/'),
      (pages) => pages.length === 0,
      'panel closed',
    );
  });

  it('reviews what an uploaded meeting produced, and a draft from the panel is copied', async () => {
    const started = new Date(Date.now() - HOUR);
    const upload = (await api('/meetings/local', {
      method: 'POST',
      body: JSON.stringify({
        title: 'Weekly sync',
        started_at: started.toISOString(),
        ended_at: new Date(started.getTime() + 30 * 60_000).toISOString(),
        segments: [
          {
            speaker: 'participant',
            content: 'Can someone look at the login bug?',
            start_ms: 0,
            end_ms: 2000,
          },
          {
            speaker: 'user',
            content: 'I will file a ticket for the login bug tomorrow.',
            start_ms: 2500,
            end_ms: 5000,
          },
          {
            speaker: 'user',
            content: "I'll send the pricing summary to Dana on Friday.",
            start_ms: 6000,
            end_ms: 9000,
          },
        ],
      }),
    })) as { commitments: Array<{ id: number; title: string }> };
    // Three segments go up and two commitments come back, so not every segment becomes one.
    expect(upload.commitments).toHaveLength(2);
    const [ticket] = upload.commitments as [{ id: number; title: string }];

    await tray.getByRole('button', { name: /^Commitments/ }).click();
    const panel = await app.page('/commitment-panel/');
    // Waiting for the second review row means both are drawn before the headers and the height are
    // read.
    await panel.locator('.row.review').nth(1).waitFor({ timeout: 10_000 });
    expect(await panel.locator('.section-header').allTextContents()).toEqual([
      'From your meetings \u2014 2 to review',
      'Tracking',
    ]);
    await until(trayTitle, (t) => t === ' 2', 'tray count');
    expect(await tray.locator('#notifications').textContent()).toContain('2 commitments to review');
    // Two quoted review rows, one plain tracking row, two headers: 12 + 43 + (2·78 + 56 + 2·26) + 35.
    expect(await contentRect(panel)).toMatchObject({ width: 400, height: 354 });
    await panel.screenshot({ path: join(screenshotDir, 'commitment-panel.png') });

    await panel
      .locator(`.row.review[data-id="${ticket.id}"]`)
      .getByRole('button', { name: 'Accept' })
      .click();
    // The same id is now looked up under the tracking class. With the count of review rows below,
    // this shows that the row moved and was not merely added.
    const tracked = panel.locator(`.row.tracking[data-id="${ticket.id}"]`);
    await tracked.waitFor({ timeout: 10_000 });
    expect(await panel.locator('.row.review').count()).toBe(1);
    expect(await panel.locator('.section-header').first().textContent()).toBe(
      'From your meetings \u2014 1 to review',
    );
    // Two commitments are tracked by now and one is left to review, so the number beside the icon
    // counts the reviews only.
    await until(trayTitle, (t) => t === ' 1', 'tray count after accept');
    expect(await statusOf(ticket.id)).toBe('accepted');

    // The secondary buttons show once the pointer is over the row.
    await tracked.hover();
    // The draft opening takes the focus, which closes the panel.
    await clickClosing(tracked.getByRole('button', { name: 'Prepare' }));
    const draft = await app.page('/draft/');
    const text = draft.locator('textarea');
    await text.waitFor({ timeout: 10_000 });
    expect(await draft.locator('.kind').textContent()).toBe('Brief \u00B7 nothing sends by itself');
    expect(await draft.locator('.section-header').first().textContent()).toBe(
      'What was said \u00B7 Weekly sync',
    );
    expect(
      await until(
        () => contentRect(draft),
        (r) => r.x < 10_000,
        'draft on screen',
      ),
    ).toMatchObject({
      width: 460,
      height: 640,
    });
    await draft.screenshot({ path: join(screenshotDir, 'draft.png') });
    expect(await app.openPages('/commitment-panel/')).toHaveLength(0);

    // Read before the click on Copy, because the draft window closes with it and the text could no
    // longer be fetched.
    const body = await text.inputValue();
    expect(body).toContain(ticket.title);
    await clickClosing(draft.getByRole('button', { name: 'Copy' }));
    const historyFile = join(app.userData, 'clipboard_history.json');
    // Gives the content of the first history entry. A missing file, one caught half written or an
    // empty list all give undefined, so the wait below simply tries again.
    const readHistory = () => {
      try {
        return (JSON.parse(readFileSync(historyFile, 'utf8')) as Array<{ content: string }>)[0]?.content;
      } catch {
        return undefined;
      }
    };
    // The whole text is compared, so a shortened or altered copy would never end the wait.
    await until(readHistory, (first) => first === body, 'copied draft in the clipboard history');
    await until(
      () => app.openPages('/draft/'),
      (pages) => pages.length === 0,
      'draft closed',
    );
  });
});
