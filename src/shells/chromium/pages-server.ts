// Serves the built pages (and the app's resources under /resources/) on 127.0.0.1 with a
// Content-Security-Policy on every answer. Only files inside the two folders are served.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { errorMessage, type Logger } from '../../platform/logger.js';

/**
 * Used whole when a page has no policy of its own; the two are not merged, so a page's policy must
 * repeat any of these sources it still needs.
 */
export const DEFAULT_CSP = "default-src 'self'; img-src 'self' data:; media-src 'self' blob:";

/**
 * Keys are lower case with the dot, matching the lowered extension used for the lookup. Since
 * answers carry `nosniff`, a new script or stylesheet extension must be added here or browsers
 * will refuse to run or apply it.
 */
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Both paths are absolute, which the prefix check in `locatePageFile` relies on. With `resources`
 * null, requests under `/resources/` find nothing.
 */
export interface PageRoots {
  pages: string;
  resources: string | null;
}

export function pageRoots(pagesDir: string, resourcesDir?: string): PageRoots {
  return { pages: resolve(pagesDir), resources: resourcesDir ? resolve(resourcesDir) : null };
}

/**
 * Maps a decoded request path to a file inside one of the roots (`/resources/…` to the
 * resources), or null for anything outside them. `page` is the page folder, '' for resources.
 */
export function locatePageFile(path: string, roots: PageRoots): { file: string; page: string } | null {
  if (path.includes('\0')) return null;
  // Empty segments vanish, so `/talk//index.js` gives `talk`, `index.js`, and `/` gives the pages
  // root itself.
  const parts = path.split('/').filter(Boolean);
  // Works on the decoded path, so a slash that arrived as `%2f` has already split its segments.
  // Backslashes are refused because Windows treats them as separators.
  if (parts.some((p) => p === '..' || p === '.' || p.includes('\\'))) return null;
  let root = roots.pages;
  if (parts[0] === 'resources') {
    if (!roots.resources) return null;
    root = roots.resources;
    // Dropping the prefix makes `/resources/icon.png` resolve to `icon.png` inside the resources
    // root.
    parts.shift();
  }
  const file = resolve(root, ...parts);
  // The separator matters: without it a sibling such as `/app/pages-old` would pass as being
  // inside `/app/pages`.
  if (file !== root && !file.startsWith(root + sep)) return null;
  return { file, page: root === roots.pages ? (parts[0] ?? '') : '' };
}

/** The file to answer with: the located one, or a folder's index.html; null when neither is a file. */
export async function findPageFile(located: string): Promise<{ file: string; size: number } | null> {
  let file = located;
  // A failed stat, for instance on a missing file, becomes null and ends as a 404 rather than a
  // server error.
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  return info?.isFile() ? { file, size: info.size } : null;
}

/** What every served file carries, whichever way it is served. */
export function pageHeaders(file: string, policy: string): Record<string, string> {
  return {
    'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Security-Policy': policy,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  };
}

export interface PagesServerOptions {
  pagesDir: string;
  resourcesDir?: string;
  /** Per page folder (e.g. "talk"), a policy that replaces the default one. */
  csp?: Record<string, string>;
  logger: Logger;
}

export interface PagesServer {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  pageUrl(page: string, query?: Record<string, string>): string;
  setPageCsp(page: string, policy: string): void;
  close(): Promise<void>;
}

export async function startPagesServer(options: PagesServerOptions): Promise<PagesServer> {
  const roots = pageRoots(options.pagesDir, options.resourcesDir);
  // A copy, so `setPageCsp` does not alter the caller's options.
  const csp = new Map(Object.entries(options.csp ?? {}));

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      options.logger.error('[chromium] pages server failed:', errorMessage(error));
      // Once the headers are out the status can't change, so the connection is cut instead of
      // letting a partial answer look complete.
      if (!res.headersSent) send(res, 500, 'Server error');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    let path: string;
    try {
      // The URL parse resolves dot segments, `%2e%2e` included, and drops the query; decoding
      // comes after it. The base only makes the relative request URL parseable. A malformed escape
      // such as `%zz` throws and gets a 404.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      return send(res, 404, 'Not found');
    }
    const target = locatePageFile(path, roots);
    const found = target && (await findPageFile(target.file));
    if (!target || !found) return send(res, 404, 'Not found');
    res.writeHead(200, {
      ...pageHeaders(found.file, csp.get(target.page) ?? DEFAULT_CSP),
      'Content-Length': found.size,
    });
    // HEAD gets the same headers as GET, length included, but no file is opened.
    if (req.method === 'HEAD') return void res.end();
    createReadStream(found.file).pipe(res);
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    // Port 0 lets the system pick a free port, so the origin can be read only after listening has
    // begun.
    server.listen(0, '127.0.0.1', () => ok());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    pageUrl(page, query) {
      // `talk` with `{ id: '7' }` becomes `/talk/index.html?id=7` on this origin, with the name
      // and values escaped.
      const url = new URL(`/${encodeURIComponent(page)}/index.html`, origin);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
      return url.href;
    },
    setPageCsp(page, policy) {
      // Applies from the next request on; a page already loaded keeps the policy it came with.
      csp.set(page, policy);
    },
    close: () =>
      new Promise<void>((ok) => {
        // `close` calls back only when the connections have ended, so open ones are dropped rather
        // than waited for.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
  });
  res.end(text);
}
