// Transcripts whose upload failed, one file per meeting in ~/.tarnwick/pending, sent later when a
// working token is known. Each file may be the only copy of a meeting: nothing is deleted unsent.
import { mkdirSync, readdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { isJsonObject } from '../core/json-file.js';
import { MEETING_UPLOAD_PATH, type Poster } from './capture-session.js';

export const PENDING_SUBDIR = 'pending';
/**
 * The key under which a kept transcript names the account it was recorded under. Added beside the
 * upload's own keys and taken off before sending; files without it belong to whoever is signed in.
 */
export const PENDING_ACCOUNT_KEY = 'tarnwick_account';

export function pendingDir(tarnwickHome: string): string {
  return join(tarnwickHome, PENDING_SUBDIR);
}

export interface PendingStoreDeps {
  dir: string;
  clock: Clock;
  logger: Logger;
  notify: (title: string, body: string) => void;
}

export interface PendingStore {
  readonly dir: string;
  /**
   * Writes the body as sent, with the account it belongs to when known; the file's path, or
   * undefined when saving failed (logged).
   */
  save(body: unknown, account?: string): string | undefined;
  /** `.json` names in directory order; nothing when the folder is missing or unreadable. */
  list(): string[];
  /**
   * Sends them in order until the first failure; the number sent. With an account, files kept for
   * another account are left for that one.
   */
  flush(post: Poster, account?: string): Promise<number>;
}

export function createPendingStore({ dir, clock, logger, notify }: PendingStoreDeps): PendingStore {
  const list = () => {
    try {
      return readdirSync(dir).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
  };

  // Flushes run one after another: two passes over the same folder would both read a file
  // before either deletes it, and upload that meeting twice.
  let lastFlush: Promise<unknown> = Promise.resolve();

  return {
    dir,
    list,
    save(body, account) {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        let ms = clock.now();
        const taken = new Set(list());
        while (taken.has(`meeting-${ms}.json`)) ms++;
        const name = `meeting-${ms}.json`;
        // Written beside under a name that does not count, then renamed: a crash mid-write
        // never leaves a half file that would block the ones after it.
        const partial = join(dir, `.${name}.partial`);
        const kept =
          account !== undefined && isJsonObject(body) ? { ...body, [PENDING_ACCOUNT_KEY]: account } : body;
        writeFileSync(partial, JSON.stringify(kept, null, 2), { mode: 0o600, flag: 'w' });
        renameSync(partial, join(dir, name));
        return join(dir, name);
      } catch (error) {
        logger.error(`[local-meeting] could not save pending transcript: ${errorMessage(error)}`);
        return undefined;
      }
    },
    flush(post, account) {
      const run = lastFlush.then(() => flushOnce(post, account));
      lastFlush = run.catch(() => {});
      return run;
    },
  };

  async function flushOnce(post: Poster, account: string | undefined): Promise<number> {
    const names = list();
    if (names.length === 0) return 0;
    let sent = 0;
    for (const name of names) {
      const path = join(dir, name);
      try {
        const kept: unknown = JSON.parse(readFileSync(path, 'utf8'));
        let body = kept;
        if (isJsonObject(kept) && PENDING_ACCOUNT_KEY in kept) {
          const { [PENDING_ACCOUNT_KEY]: owner, ...upload } = kept;
          // Another account's meeting waits for that account's next sign-in.
          if (owner !== account) continue;
          body = upload;
        }
        await post(MEETING_UPLOAD_PATH, body);
        unlinkSync(path);
        sent++;
      } catch (error) {
        logger.warn(`[local-meeting] pending upload still failing: ${errorMessage(error)}`);
        break;
      }
    }
    if (sent > 0) {
      notify(
        sent === 1 ? 'Earlier meeting uploaded' : `${sent} earlier meetings uploaded`,
        'They were saved while you were offline or signed out.',
      );
    }
    return sent;
  }
}
