// Starting the browser side of the shell: the local pages server, then one Chromium session with
// the bridge's binding and the link rules of app and external pages in place before any window.
import type { Logger } from '../../platform/logger.js';
import type { AppSettings } from '../../core/env.js';
import type { DesktopSession } from '../../platform/desktop-session.js';
import { BINDING_NAME } from './bridge-init.js';
import { BrowserSession, type BindingHandler } from './browser-session.js';
import { fakeMicrophoneFile, findChromiumExecutable } from './chromium-executable.js';
import { interceptAppLinks } from './link-interception.js';
import { startPagesServer, type PagesServer } from './pages-server.js';

export interface BrowserStartOptions {
  pagesDir: string;
  resourcesDir?: string;
  pageCsp?: Record<string, string>;
  settings: Partial<Pick<AppSettings, 'chromium' | 'fakeMicrophone' | 'cdpPort'>>;
  headless: boolean;
  session: Pick<DesktopSession, 'searchPath' | 'childEnv'>;
  /** The page bridge: every request and notice a page sends. */
  onBinding: BindingHandler;
  /** A tarnwick:// link a page followed. */
  deliverAppLink: (url: string) => void;
  /** A web page an app page tried to open: the shell's external window shows it. */
  openExternal: (url: string) => void;
  logger: Logger;
}

export async function startBrowser(
  options: BrowserStartOptions,
): Promise<{ pages: PagesServer; session: BrowserSession }> {
  const { settings, session: desktop, logger } = options;
  const executablePath = findChromiumExecutable(settings.chromium, desktop.searchPath);
  const fakeMicrophone = fakeMicrophoneFile(settings.fakeMicrophone);
  // A development stand-in: said out loud, so no one mistakes it for a real microphone.
  if (fakeMicrophone) logger.warn(`[chromium] microphone is a fake capture device playing ${fakeMicrophone}`);
  const pages = await startPagesServer({
    pagesDir: options.pagesDir,
    resourcesDir: options.resourcesDir,
    csp: options.pageCsp,
    logger,
  });
  let session: BrowserSession;
  try {
    session = await BrowserSession.launch({
      executablePath,
      headless: options.headless,
      logger,
      cdpPort: settings.cdpPort,
      fakeMicrophone,
      childEnv: desktop.childEnv,
    });
  } catch (error) {
    await pages.close();
    throw error;
  }
  try {
    await prepareSession(session, pages, options);
  } catch (error) {
    await session.close();
    await pages.close();
    throw error;
  }
  return { pages, session };
}

async function prepareSession(
  session: BrowserSession,
  pages: PagesServer,
  { deliverAppLink, openExternal, logger, onBinding }: BrowserStartOptions,
): Promise<void> {
  session.onStrayPage = (page, context) => {
    // External pages are a browser: their own popups (a sign-in window) stay.
    if (context === 'external') return;
    // App pages may not open windows: the popup's address becomes an external page.
    const url = page.url();
    void page.close().catch(() => undefined);
    if (context === 'app' && /^https?:/i.test(url)) openExternal(url);
  };
  await session.exposeBinding('app', BINDING_NAME, onBinding);
  await interceptAppLinks({
    session,
    context: 'app',
    deliver: deliverAppLink,
    logger,
    appOrigin: pages.origin,
    openElsewhere: openExternal,
  });
  await interceptAppLinks({ session, context: 'external', deliver: deliverAppLink, logger });
}
