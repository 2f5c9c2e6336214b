// Runs a built page in headless Chromium with `window.tarnwick` standing in for the shell's
// bridge: requests go to the app side's router through the fake desktop shell, and notices the
// app sends to the fake window are dispatched into the page.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { FakeDesktopShell, FakeWindow } from '../src/platform/fakes/fake-desktop-shell.js';

const distPages = join(import.meta.dirname, '..', 'dist', 'pages');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export const chromiumPath = [
  process.env.TARNWICK_CHROMIUM,
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
].find((p): p is string => !!p && existsSync(p));

export interface PageHarness {
  open(name: string, shell: FakeDesktopShell, win: FakeWindow): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const server: Server = createServer((req, res) => {
    const file = normalize(join(distPages, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(distPages) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': "default-src 'self'",
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });

  return {
    async open(name, shell, win) {
      if (!existsSync(join(distPages, name, 'index.js')))
        throw new Error('build the pages first: node scripts/build.mjs');
      const context = await browser.newContext({ viewport: win.getBounds(), colorScheme: 'light' });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.exposeFunction('__tarnwickRequest', (channel: string, payload: unknown) =>
        shell.request(win, channel, payload),
      );
      await page.addInitScript(() => {
        const w = window as unknown as {
          tarnwick: unknown;
          __notices: Record<string, Array<(payload: unknown) => void>>;
          __tarnwickRequest(channel: string, payload: unknown): Promise<unknown>;
        };
        w.__notices = {};
        w.tarnwick = {
          request: (channel: string, payload: unknown) => w.__tarnwickRequest(channel, payload),
          onNotice: (channel: string, fn: (payload: unknown) => void) => {
            (w.__notices[channel] ??= []).push(fn);
          },
          ready: () => {},
        };
      });
      const notify = win.notify.bind(win);
      win.notify = (channel, payload) => {
        notify(channel, payload);
        void page
          .evaluate(
            ([ch, p]) => {
              const w = window as unknown as { __notices: Record<string, Array<(payload: unknown) => void>> };
              for (const fn of w.__notices[ch as string] ?? []) fn(p);
            },
            [channel, payload] as const,
          )
          .catch(() => undefined);
      };
      // The window's query reaches the page as the shells pass it.
      const query = new URLSearchParams(win.options.query ?? {}).toString();
      await page.goto(`${base}/${name}/index.html${query ? `?${query}` : ''}`);
      return { page, errors };
    },
    async close() {
      await browser.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}
