// Serves the built pages (and the app's resources under /resources/) on 127.0.0.1 with a
// Content-Security-Policy on every answer. Only files inside the two folders are served.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { errorMessage, type Logger } from '../../platform/logger.js';

export const DEFAULT_CSP = "default-src 'self'; img-src 'self' data:; media-src 'self' blob:";

export const MIME: Record<string, string> = {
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
  const pagesRoot = resolve(options.pagesDir);
  const resourcesRoot = options.resourcesDir ? resolve(options.resourcesDir) : null;
  const csp = new Map(Object.entries(options.csp ?? {}));

  const server = createServer((req, res) => {
    serve(req, res).catch((error: unknown) => {
      options.logger.error('[chromium] pages server failed:', errorMessage(error));
      if (!res.headersSent) send(res, 500, 'Server error');
      else res.destroy();
    });
  });

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, 'Method not allowed');
    const target = locate(req.url ?? '/');
    if (!target) return send(res, 404, 'Not found');
    let file = target.file;
    let info = await stat(file).catch(() => null);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => null);
    }
    if (!info?.isFile()) return send(res, 404, 'Not found');
    res.writeHead(200, {
      'Content-Type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': csp.get(target.page) ?? DEFAULT_CSP,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  }

  /** Maps a request path to a file inside one of the roots, or null for anything outside. */
  function locate(rawUrl: string): { file: string; page: string } | null {
    let path: string;
    try {
      path = decodeURIComponent(new URL(rawUrl, 'http://localhost').pathname);
    } catch {
      return null;
    }
    if (path.includes('\0')) return null;
    const parts = path.split('/').filter(Boolean);
    if (parts.some((p) => p === '..' || p === '.' || p.includes('\\'))) return null;
    let root = pagesRoot;
    if (parts[0] === 'resources') {
      if (!resourcesRoot) return null;
      root = resourcesRoot;
      parts.shift();
    }
    const file = resolve(root, ...parts);
    if (file !== root && !file.startsWith(root + sep)) return null;
    return { file, page: root === pagesRoot ? (parts[0] ?? '') : '' };
  }

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    pageUrl(page, query) {
      const url = new URL(`/${encodeURIComponent(page)}/index.html`, origin);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
      return url.href;
    },
    setPageCsp(page, policy) {
      csp.set(page, policy);
    },
    close: () =>
      new Promise<void>((ok) => {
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
