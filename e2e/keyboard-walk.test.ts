// The windows that close when they lose the focus, walked with real key presses at an X server
// (Xvfb + openbox): Tab goes round inside them as long as the user likes, and Escape closes them.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { ATOM, openXConnection, type XConnection } from '../src/platform/linux/x11-connection.js';
import {
  openboxPath,
  startWindowManager,
  startXDisplay,
  xvfbPath,
  type XDisplay,
} from '../test-support/x-display.js';
import { openTestKeyboard, XK, type TestKeyboard } from '../test-support/x-keyboard.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { until } from './support/window-geometry.js';

const EMAIL = 'ada@example.com';
const HOUR = 3_600_000;
const Tab = 0xff09;
const Escape = 0xff1b;
const d = 0x64;

describe.skipIf(!xvfbPath || !openboxPath)('keyboard focus in the windows on an X desktop', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let other: XConnection;
  let keyboard: TestKeyboard;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;

  beforeAll(async () => {
    x = await startXDisplay();
    wm = await startWindowManager(x.display);
    other = await openXConnection(x.display);
    keyboard = await openTestKeyboard(other);
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const tokens = backend.issueTokens(EMAIL);
    backend.seedTodos(EMAIL, [
      {
        title: 'Finish the Q3 deck',
        status: 'accepted',
        due_date: new Date(Date.now() + 20 * HOUR).toISOString(),
      },
      { title: 'File the login ticket', status: 'proposed' },
    ]);
    home = signedInHome(tokens);
    writeFileSync(
      join(home, 'user-data', 'clipboard_history.json'),
      JSON.stringify([
        { content: 'npm run build', timestamp: Date.now() - 60_000 },
        { content: 'Hello World', timestamp: Date.now() - 120_000 },
      ]),
      { mode: 0o600 },
    );
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      env: { DISPLAY: x.display, TARNWICK_DEV_DEMO: '0' },
    });
    await app.waitForOutput('✅ Shortcuts:', 30_000);
  }, 90_000);

  afterAll(async () => {
    await app?.stop();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    other?.close();
    await wm?.stop();
    await x?.stop();
  });

  /** The title of the window the X server has active, as a pager reads it. */
  async function activeTitle(): Promise<string | null> {
    const [active, name, utf8] = await Promise.all(
      ['_NET_ACTIVE_WINDOW', '_NET_WM_NAME', 'UTF8_STRING'].map((n) => other.atom(n)),
    );
    const id = (await other.property(other.root, active!, ATOM.WINDOW))?.data;
    if (!id || id.length < 4) return null;
    // The active window may be gone by the time it is asked for its name.
    const title = await other.property(id.readUInt32LE(0), name!, utf8!).catch(() => null);
    return title?.data.toString('utf8') ?? null;
  }

  const focusedIn = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      return active && active !== document.body ? (active.getAttribute('aria-label') ?? active.id) : null;
    });
  const closed = (fragment: string, what: string) =>
    until(
      () => app.openPages(fragment),
      (pages) => pages.length === 0,
      what,
    );

  /** Opens the window with its shortcut and walks it: Tab round twice, then Escape. */
  async function walk(
    fragment: string,
    keys: number[],
    ready: (page: Page) => Promise<unknown>,
    tabs: number,
  ) {
    await keyboard.chord(...keys);
    const page = await app.page(fragment, 15_000);
    await ready(page);
    // Keys go to the window the X server has active; the shell presents the window first.
    const title = await page.title();
    await until(activeTitle, (active) => active === title, `${fragment} active`);
    // A window just made active may swallow the first key; from the first stop on, every Tab counts.
    for (let i = 0; i < 20 && (await focusedIn(page)) === null; i++) {
      await keyboard.chord(Tab);
      await new Promise((r) => setTimeout(r, 250));
    }
    const seen = new Set<string | null>();
    for (let i = 0; i < tabs; i++) {
      await new Promise((r) => setTimeout(r, 100));
      await keyboard.chord(Tab);
      await expect.poll(() => focusedIn(page)).not.toBeNull();
      seen.add(await focusedIn(page));
    }
    expect(await app.openPages(fragment)).toHaveLength(1);
    // At a person's pace: a key pressed the instant the last one landed can be dropped here.
    await new Promise((r) => setTimeout(r, 300));
    await keyboard.chord(Escape);
    await closed(fragment, `${fragment} closed by Escape`);
    return seen;
  }

  it('Tab goes round the commitment panel and the clipboard history without closing them', async () => {
    const panelStops = await walk(
      '/commitment-panel/',
      [XK.Alt_L, d],
      (page) => page.locator('.row.tracking').waitFor({ timeout: 15_000 }),
      12,
    );
    expect([...panelStops]).toEqual(
      expect.arrayContaining(['Accept: File the login ticket', 'Done: Finish the Q3 deck']),
    );

    const historyStops = await walk(
      '/clipboard-history/',
      [XK.Control_L, XK.Shift_L, XK.v],
      (page) => page.locator('body:not(.loading)').waitFor({ timeout: 15_000 }),
      7,
    );
    expect([...historyStops].sort()).toEqual(['Clipboard entries', 'Search clipboard', 'copy']);
  });
});
