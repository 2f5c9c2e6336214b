// The HUD page in real Chromium: its clock, its one request, and how it looks.
import { cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, startPageSite, type PageSite } from '../../test-support/page-harness.js';

const here = fileURLToPath(new URL('.', import.meta.url));
const haveChromium = chromiumPath !== undefined;
const out = mkdtempSync(join(tmpdir(), 'tarnwick-hud-page-'));

let site: PageSite;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  // This hook sits outside the skipped describe, so it needs its own check for a missing browser.
  if (!haveChromium) return;
  await build({
    entryPoints: { index: join(here, 'index.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: out,
    logLevel: 'error',
  });
  for (const f of ['index.html', 'style.css']) cpSync(join(here, f), join(out, f));
  site = await startPageSite({ root: out, csp: null });
  origin = site.origin;
  browser = site.browser;
}, 60_000);

afterAll(async () => {
  // The site is undefined when the setup returned early or failed.
  await site?.close();
});

describe.skipIf(!haveChromium)('recording HUD page', () => {
  it('counts from the start instant, sends stop from its button and draws a dark panel', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 82 } });
    const requests: Array<[string, unknown]> = [];
    let stopped = () => {};
    // The promise runs its callback at once, so stopped already holds the real resolver when the
    // binding below can first call it.
    const stopSent = new Promise<void>((resolve) => (stopped = resolve));
    await context.exposeBinding('hudTestRequest', (_s, channel: string, payload: unknown) => {
      requests.push([channel, payload]);
      stopped();
      return { ok: true };
    });
    // Init scripts run before the page's own, and the HUD takes its bridge while its module loads,
    // so this has to be added before the page is opened.
    await context.addInitScript(`window.tarnwick = {
      request: (c, p) => window.hudTestRequest(c, p), onNotice() {}, ready() {} };`);
    const page = await context.newPage();
    // The fake clock must be in place before navigation so that the page's Date.now and
    // setInterval both follow it. It starts at the same instant as the started parameter, hence
    // 00:00.
    await page.clock.install({ time: Date.parse('2025-01-31T09:00:00Z') });
    await page.goto(`${origin}/index.html?started=${Date.parse('2025-01-31T09:00:00Z')}`);
    expect(await page.textContent('#clock')).toBe('00:00');
    expect(await page.textContent('.label')).toBe('Recording meeting');
    // 3,725 seconds are 62 minutes and 5 seconds, and the minutes do not turn into an hour.
    await page.clock.runFor(3_725_000);
    expect(await page.textContent('#clock')).toBe('62:05');

    const panel = await page.$eval('.panel', (el) => {
      const s = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      return {
        width: r.width,
        height: r.height,
        region: s.getPropertyValue('-webkit-app-region'),
        bg: s.backgroundColor,
      };
    });
    // In the 360 by 82 viewport the panel leaves 16 pixels of width and 8 of height free.
    expect(panel).toMatchObject({ width: 344, height: 74, region: 'drag' });
    // The first three numbers of the colour are red, green and blue. A channel that cannot be read
    // counts as 255, so a failed parse fails the darkness check.
    const [r, g, b] = (panel.bg.match(/\d+/g) ?? []).map(Number);
    expect(Math.max(r ?? 255, g ?? 255, b ?? 255)).toBeLessThan(60);
    // Inside a draggable region the button has to opt out, or a press on it would move the window
    // instead of clicking.
    expect(
      await page.$eval('#stop', (el) => getComputedStyle(el).getPropertyValue('-webkit-app-region')),
    ).toBe('no-drag');
    await page.screenshot({ path: join(out, 'hud.png') });

    await page.click('#stop');
    // The click can resolve before the request reaches the binding, so the list is read only after
    // it has arrived.
    await stopSent;
    expect(requests).toEqual([['stop', {}]]);
    await context.close();
  });
});
