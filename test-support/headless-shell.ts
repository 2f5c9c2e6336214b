// The Chromium shell as a test file starts it: headless, its bridge answered by the given router,
// and resolved only once the shell says it is ready.
import { join } from 'node:path';
import type { Logger } from '../src/platform/logger.js';
import type { PageRouter } from '../src/core/page-requests.js';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellSettings,
} from '../src/shells/chromium/index.js';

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

export async function startHeadlessShell(options: HeadlessShellOptions): Promise<ChromiumShell> {
  const shell = createChromiumShell({
    pagesDir: options.pagesDir ?? builtPagesDir,
    userDataPath: options.userDataPath,
    argv: [],
    env: { PATH: options.path ?? process.env.PATH, HOME: options.home ?? process.env.HOME, ...options.env },
    settings: options.settings,
    logger: options.logger,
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
  return shell;
}
