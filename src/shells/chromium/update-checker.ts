// Update checks for the Chromium shell against a JSON feed (`{ "version", "url" }`, set with
// TARNWICK_UPDATE_FEED). Without a feed every check answers "no update". Installing is out of
// scope off macOS: the download is kept in a temp file and the restart only quits.
//
// Failures are reported as 'error' events and the returned promises resolve, as the start-up
// check runs in the background and must not surface as an unhandled rejection.
import { createWriteStream } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import * as z from 'zod';
import type { UpdateChecker, UpdateEvent } from '../../platform/desktop-shell.js';
import type { Logger } from '../../platform/logger.js';

/**
 * Turns a JSON feed into update events: it reads the feed's version and link, compares that
 * version with the running one, and streams a newer release to disk. State passes along in the
 * closure: a check stores what it found in `available`, a download reads that and fills
 * `downloaded`, and `quitAndInstall` looks at `downloaded` alone. The calls therefore belong in
 * that order, though with auto-download on, which is the default, a check goes straight on to the
 * download. Callers learn the outcome from the events, as the promises carry no value.
 */
export interface FeedUpdateCheckerOptions {
  feedUrl?: string;
  currentVersion: string;
  logger: Logger;
  fetch?: typeof fetch;
  /** Quits the app through the quit rule (the "Restart" choice). */
  quit?: () => void;
  /** Where downloads go; a fresh folder under the system temp folder by default. */
  downloadDir?: string;
}

/**
 * Fifteen seconds for the feed and ten minutes for a download, both in milliseconds.
 */
const FEED_TIMEOUT_MS = 15_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;

/**
 * Groups 1 to 3 are the core numbers and group 4 is the pre-release. A leading "v" is accepted and
 * a leading zero in a core number is not, so "v1.2.3" matches and "01.2.3" doesn't. Build metadata
 * after "+" is matched but not captured.
 */
const SEMVER =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-.]+)?$/;

/**
 * `pre` is empty for a plain release. Build metadata isn't kept, so 1.2.3+a and 1.2.3+b compare as
 * equal.
 */
interface Version {
  core: [number, number, number];
  pre: string[];
}

export function parseVersion(text: string): Version | null {
  const match = SEMVER.exec(text.trim());
  if (!match) return null;
  return {
    core: [Number(match[1]), Number(match[2]), Number(match[3])],
    pre: match[4] ? match[4].split('.') : [],
  };
}

/** Semver precedence: negative when a < b, 0 when equal, positive when a > b. */
export function compareVersions(a: Version, b: Version): number {
  // The core numbers are compared as numbers, not text: 1.10.0 against 1.9.0 gives 10 - 9 = 1, so
  // 1.10.0 is newer.
  for (let i = 0; i < 3; i++) {
    const diff = a.core[i]! - b.core[i]!;
    if (diff !== 0) return diff;
  }
  // A pre-release is older than its release.
  if (a.pre.length === 0 || b.pre.length === 0) return b.pre.length - a.pre.length;
  // Identifiers are compared left to right until two differ. For beta.2 against beta.11 the first
  // pair is equal and the second gives 2 - 11 = -9, so beta.2 is older.
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    const x = a.pre[i];
    const y = b.pre[i];
    // When all shared identifiers are equal, the shorter list is older: beta comes before beta.1.
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) return Number(x) - Number(y);
    // A numeric identifier ranks below one with letters, so 1.0.0-1 is older than 1.0.0-alpha.
    if (xNum !== yNum) return xNum ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

const feedSchema = z.object({ version: z.string(), url: z.string() });

interface Release {
  version: string;
  url: URL;
}

