/*
 * Runs the pages server over real HTTP against a throwaway folder tree, checking content types,
 * refused paths and the policy sent with each answer. One server and one tree are built before the
 * tests and shared by them, so a policy changed in a test stays changed for whatever runs later.
 * Requests go through a small raw client, because a normal URL parse would tidy away the dot
 * segments under test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { DEFAULT_CSP, startPagesServer, type PagesServer } from './pages-server.js';

let root: string;
let server: PagesServer;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarnwick-serve-'));
  mkdirSync(join(root, 'pages', 'talk'), { recursive: true });
  mkdirSync(join(root, 'resources'));
  writeFileSync(join(root, 'pages', 'talk', 'index.html'), '<p>talk</p>');
  writeFileSync(join(root, 'pages', 'talk', 'index.js'), 'export {}');
  writeFileSync(join(root, 'pages', 'talk', 'talk.css'), 'p{}');
  writeFileSync(join(root, 'resources', 'icon.png'), 'png');
  // Sits beside both served folders, one level above each, so a path that climbed out of either
  // would find a real file to leak.
  writeFileSync(join(root, 'secret.txt'), 'not for pages');
  server = await startPagesServer({
    pagesDir: join(root, 'pages'),
    resourcesDir: join(root, 'resources'),
    csp: { talk: "default-src 'self' wss://livekit.example" },
    logger: new RecordingLogger(),
  });
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Raw GET, so paths with dot segments reach the server unnormalised. */
function get(path: string): Promise<{ status: number; type?: string; csp?: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The `path` option overrides the path taken from the URL string, which parsing would already
    // have cleaned of its dot segments.
    const req = request(`${server.origin}${path}`, { method: 'GET', path }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          csp: res.headers['content-security-policy'] as string | undefined,
          body,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('pages server', () => {
  it.each([
    ['/talk/', 'text/html', 'talk'],
    ['/talk/index.js', 'text/javascript', 'export {}'],
    ['/talk/talk.css', 'text/css', 'p{}'],
    ['/resources/icon.png', 'image/png', 'png'],
  ])('serves %s as %s', async (path, type, body) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.type).toContain(type);
    expect(res.body).toContain(body);
  });

  // The paths fail at different steps. `/../` and `/%2e%2e/` are collapsed by the server's URL
  // parse to `/secret.txt`, which is not in the pages folder. `%2f` and `%5c` survive that parse
  // and are decoded afterwards, so the segment check has to refuse the resulting `..` and
  // backslash.
  it.each([
    '/../secret.txt',
    '/talk/..%2f..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/resources/..%5c..%5csecret.txt',
  ])('refuses %s', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('not for pages');
  });

  it('sends the default policy unless the page has its own', async () => {
    expect((await get('/talk/index.html')).csp).toBe("default-src 'self' wss://livekit.example");
    expect((await get('/resources/icon.png')).csp).toBe(DEFAULT_CSP);
    // Policies are looked up on each request, so the running server uses the new one for the next
    // answer.
    server.setPageCsp('talk', "default-src 'self'");
    expect((await get('/talk/index.html')).csp).toBe("default-src 'self'");
  });
});
