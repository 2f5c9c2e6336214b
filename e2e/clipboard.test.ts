/*
 * Drives the clipboard history end to end without a desktop: texts are copied through the tray
 * page, and the results are read from the tray submenu, the history window and the history file.
 * One backend, one app and one tray page serve all the tests, which therefore depend on their
 * order: the first fills the history, and later ones start from the entries the earlier ones left.
 * Each history window is opened afresh and is closed within its test by Escape, Enter or a loss of
 * focus.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { SEPARATOR, clickRow, fireShortcut, waitForRows } from './support/tray-page.js';
import { keyDownClosing } from './support/closing-input.js';

// Headless here: no display, so the shell's clipboard is its own in-memory one and the tray
// page's "Copy" field stands in for copying in another application.
const COPIED = [
  'alpha: send the budget',
  'Beta draft for Grace',
  'gamma — reply to Ada about the launch date',
];
const HISTORY_KEY = 'CommandOrControl+Shift+V';

/**
 * Mirrors the tray's shortening: up to 30 characters stay whole, longer texts keep 30 and gain
 * three dots. The 42-character gamma text becomes "gamma — reply to Ada about the...".
 */
const trayLabel = (text: string) => (text.length > 30 ? `${text.slice(0, 30)}...` : text);

/**
 * Returns only once the page shows the text as the clipboard's content, so a caller can go
 * straight on to the history. The exact match keeps other buttons with "copy" in their name out of
 * the way.
 */
async function copyText(tray: Page, text: string): Promise<void> {
  await tray.getByLabel('Text to copy').fill(text);
  await tray.getByRole('button', { name: 'Copy', exact: true }).click();
  await tray.locator('#clipboard-holds', { hasText: text }).waitFor({ timeout: 5_000 });
}

/**
 * Reads the file as it is now and throws if there is none, so it belongs after a first copy.
 * Callers that wait for a change wrap it in a poll.
 */
function historyFile(app: AppProcess): Array<{ content: string; timestamp: number }> {
  return JSON.parse(readFileSync(join(app.userData, 'clipboard_history.json'), 'utf8')) as Array<{
    content: string;
    timestamp: number;
  }>;
}

/**
 * Needs at least one entry in the history: with an empty one, the wait for a first row times out.
 */
async function openHistoryWindow(app: AppProcess, tray: Page): Promise<Page> {
  await fireShortcut(tray, HISTORY_KEY);
  const page = await app.page('/clipboard-history/');
  await page.locator('#list .row').first().waitFor({ timeout: 5_000 });
  return page;
}

