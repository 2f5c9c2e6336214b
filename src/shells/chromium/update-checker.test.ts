/*
 * Runs the feed update checker against a real HTTP server on the loopback interface, so fetching,
 * JSON parsing, URL resolution and file writing all take part. The server lives for the whole
 * file, while the feed's body and status are shared variables that a test sets before it calls the
 * checker. A helper builds a checker and records its events in order. As failures arrive as events
 * and not as rejections, the assertions mostly compare that list. Downloads land in a folder made
 * before each test and removed after it.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateEvent } from '../../platform/desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { createFeedUpdateChecker } from './update-checker.js';

// Each test sets what the feed answers; the server also serves the package itself.
let feedBody = '';
/**
 * Goes back to 200 before each test. The body does not, so a test that reads the feed sets its
 * own.
 */
let feedStatus = 200;
const packageBytes = Buffer.from('tarnwick-package-bytes\u0000\u00ff');
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === '/feed.json') {
      response.writeHead(feedStatus, { 'content-type': 'application/json' }).end(feedBody);
    } else if (request.url === '/Tarnwick-2.0.0.zip') {
      response.writeHead(200).end(packageBytes);
    } else {
      // The failed-download test relies on this branch: its /missing.zip lands here and gets a
      // 500.
      response.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwick-update-test-'));
  feedStatus = 200;
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * The extra options are spread last, so an explicit `feedUrl: undefined` replaces the default
 * feed.
 */
function checker(currentVersion: string, extra: { feedUrl?: string | undefined; quit?: () => void } = {}) {
  const events: UpdateEvent[] = [];
  const logger = new RecordingLogger();
  const updates = createFeedUpdateChecker({
    feedUrl: `${base}/feed.json`,
    currentVersion,
    logger,
    downloadDir: dir,
    ...extra,
  });
  // The checker starts with automatic downloading on; off, a check ends with a single event.
  updates.setAutoDownload(false);
  updates.onEvent((event) => events.push(event));
  return { updates, events, logger };
}

describe('createFeedUpdateChecker', () => {
  it('answers no update without a feed', async () => {
    const { updates, events } = checker('1.0.0', { feedUrl: undefined });
    await updates.checkForUpdates();
    expect(events).toEqual([{ kind: 'update-not-available' }]);
  });

  // 1.10.0 beats 1.9.9 and beta.10 beats beta.2 because the parts compare as numbers; as text both
  // would lose. The last row differs in build metadata alone, which does not count.
  it.each([
    ['1.0.0', '1.0.1', true],
    ['1.9.9', '1.10.0', true],
    ['1.0.0-beta.2', '1.0.0', true],
    ['1.0.0-beta.2', '1.0.0-beta.10', true],
    ['1.0.0-alpha', '1.0.0-alpha.1', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0', '1.0.0-rc.1', false],
    ['2.0.0', '1.99.99', false],
    ['1.0.0+build.1', 'v1.0.0+build.2', false],
  ])('running %s with %s in the feed: update %s', async (current, offered, newer) => {
    feedBody = JSON.stringify({ version: offered, url: '/Tarnwick-2.0.0.zip' });
    const { updates, events } = checker(current);
    await updates.checkForUpdates();
    expect(events).toEqual([
      newer ? { kind: 'update-available', version: offered } : { kind: 'update-not-available' },
    ]);
  });

  it('downloads a newer version to a private file and quits on install', async () => {
    feedBody = JSON.stringify({ version: '2.0.0', url: `${base}/Tarnwick-2.0.0.zip` });
    let quits = 0;
    const { updates, events, logger } = checker('1.0.0', { quit: () => quits++ });
    // Nothing is downloaded yet, so this must not quit.
    updates.quitAndInstall();
    expect(quits).toBe(0);
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    expect(events).toEqual([
      { kind: 'update-available', version: '2.0.0' },
      { kind: 'update-downloaded', version: '2.0.0' },
    ]);
    // The name is the version, a dash and the last segment of the URL's path.
    const file = join(dir, '2.0.0-Tarnwick-2.0.0.zip');
    expect(await readFile(file)).toEqual(packageBytes);
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    updates.quitAndInstall();
    expect(quits).toBe(1);
    expect(logger.text()).toContain('installing is not supported');
  });

  it('downloads at once when automatic downloading is on', async () => {
    feedBody = JSON.stringify({ version: '2.0.0', url: 'Tarnwick-2.0.0.zip' });
    const { updates, events } = checker('1.0.0');
    updates.setAutoDownload(true);
    // The check's promise covers the automatic download too, so both events are there once it
    // resolves.
    await updates.checkForUpdates();
    expect(events.map((event) => event.kind)).toEqual(['update-available', 'update-downloaded']);
  });

  it.each([
    ['a failing feed', 503, '{}', /answered 503/],
    ['a feed that is no JSON', 200, '<html>', /not a \{ version, url \} document/],
    [
      'a version that is no version',
      200,
      JSON.stringify({ version: 'latest', url: '/x' }),
      /no version: latest/,
    ],
    [
      'a download that is not http',
      200,
      JSON.stringify({ version: '9.0.0', url: 'file:///etc/passwd' }),
      /http\(s\)/,
    ],
  ])('reports %s as an error', async (_name, status, body, message) => {
    feedStatus = status;
    feedBody = body;
    const { updates, events } = checker('1.0.0');
    await updates.checkForUpdates();
    expect(events).toHaveLength(1);
    // The file: URL is refused while the feed is read, so no 'update-available' comes before the
    // error.
    expect(events[0]).toMatchObject({ kind: 'error', error: { message: expect.stringMatching(message) } });
  });

  it('reports a failed download and a download before any check as errors', async () => {
    feedBody = JSON.stringify({ version: '3.0.0', url: '/missing.zip' });
    const { updates, events } = checker('1.0.0');
    await updates.downloadUpdate();
    await updates.checkForUpdates();
    await updates.downloadUpdate();
    expect(events.map((event) => (event.kind === 'error' ? event.error.message : event.kind))).toEqual([
      'No update to download; check for updates first',
      'update-available',
      'Update download answered 500',
    ]);
  });

  it('reports an unreachable feed as an error', async () => {
    const { updates, events } = checker('1.0.0', { feedUrl: 'http://127.0.0.1:1/feed.json' });
    await updates.checkForUpdates();
    expect(events.map((event) => event.kind)).toEqual(['error']);
  });
});
