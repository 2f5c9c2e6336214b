// Catches `tarnwick://` navigations in any window of the shell (link clicks, `location`
// changes and redirects such as a login answer) and hands them to the app; the window that
// went there shows a short "return to the app" page instead. App windows are also kept on
// the pages server: a navigation elsewhere is stopped and opened as an external page.
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { BrowserSession, ContextName } from './browser-session.js';
import type { CdpPage } from './cdp-page.js';

export const APP_SCHEME = 'tarnwick:';

export const RETURN_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title>Tarnwick</title>
<style>body{font:16px system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:90vh;color:#333}</style>
</head><body><p>You can return to Tarnwick.</p></body></html>`;
const RETURN_PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'";

export interface LinkInterceptionOptions {
  session: BrowserSession;
  context: ContextName;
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

interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export async function interceptAppLinks(options: LinkInterceptionOptions): Promise<void> {
  const { session, context, deliver, logger, appOrigin, openElsewhere } = options;
  // Only documents pause: subresources never wait on Node.
  const patterns = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    // External pages: a redirect to the scheme (a login's answer) is seen on its response.
    ...(appOrigin ? [] : [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }]),
  ];

  await session.addPageSetup(context, async (page) => {
    // Direct navigations to the scheme never reach the network, but the page asks for them.
    page.onSession('Page.frameRequestedNavigation', (p) => {
      const url = p.url as string;
      if (p.frameId !== page.targetId || !isAppLink(url)) return;
      deliver(url);
      if (!appOrigin) page.setContent(RETURN_PAGE_HTML).catch(() => undefined);
    });
    if (appOrigin) keepPageOnOrigin(page, appOrigin, logger);
    page.onSession('Fetch.requestPaused', (p) => {
      void decide(page, p as unknown as PausedRequest).catch((error: unknown) => {
        if (!page.isClosed()) logger.warn('[chromium] a page did not load:', errorMessage(error));
      });
    });
    await page.session.send('Fetch.enable', { patterns });
  });

  async function decide(page: CdpPage, paused: PausedRequest): Promise<void> {
    const { requestId } = paused;
    const send = (method: string, params: Record<string, unknown> = {}) =>
      page.session.send(method, { requestId, ...params });
    const url = paused.request.url;
    if (paused.frameId !== page.targetId) return void (await send('Fetch.continueRequest'));
    if (paused.responseStatusCode !== undefined) {
      const status = paused.responseStatusCode;
      const location = paused.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (status >= 300 && status < 400 && location) {
        let target: string | null = null;
        try {
          target = new URL(location, url).href;
        } catch {
          // not an address: the browser deals with it
        }
        if (target && isAppLink(target)) {
          deliver(target);
          return void (await send('Fetch.fulfillRequest', {
            responseCode: 200,
            responseHeaders: [
              { name: 'Content-Type', value: 'text/html; charset=utf-8' },
              { name: 'Content-Security-Policy', value: RETURN_PAGE_CSP },
            ],
            body: Buffer.from(RETURN_PAGE_HTML).toString('base64'),
          }));
        }
      }
      return void (await send('Fetch.continueRequest'));
    }
    if (!appOrigin || originOf(url) === appOrigin) return void (await send('Fetch.continueRequest'));
    // A 204 answer cancels the navigation and leaves the page as it was (a failed request would
    // replace it with the browser's error page).
    await send('Fetch.fulfillRequest', { responseCode: 204, body: '' });
    if (/^https?:/i.test(url)) openElsewhere?.(url);
  }
}

function keepPageOnOrigin(page: CdpPage, appOrigin: string, logger: Logger): void {
  let lastAppUrl: string | undefined;
  page.on('navigated', (url) => {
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
