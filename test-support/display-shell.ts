// The Chromium shell as the display tests start it: on a given X display, not headless, with the
// built pages and the probe page in a folder of its own; `close` ends it and removes its folders.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPageRouter } from '../src/core/page-requests.js';
import { readDesktopSession } from '../src/core/env.js';
import type { Logger } from '../src/platform/logger.js';
import { createChromiumShell, type ChromiumShell } from '../src/shells/chromium/index.js';
import { builtPagesDir } from './headless-shell.js';

const probePage = join(import.meta.dirname, '..', 'src', 'shells', 'chromium', 'test-fixtures', 'probe');

export interface DisplayShell {
  shell: ChromiumShell;
  close(): Promise<void>;
}

export async function startShellOnDisplay(display: string, logger: Logger): Promise<DisplayShell> {
  const pagesDir = mkdtempSync(join(tmpdir(), 'tarnwick-pages-'));
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-user-'));
  cpSync(builtPagesDir, pagesDir, { recursive: true });
  cpSync(probePage, join(pagesDir, 'probe'), { recursive: true });
  const shell = createChromiumShell({
    pagesDir,
    userDataPath: userData,
    argv: [],
    session: readDesktopSession({ PATH: process.env.PATH, HOME: process.env.HOME, DISPLAY: display }),
    logger,
    version: '0.1.0',
    exitProcess: false,
    headless: false,
  });
  const close = async () => {
    await shell.close();
    rmSync(pagesDir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  };
  shell.setBridgeHost(createPageRouter(logger));
  const ready = new Promise<void>((ok) => shell.on('ready', ok));
  try {
    await shell.start();
  } catch (error) {
    await close();
    throw error;
  }
  await ready;
  return { shell, close };
}
