// The app's pages on a privileged scheme of their own instead of file:// or a local port:
// `tarnwick-app://pages/<page>/index.html`, resources under `/resources/`. Registered before
// `ready`; every answer carries the page's Content-Security-Policy, as on the Chromium shell.
import { readFile } from 'node:fs/promises';
import {
  DEFAULT_CSP,
  findPageFile,
  locatePageFile,
  pageHeaders,
  pageRoots,
} from '../chromium/pages-server.js';
import type { ElectronApi } from './electron-api.js';

export const PAGES_SCHEME = 'tarnwick-app';
export const PAGES_HOST = 'pages';
export const PAGES_ORIGIN = `${PAGES_SCHEME}://${PAGES_HOST}`;

/** Must run before the app is ready (Electron's rule for privileged schemes). */
export function registerPagesScheme(protocol: ElectronApi<unknown>['protocol']): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: PAGES_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true },
    },
  ]);
}

export function pageUrl(page: string, query?: Record<string, string>): string {
  const url = new URL(`${PAGES_ORIGIN}/${encodeURIComponent(page)}/index.html`);
  for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
  return url.href;
}

/** Whether an address is one of the app's pages (custom schemes have no origin in WHATWG URL). */
export function isAppPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${PAGES_SCHEME}:` && parsed.host === PAGES_HOST;
  } catch {
    return false;
  }
}

export interface PagesHandlerOptions {
  pagesDir: string;
  resourcesDir?: string;
  /** Per page folder, a policy replacing the default one (read on every answer). */
  csp: () => ReadonlyMap<string, string>;
}

/** The `protocol.handle` handler: files inside the two folders, nothing else, GET and HEAD only. */
export function pagesHandler(options: PagesHandlerOptions): (request: Request) => Promise<Response> {
  const roots = pageRoots(options.pagesDir, options.resourcesDir);

  function locate(url: string): { file: string; page: string } | null {
    let parsed: URL;
    let path: string;
    try {
      parsed = new URL(url);
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    if (parsed.protocol !== `${PAGES_SCHEME}:` || parsed.host !== PAGES_HOST) return null;
    return locatePageFile(path, roots);
  }

  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    const target = locate(request.url);
    const found = target && (await findPageFile(target.file));
    if (!target || !found) return plain(404, 'Not found');
    const headers = pageHeaders(found.file, options.csp().get(target.page) ?? DEFAULT_CSP);
    if (request.method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response(new Uint8Array(await readFile(found.file)), { status: 200, headers });
  };
}

function plain(status: number, text: string): Response {
  return new Response(text, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" },
  });
}