describe('the clipboard history on the Chromium shell', () => {
  let backend: DevBackend;
  let app: AppProcess;
  let tray: Page;

  beforeAll(async () => {
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    // Signed in from the start: the Clipboard submenu belongs to the signed-in menu.
    const tokens = backend.issueTokens('ada@example.com');
    const home = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-clip-'));
    mkdirSync(join(home, 'user-data'), { recursive: true });
    // The token file has to be in place before the app process starts, so that the first menu is
    // already the signed-in one.
    writeFileSync(
      join(home, 'user-data', 'token.json'),
      JSON.stringify({ token: tokens.access_token, refreshToken: tokens.refresh_token }),
      { mode: 0o600 },
    );
    app = startAppProcess({ api: backend.apiBase, web: backend.origin, cdp: true, home });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await backend?.close();
  });

  it('copied texts fill the tray submenu, newest first, and the history file', async () => {
    await waitForRows(tray, ['Clipboard History (empty)'], { submenu: 'Clipboard' });
    const seen: string[] = [];
    for (const text of COPIED) {
      await copyText(tray, text);
      // Added at the front, so that the expected rows grow in the submenu's own order, newest
      // first.
      seen.unshift(trayLabel(text));
      // Each copy is seen by the poll before the next one, as with a person copying.
      await waitForRows(
        tray,
        ['📋 Clipboard History', ...seen, 'Clear History', SEPARATOR, 'Show All (Ctrl+Shift+V)'],
        { submenu: 'Clipboard' },
      );
    }
    // The copy matters: reverse works in place, and the later tests still pick entries from COPIED
    // by index.
    expect(historyFile(app).map((e) => e.content)).toEqual([...COPIED].reverse());
    // The mask drops the file-type bits, leaving the permissions: readable and writable by the
    // owner alone.
    expect(statSync(join(app.userData, 'clipboard_history.json')).mode & 0o777).toBe(0o600);
  });

  it('the history window opens at 600×400 with its shortcut; a screenshot shows it', async () => {
    const page = await openHistoryWindow(app, tray);
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([600, 400]);
    // The window shortens later than the tray: 40 characters and a single ellipsis sign, so the
    // same gamma text ends in "launch da…" here.
    await expect
      .poll(() => page.locator('#list .row .row-text').allTextContents(), { timeout: 5_000 })
      .toEqual([
        'gamma — reply to Ada about the launch da…',
        'Beta draft for Grace',
        'alpha: send the budget',
      ]);
    // No key has been pressed yet, so this also shows that the newest entry is selected on
    // opening, and that the preview holds its full text.
    await expect.poll(() => page.locator('#preview-content').textContent()).toBe(COPIED[2]);

    // Taken in device pixels, so the size below matches the window's only while one CSS pixel is
    // one image pixel.
    const shot = await page.screenshot({ animations: 'disabled' });
    // A PNG's width and height sit at bytes 16 and 20 of its header.
    expect([shot.readUInt32BE(16), shot.readUInt32BE(20)]).toEqual([600, 400]);
    const dir = join(process.cwd(), '.cache', 'e2e');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'clipboard-history.png'), shot);

    // Peek: Option/Alt held makes the window see-through and lets the pointer through.
    const look = () =>
      page.evaluate(() => [
        document.documentElement.style.opacity,
        document.documentElement.style.pointerEvents,
      ]);
    // Held down and not just pressed, because the see-through state lasts only as long as the key.
    // On release the opacity returns to 0.9, not to 1, and the pointer override is emptied.
    await page.keyboard.down('Alt');
    await expect.poll(look, { timeout: 5_000 }).toEqual(['0.5', 'none']);
    await page.keyboard.up('Alt');
    await expect.poll(look, { timeout: 5_000 }).toEqual(['0.9', '']);

    await keyDownClosing(page, 'Escape');
    await expect.poll(() => page.isClosed(), { timeout: 5_000 }).toBe(true);
  });

  it('search, then Enter, puts the chosen text on the clipboard and at the top of the history', async () => {
    const page = await openHistoryWindow(app, tray);
    const search = page.getByPlaceholder('Search clipboard…');
    await search.click();
    // The stray spaces and capitals are deliberate: the entry is found only if the search trims
    // its text and ignores case.
    await search.fill('  BETA ');
    await expect
      .poll(() => page.locator('#list .row .row-text').allTextContents())
      .toEqual(['Beta draft for Grace']);
    await keyDownClosing(page, 'Enter');
    await expect.poll(() => page.isClosed(), { timeout: 5_000 }).toBe(true);

    await tray.locator('#clipboard-holds', { hasText: COPIED[1] }).waitFor({ timeout: 5_000 });
    await expect.poll(() => historyFile(app)[0]?.content, { timeout: 5_000 }).toBe(COPIED[1]);
    // Before this the order was gamma, Beta, alpha. The chosen entry moves from the middle to the
    // top, and the other two keep their order.
    expect(historyFile(app).map((e) => e.content)).toEqual([COPIED[1], COPIED[2], COPIED[0]]);
    await waitForRows(
      tray,
      [
        '📋 Clipboard History',
        ...[COPIED[1]!, COPIED[2]!, COPIED[0]!].map(trayLabel),
        'Clear History',
        SEPARATOR,
        'Show All (Ctrl+Shift+V)',
      ],
      { submenu: 'Clipboard' },
    );
    // Nothing to paste into on this shell: the app says it only copied.
    await app.waitForOutput('Content copied (auto-paste not available)');
  });

  it('a text copied while the window is open does not change which entry Enter pastes', async () => {
    const page = await openHistoryWindow(app, tray);
    // Remembered before the background copy, which is about to push this entry down to second
    // place.
    const first = await page.locator('#preview-content').textContent();
    // Another application copies in the background (the tray page is not focused by this).
    await tray.evaluate(
      (text) =>
        (
          window as unknown as { tarnwick: { request(c: string, p: unknown): Promise<unknown> } }
        ).tarnwick.request('copy-text', { text }),
      'delta arrives late',
    );
    // Enter must wait until the new text is recorded; pressed earlier, it would prove nothing
    // about a list that changed under the selection.
    await expect.poll(() => historyFile(app)[0]?.content, { timeout: 5_000 }).toBe('delta arrives late');
    expect(page.isClosed()).toBe(false);
    await keyDownClosing(page, 'Enter');
    await tray.locator('#clipboard-holds', { hasText: first ?? '' }).waitFor({ timeout: 5_000 });
    await expect.poll(() => historyFile(app)[0]?.content, { timeout: 5_000 }).toBe(first);
  });

  it('the window closes when the user turns to another window; a tray entry is copied back', async () => {
    const page = await openHistoryWindow(app, tray);
    // This click does two jobs: it takes the focus away from the history window and opens the
    // submenu the next steps rely on.
    await clickRow(tray, 'Clipboard');
    await expect.poll(() => page.isClosed(), { timeout: 5_000 }).toBe(true);
    // A copy redraws the tray; the submenu the user opened stays open.
    await copyText(tray, 'epsilon redraws the tray');
    await tray
      .locator('#menu .submenu .label', { hasText: 'epsilon redraws the tray' })
      .waitFor({ state: 'visible', timeout: 5_000 });
    // The full text works as the row's label because its 22 characters are below the tray's limit.
    await clickRow(tray, COPIED[0]!);
    await tray.locator('#clipboard-holds', { hasText: COPIED[0] }).waitFor({ timeout: 5_000 });
    await expect.poll(() => historyFile(app)[0]?.content, { timeout: 5_000 }).toBe(COPIED[0]);
    // Every history window of this file was presented: none lost its opacity on the way.
    expect(app.output()).not.toMatch(/presentation of a \S+ window failed/);
  });
});
