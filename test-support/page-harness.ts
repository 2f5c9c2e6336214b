// The one way page tests run a page in headless Chromium: `startPageSite` serves a folder of
// built pages on 127.0.0.1 and launches the browser; `startPageHarness` adds `window.tarnwick`
// standing in for the shell's bridge, with requests going to the app side's router through the
// fake desktop shell and the notices the app sends to the fake window dispatched into the page.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import type { FakeDesktopShell, FakeWindow } from '../src/platform/fakes/fake-desktop-shell.js';

export const distPages = join(import.meta.dirname, '..', 'dist', 'pages');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};
const PAGE_CSP = "default-src 'self'";
const BROWSER_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const chromiumPath = [
  process.env.TARNWICK_CHROMIUM,
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
].find((p): p is string => !!p && existsSync(p));

export interface PageSiteOptions {
  /** The folder served at `/`; default the built pages (`dist/pages`). */
  root?: string;
  /** Content-Security-Policy sent with every file, or null for none; default the pages' own. */
  csp?: string | null;
  /** Answers a request itself (a fixture beside the pages) and returns true, or returns false. */
  route?: (req: IncomingMessage, res: ServerResponse) => boolean;
  /** Chromium arguments beside the usual ones (fake media devices, autoplay). */
  args?: readonly string[];
}

export interface PageSite {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Serves `root` and launches headless Chromium; the pages must be built first (global setup). */
export async function startPageSite(options: PageSiteOptions = {}): Promise<PageSite> {
  const root = options.root ?? distPages;
  const csp = options.csp === undefined ? PAGE_CSP : options.csp;
  const server: Server = createServer((req, res) => {
    if (options.route?.(req, res)) return;
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      return void res.writeHead(400).end();
    }
    if (path === '/favicon.ico') return void res.writeHead(204).end();
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile())
      return void res.writeHead(404).end();
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...(csp ? { 'content-security-policy': csp } : {}),
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath,
      args: [...BROWSER_ARGS, ...(options.args ?? [])],
    });
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    browser,
    async close() {
      await browser.close();
      await new Promise((ok) => server.close(ok));
    },
  };
}

export interface PageHarness {
  open(name: string, shell: FakeDesktopShell, win: FakeWindow): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export async function startPageHarness(): Promise<PageHarness> {
  const site = await startPageSite();
  const { browser } = site;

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
      await page.goto(`${site.origin}/${name}/index.html${query ? `?${query}` : ''}`);
      return { page, errors };
    },
    close: () => site.close(),
  };
}