export function createFeedUpdateChecker(options: FeedUpdateCheckerOptions): UpdateChecker {
  const { feedUrl, logger } = options;
  const fetchFn = options.fetch ?? fetch;
  const listeners = new Set<(event: UpdateEvent) => void>();
  let autoDownload = true;
  let available: Release | null = null;
  let downloaded: { version: string; path: string } | null = null;
  let checking: Promise<void> | null = null;
  let downloading: Promise<void> | null = null;

  const emit = (event: UpdateEvent) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while handling an event
    // doesn't change who receives this one.
    for (const fn of [...listeners]) fn(event);
  };
  const fail = (error: unknown) =>
    emit({ kind: 'error', error: error instanceof Error ? error : new Error(String(error)) });

  async function readFeed(url: string): Promise<Release> {
    const response = await fetchFn(url, { signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`Update feed answered ${response.status}`);
    // A body that isn't JSON becomes undefined, which fails the schema, so bad JSON and a wrong
    // shape end in the same error.
    const parsed = feedSchema.safeParse(await response.json().catch(() => undefined));
    if (!parsed.success) throw new Error('Update feed is not a { version, url } document');
    // Checked here so that `check` can rely on the release's version parsing without a null test.
    if (!parseVersion(parsed.data.version))
      throw new Error(`Update feed version is no version: ${parsed.data.version}`);
    // A relative link resolves against the feed's own address: "app.zip" in a feed at
    // /releases/feed.json becomes /releases/app.zip.
    const download = new URL(parsed.data.url, url);
    if (download.protocol !== 'https:' && download.protocol !== 'http:') {
      throw new Error(`Update download must be http(s), not ${download.protocol}`);
    }
    return { version: parsed.data.version, url: download };
  }

  async function check(): Promise<void> {
    if (!feedUrl) return emit({ kind: 'update-not-available' });
    try {
      const current = parseVersion(options.currentVersion);
      if (!current) throw new Error(`The app's version is no version: ${options.currentVersion}`);
      const release = await readFeed(feedUrl);
      if (compareVersions(parseVersion(release.version)!, current) <= 0) {
        return emit({ kind: 'update-not-available' });
      }
      available = release;
      logger.log(`[update] version ${release.version} is available`);
      emit({ kind: 'update-available', version: release.version });
      // Awaited, so the check's promise also covers the download. `download` reports its own
      // failures, which keeps the catch below from reporting them twice.
      if (autoDownload) await download();
    } catch (error) {
      fail(error);
    }
  }

  async function fetchRelease(release: Release): Promise<void> {
    // The signal stays in force while the body is read, so the limit covers the whole transfer.
    const response = await fetchFn(release.url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) });
    if (!response.ok || !response.body) throw new Error(`Update download answered ${response.status}`);
    const dir = options.downloadDir ?? (await mkdtemp(join(tmpdir(), 'tarnwick-update-')));
    // Decoding comes before `basename`, so an encoded slash also counts as a separator.
    // "/files/My%20App.zip" becomes "My_App.zip", and a path of just "/" leaves nothing and falls
    // back to "update".
    const name = basename(decodeURIComponent(release.url.pathname)).replace(/[^\w.-]/g, '_') || 'update';
    const path = join(dir, `${release.version.replace(/[^\w.-]/g, '_')}-${name}`);
    // Resolves once the file is fully written and rejects if either stream fails, so `downloaded`
    // never names a partial file from this call.
    await pipeline(
      Readable.fromWeb(response.body as NodeReadableStream),
      createWriteStream(path, { mode: 0o600 }),
    );
    downloaded = { version: release.version, path };
    logger.log(`[update] version ${release.version} downloaded to ${path}`);
    emit({ kind: 'update-downloaded', version: release.version });
  }

  async function download(): Promise<void> {
    try {
      if (!available) throw new Error('No update to download; check for updates first');
      // Asking again for a version already on disk repeats the event without another transfer.
      if (downloaded?.version === available.version) {
        return emit({ kind: 'update-downloaded', version: available.version });
      }
      await fetchRelease(available);
    } catch (error) {
      fail(error);
    }
  }

  return {
    setAutoDownload(enabled) {
      autoDownload = enabled;
    },
    checkForUpdates() {
      // Calls made while a check is running share its promise. Clearing the field afterwards lets
      // the next call start a new check.
      checking ??= check().finally(() => {
        checking = null;
      });
      return checking;
    },
    downloadUpdate() {
      downloading ??= download().finally(() => {
        downloading = null;
      });
      return downloading;
    },
    quitAndInstall() {
      if (!downloaded) {
        logger.warn('[update] nothing downloaded to install');
        return;
      }
      logger.log(
        `[update] installing is not supported on this system; ${downloaded.path} is left as downloaded`,
      );
      if (options.quit) options.quit();
      else logger.warn('[update] no quit handler given');
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => {
        listeners.delete(fn);
      };
    },
  };
}
