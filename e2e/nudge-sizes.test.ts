// The nudge card and the commitment panel at each of their sizes inside the running app. One app
// process shows at most one card (the gap between cards lives in memory), so every card shape
// gets its own process and user; they start together against one dev backend.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import type { NewTodo } from '../dev-backend/todos.js';
import { VIRTUAL_DISPLAY } from '../src/shells/chromium/displays.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { clickRow, setForeground } from './support/tray-page.js';
import { contentRect, until } from './support/window-geometry.js';

const HOUR = 3_600_000;
const onDisplay: Record<string, string> = process.env.TARNWICK_E2E_DISPLAY
  ? { DISPLAY: process.env.TARNWICK_E2E_DISPLAY }
  : {};
const screenshotDir = process.env.TARNWICK_E2E_SCREENSHOTS ?? join(process.cwd(), '.cache', 'e2e');

const quote = { source_quote: 'I will send the Q3 deck to Dana by Friday.', source_speaker: 'Ada' };
const SHORT = 'Send the Q3 deck to Dana';
const LONG = 'Send the Q3 deck to Dana with the revised appendix and the speaker notes';
/**
 * Each height is a 120 px base plus 19 px for a second title line and 20 px for a quote, so the
 * last shape is 120 + 19 + 20 = 159. The height is also the map key, part of the user's email and
 * part of the screenshot name, so two shapes must not share one.
 */
const cardShapes: Array<{ shape: string; height: number; todo: Pick<NewTodo, 'title' | 'source_quote'> }> = [
  { shape: 'a one-line title', height: 120, todo: { title: SHORT } },
  { shape: 'a two-line title', height: 139, todo: { title: LONG } },
  { shape: 'a one-line title and a quote', height: 140, todo: { title: SHORT, ...quote } },
  { shape: 'a two-line title and a quote', height: 159, todo: { title: LONG, ...quote } },
];

interface Running {
  app: AppProcess;
  tray: Page;
}

