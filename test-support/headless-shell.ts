// The Chromium shell as a test file starts it: headless, its bridge answered by the given router,
// and resolved only once the shell says it is ready. Tests drive its pages with Playwright,
// connected over a loopback DevTools port beside the shell's own pipe.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEVTOOLS_LINE } from '../e2e/support/app-process.js';
import type { Logger } from '../src/platform/logger.js';
import type { PageRouter } from '../src/core/page-requests.js';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellSettings,
  type ChromiumWindow,
} from '../src/shells/chromium/index.js';
import { readDesktopSession } from '../src/core/env.js';

export const builtPagesDir = join(import.meta.dirname, '..', 'dist', 'pages');

export interface HeadlessShellOptions {
  router: PageRouter;
  logger: Logger;
  userDataPath: string;
  /** Defaults to the built pages. */
  pagesDir?: string;
  /** Defaults to this process's HOME. */
  home?: string;
  /** Defaults to this process's PATH (a test puts stand-in desktop tools first). */
  path?: string;
  /** More environment for the shell (e.g. a DISPLAY). */
  env?: NodeJS.ProcessEnv;
  /** The app's settings the shell follows (e.g. taken shortcuts). */
  settings?: Partial<ChromiumShellSettings>;
}

const ports = new WeakMap<ChromiumShell, number>();
const connections = new WeakMap<ChromiumShell, Promise<Browser>>();
const targetIds = new WeakMap<Page, Promise<string | null>>();
const dialogsLeftAlone = new WeakSet<Page>();

export async function startHeadlessShell(options: HeadlessShellOptions): Promise<ChromiumShell> {
  // The browser takes a free DevTools port itself and the shell logs it.
  let port: number | undefined;
  const logger: Logger = {
    log(message, ...details) {
      const named = DEVTOOLS_LINE.exec(message);
      if (named) port = Number(named[1]);
      options.logger.log(message, ...details);
    },
    warn: (message, ...details) => options.logger.warn(message, ...details),
    error: (message, ...details) => options.logger.error(message, ...details),
  };
  const shell = createChromiumShell({
    pagesDir: options.pagesDir ?? builtPagesDir,
    userDataPath: options.userDataPath,
    argv: [],
    session: readDesktopSession({
      PATH: options.path ?? process.env.PATH,
      HOME: options.home ?? process.env.HOME,
      ...options.env,
    }),
    settings: { ...options.settings, cdpPort: 0 },
    logger,
    version: '0.1.0',
    exitProcess: false,
    headless: true,
  });
  shell.setBridgeHost(options.router);
  const ready = new Promise<void>((ok) => shell.on('ready', ok));
  try {
    await shell.start();
  } catch (error) {
    // The caller never gets the shell, so whatever did start is closed here.
    await shell.close();
    throw error;
  }
  await ready;
  if (!port) {
    await shell.close();
    throw new Error('the shell named no DevTools port');
  }
  ports.set(shell, port);
  return shell;
}

function targetIdOf(page: Page): Promise<string | null> {
  let id = targetIds.get(page);
  if (!id) {
    id = (async () => {
      const session = await page.context().newCDPSession(page);
      try {
        const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
          targetInfo: { targetId: string };
        };
        return targetInfo.targetId;
      } finally {
        await session.detach().catch(() => undefined);
      }
    })().catch(() => null);
    targetIds.set(page, id);
  }
  return id;
}

/** The Playwright page of a shell window, for a test to click, type and evaluate in. */
export async function testPage(shell: ChromiumShell, win: ChromiumWindow): Promise<Page> {
  const port = ports.get(shell);
  if (!port) throw new Error('not a shell started by startHeadlessShell');
  let browser = connections.get(shell);
  if (!browser) {
    browser = chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    connections.set(shell, browser);
  }
  const { targetId } = await win.opened;
  const connected = await browser;
  for (let i = 0; i < 200; i++) {
    for (const page of connected.contexts().flatMap((c) => c.pages()))
      if ((await targetIdOf(page)) === targetId) {
        // Listened to, Playwright leaves a page's dialogs alone: the shell answers them.
        if (!dialogsLeftAlone.has(page)) {
          dialogsLeftAlone.add(page);
          page.on('dialog', () => undefined);
        }
        return page;
      }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('the window has no page Playwright can see');
}
