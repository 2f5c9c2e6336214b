/*
 * Runs the app on a virtual X display and checks the clipboard history in both directions: text
 * copied outside the app must reach its history file, and an entry chosen in the history window
 * must come back out through xclip. The display and the backend start first because the app is
 * given their addresses at launch. The single test is one sequence, in which the idle check and
 * the choice both build on the two texts copied at its start.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import {
  countingXclip,
  startXDisplay,
  xclipPath as xclip,
  xvfbPath as xvfb,
  type XDisplay,
} from '../test-support/x-display.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { fireShortcut } from './support/tray-page.js';
import { keyDownClosing } from './support/closing-input.js';

// The desktop road: a virtual X display, the app on it, and xclip as "another application".
describe.skipIf(!xvfb || !xclip)('the clipboard history on a desktop clipboard (Xvfb + xclip)', () => {
  let backend: DevBackend;
  let app: AppProcess;
  let tray: Page;
  let x: XDisplay;
  // The app finds xclip through this wrapper, which counts the reads it starts.
  const tools = mkdtempSync(join(tmpdir(), 'tarnwick-xclip-'));
  const xclipRuns = countingXclip(tools);
  const copyElsewhere = (text: string) => x.copy(text);
  const pasteElsewhere = () => x.paste();
  // A missing file counts as an empty history, so polling can begin before the app has written
  // anything.
  const history = (): string[] => {
    const path = join(app.userData, 'clipboard_history.json');
    if (!existsSync(path)) return [];
    return (JSON.parse(readFileSync(path, 'utf8')) as Array<{ content: string }>).map((e) => e.content);
  };

  beforeAll(async () => {
    x = await startXDisplay();
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    // The wrapper's folder stands first in PATH, so a lookup of xclip meets the counting one
    // before the system's.
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      cdp: true,
      env: { DISPLAY: x.display, PATH: `${tools}${delimiter}${process.env.PATH ?? ''}` },
    });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed halfway. The app stops before the backend and
    // the display it depends on.
    await app?.stop();
    await backend?.close();
    await x?.stop();
    rmSync(tools, { recursive: true, force: true });
  });

  it('texts copied in another application reach the history; the chosen one goes back to the desktop clipboard', async () => {
    await copyElsewhere('first from the terminal');
    // The first text must be recorded before the next copy, which replaces it on the clipboard.
    await expect.poll(history, { timeout: 5_000 }).toEqual(['first from the terminal']);
    await copyElsewhere('second from the editor');
    await expect
      .poll(history, { timeout: 5_000 })
      .toEqual(['second from the editor', 'first from the terminal']);
    // Idle: the twice-a-second poll answers from the watcher and starts no xclip.
    const readsAtRest = xclipRuns.reads();
    // Two seconds span about four polls, enough for a poll that starts xclip to show in the count.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(xclipRuns.reads()).toBe(readsAtRest);
    expect(app.output()).not.toContain('X11 clipboard watcher');

    await fireShortcut(tray, 'CommandOrControl+Shift+V');
    const page = await app.page('/clipboard-history/');
    // Waits for the second row, since ArrowDown needs it to move to.
    await page.locator('#list .row').nth(1).waitFor({ timeout: 5_000 });
    await page.keyboard.down('ArrowDown');
    await page.keyboard.up('ArrowDown');
    await keyDownClosing(page, 'Enter');
    await expect.poll(pasteElsewhere, { timeout: 5_000 }).toBe('first from the terminal');
    // The chosen text moves to the top and is not added again, so there are still two entries.
    await expect
      .poll(history, { timeout: 5_000 })
      .toEqual(['first from the terminal', 'second from the editor']);
  });
});