describe('nudge window sizes on the Chromium shell', () => {
  let backend: DevBackend;
  const started: AppProcess[] = [];
  const homes: string[] = [];
  const cardApps = new Map<number, Running>();
  let panelApp: Running;
  const panelEmail = 'panel@example.com';

  async function launch(email: string, todos: NewTodo[]): Promise<Running> {
    const tokens = backend.issueTokens(email);
    backend.seedTodos(email, todos);
    const home = signedInHome(tokens, { nudgeCardEnabled: true });
    homes.push(home);
    const app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      env: onDisplay,
    });
    // Registered before the first wait, so that afterAll still stops a process whose start timed
    // out.
    started.push(app);
    await app.waitForOutput('[main] Tarnwick is running', 60_000);
    const tray = await app.page('/tray/');
    await tray.getByRole('button', { name: /^Commitments/ }).waitFor({ timeout: 15_000 });
    return { app, tray };
  }

  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const due = new Date(Date.now() + 20 * HOUR).toISOString();
    // Promise.all keeps the input order, so the first result is the panel's app and cards[i]
    // belongs to cardShapes[i]. The starts overlap, so the hook's 120 s bound covers the slowest
    // one and not their sum.
    const [panel, ...cards] = await Promise.all([
      launch(panelEmail, []),
      ...cardShapes.map(({ height, todo }) =>
        launch(`card-${height}@example.com`, [
          { ...todo, status: 'accepted', due_date: due, artifact_hint: 'Q3 deck', source_speaker: 'Ada' },
        ]),
      ),
    ]);
    panelApp = panel as Running;
    cards.forEach((running, i) => cardApps.set(cardShapes[i]!.height, running));
  }, 120_000);

  // The apps stop before the backend they talk to, and the homes go last, once the processes using
  // them have been stopped. `backend` is still unset if its own start failed.
  afterAll(async () => {
    await Promise.all(started.map((app) => app.stop()));
    await backend?.close();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  // The cases may overlap because each drives its own app and writes its own screenshot. `expect`
  // comes from the test context, which ties an assertion to its own case while the others run.
  it.concurrent.for(cardShapes)(
    'the card with $shape is $height px high in its window',
    async ({ height, todo }, { expect }) => {
      const { app, tray } = cardApps.get(height)!;
      // The first observation may run before the app has fetched its due list; the foreground is
      // set again (a fresh observation each time) until the card shows.
      const card = await until(
        async () => {
          await setForeground(tray, 'Keynote', 'Q3 deck.key');
          return (await app.openPages('/nudge-card/'))[0];
        },
        (page) => page !== undefined,
        'card window',
      );
      if (!card) throw new Error('no card window');
      await card.getByRole('button', { name: 'Done' }).waitFor({ timeout: 10_000 });
      await expect.poll(() => card.locator('.title').textContent()).toBe(todo.title);

      const area = VIRTUAL_DISPLAY.workArea;
      const rect = await until(
        () => contentRect(card),
        (r) => r.x < 10_000,
        'card on screen',
      );
      // The right and bottom edges stay 24 px inside the work area, so only the top edge moves
      // with the height: a 120 px card starts 144 px above the area's bottom, a 159 px card 183 px
      // above it.
      expect(rect).toEqual({
        x: area.x + area.width - 380 - 24,
        y: area.y + area.height - height - 24,
        width: 380,
        height,
      });
      // Nothing overflows the window, and the lines the height counts are the ones drawn.
      expect(await card.evaluate(() => document.documentElement.scrollHeight)).toBe(height);
      expect(await card.locator('.evidence').count()).toBe(todo.source_quote ? 1 : 0);
      expect(await card.locator('.title.two-lines').count()).toBe(todo.title === LONG ? 1 : 0);
      await card.screenshot({ path: join(screenshotDir, `nudge-card-${height}.png`) });
    },
  );

  it('the panel through the tray row: 146 px when empty, capped at 510 px when full', async () => {
    const { app, tray } = panelApp;
    // Waits until no panel page is left before it clicks the tray row; otherwise the page found
    // afterwards could be the earlier panel on its way out.
    const openPanel = async () => {
      await until(
        () => app.openPages('/commitment-panel/'),
        (pages) => pages.length === 0,
        'panel closed before opening',
      );
      await clickRow(tray, 'Commitments');
      return app.page('/commitment-panel/');
    };
    // The height is part of the wait, so a panel measured before it has reached its size is
    // measured again. A height that is never reached therefore shows up as a timeout, not as a
    // failed comparison.
    const panelSize = async (panel: Page, height: number) =>
      until(
        () => contentRect(panel),
        (r) => r.x < 10_000 && r.height === height,
        `panel at ${height} px`,
      );

    const empty = await openPanel();
    await empty.locator('.empty').waitFor({ timeout: 10_000 });
    expect(await empty.locator('.empty').textContent()).toBe('No commitments to review or track.');
    expect(await panelSize(empty, 146)).toMatchObject({ width: 400, height: 146 });
    await empty.screenshot({ path: join(screenshotDir, 'commitment-panel-146.png') });
    // The panel also closes when it loses the focus; Escape is only pressed while it is there.
    if (!empty.isClosed()) await empty.keyboard.press('Escape').catch(() => undefined);

    const due = new Date(Date.now() + 30 * HOUR).toISOString();
    // Seeded while the app is already running, so the second opening has to pick up data the first
    // one did not have. There is one item more of each kind than the panel draws: six to review
    // for five rows, seven tracked for six.
    backend.seedTodos(panelEmail, [
      ...Array.from({ length: 6 }, (_, i) => ({ title: `Review item ${i + 1}`, ...quote })),
      ...Array.from({ length: 7 }, (_, i) => ({
        title: `Tracked item ${i + 1}`,
        status: 'accepted' as const,
        due_date: due,
      })),
    ]);
    const full = await openPanel();
    await full.locator('.row.tracking').first().waitFor({ timeout: 10_000 });
    // Five review rows and six tracking rows at most; the list scrolls inside the capped height.
    expect(await full.locator('.row.review').count()).toBe(5);
    expect(await full.locator('.row.tracking').count()).toBe(6);
    expect(await full.locator('.section-header').first().textContent()).toBe(
      'From your meetings \u2014 6 to review',
    );
    expect(await panelSize(full, 510)).toMatchObject({ width: 400, height: 510 });
    expect(await full.evaluate(() => document.documentElement.scrollHeight)).toBe(510);
    // The list gets 420 of the 510 px; the other 90 are the 12 + 43 + 35 around it that the nudges
    // test adds up. Five quoted review rows of 78 px and a 26 px header already take 416, so the
    // tracking rows push the content past the visible part.
    const list = await full
      .locator('.list')
      .evaluate((el) => ({ shown: el.clientHeight, content: el.scrollHeight }));
    expect(list.shown).toBe(420);
    expect(list.content).toBeGreaterThan(420);
    await full.screenshot({ path: join(screenshotDir, 'commitment-panel-510.png') });
  });
});
