// Catches `tarnwick://` navigations in any window of the shell (link clicks, `location`
// changes and redirects such as a login answer) and hands them to the app; the window that
// went there shows a short "return to the app" page instead. App windows are also kept on
// the pages server: a navigation elsewhere is stopped and opened as an external page.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { errorMessage, type Logger } from '../../platform/logger.js';

export const APP_SCHEME = 'tarnwick:';

export const RETURN_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tarnwick</title>
<style>body{font:16px system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:90vh;color:#333}</style>
</head><body><p>You can return to Tarnwick.</p></body></html>`;
const RETURN_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export interface LinkInterceptionOptions {
  context: BrowserContext;
  /** Deliver a `tarnwick://` URL to the app. */
  deliver: (url: string) => void;
  logger: Logger;
  /** For app windows: the only origin their pages may navigate to. */
  appOrigin?: string;
  /** For app windows: where an http(s) navigation away from the app goes instead. */
  openElsewhere?: (url: string) => void;
}

function isAppLink(url: string): boolean {
  return url.slice(0, APP_SCHEME.length).toLowerCase() === APP_SCHEME;
}

function isTopNavigation(request: Request): boolean {
  try {
    return request.isNavigationRequest() && request.frame().parentFrame() === null;
  } catch {
    return false; // service worker requests have no frame
  }
}

export async function interceptAppLinks(options: LinkInterceptionOptions): Promise<void> {
  const { context, deliver, logger, appOrigin, openElsewhere } = options;

  const showReturnPage = (page: Page) => {
    page.setContent(RETURN_PAGE_HTML).catch(() => undefined);
  };

  // Direct navigations to the scheme never reach the network, but they are announced.
  context.on('request', (request) => {
    if (!isAppLink(request.url()) || !isTopNavigation(request)) return;
    deliver(request.url());
    if (!appOrigin) showReturnPage(request.frame().page());
  });

  // Some navigations never make a request (`about:blank`, `data:`, history tricks): a page that
  // ends up off the app's origin that way is taken back to the app page it left.
  if (appOrigin) {
    const keepOnApp = (page: Page) => keepPageOnOrigin(page, appOrigin, logger);
    context.pages().forEach(keepOnApp);
    context.on('page', keepOnApp);
  }

  await context.route('**/*', async (route: Route) => {
    const request = route.request();
    if (!isTopNavigation(request)) return route.fallback();
    const url = request.url();
    if (appOrigin) {
      if (originOf(url) === appOrigin) return route.fallback();
      // A 204 answer cancels the navigation and leaves the page as it was (an abort would
      // replace it with the browser's error page).
      await route.fulfill({ status: 204, body: '' });
      if (/^https?:/i.test(url)) openElsewhere?.(url);
      return;
    }
    try {
      const response = await route.fetch({ maxRedirects: 0 });
      const location = response.headers()['location'];
      if (response.status() >= 300 && response.status() < 400 && location) {
        const target = new URL(location, url).href;
        if (isAppLink(target)) {
          deliver(target);
          return route.fulfill({
            status: 200,
            contentType: 'text/html; charset=utf-8',
            headers: { 'Content-Security-Policy': RETURN_PAGE_CSP },
            body: RETURN_PAGE_HTML,
          });
        }
      }
      await route.fulfill({ response });
    } catch (error) {
      logger.warn('[chromium] an external page did not load:', errorMessage(error));
      await route.abort('failed').catch(() => undefined);
    }
  });
}

function keepPageOnOrigin(page: Page, appOrigin: string, logger: Logger): void {
  let lastAppUrl: string | undefined;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (originOf(url) === appOrigin) {
      lastAppUrl = url;
      return;
    }
    if (!lastAppUrl) return;
    logger.warn(
      `[chromium] an app page left the app for ${url.split(/[?#]/)[0]?.slice(0, 40)}; taking it back`,
    );
    page.goto(lastAppUrl).catch(() => undefined);
  });
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}
