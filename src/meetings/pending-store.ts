// Transcripts whose upload failed, one file per meeting in ~/.tarnwick/pending, sent later when a
// working token is known. Each file may be the only copy of a meeting: nothing is deleted unsent,
// and a file the backend can never take is moved aside into damaged/, not deleted.
import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { isJsonObject } from '../core/json-file.js';
import { readRegularFileSync } from '../core/regular-file.js';
import { tightenToOwner } from '../core/owner-only.js';
import { MEETING_UPLOAD_PATH, type Poster } from './capture-session.js';
import { isMalformedUpload } from './meeting-poster.js';

export const PENDING_SUBDIR = 'pending';
export const DAMAGED_SUBDIR = 'damaged';
/** The meeting's identifier inside a pending file; files saved before it existed have none. */
export const MEETING_KEY_FIELD = 'idempotency_key';
/**
 * The account a kept transcript was recorded under, beside the upload's own keys and taken off
 * before sending; files without it belong to whoever is signed in.
 */
export const PENDING_ACCOUNT_KEY = 'tarnwick_account';
const SENT_SUFFIX = '.sent';
/** Beside the folder: the keys of meetings uploaded whose files the folder would not let go. */
const UPLOADED_LEDGER = 'pending-uploaded.json';
const LEDGER_MAX_KEYS = 500;

export function pendingDir(tarnwickHome: string): string {
  return join(tarnwickHome, PENDING_SUBDIR);
}

function readLedger(path: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readRegularFileSync(path));
    const keys = isJsonObject(parsed) ? parsed.keys : undefined;
    return Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

export function newMeetingKey(): string {
  return randomUUID();
}

/** The file operations that fail on a full or read-only disk; tests make them fail. */
export type PendingFiles = Pick<typeof fs, 'renameSync' | 'unlinkSync' | 'writeFileSync'>;

export interface PendingStoreDeps {
  dir: string;
  clock: Clock;
  logger: Logger;
  notify: (title: string, body: string) => void;
  files?: PendingFiles;
}

export interface PendingStore {
  readonly dir: string;
  /**
   * Writes the body as sent with its meeting key and the account it belongs to; the file's path,
   * or undefined when saving failed (logged).
   */
  save(body: unknown, key?: string, account?: string): string | undefined;
  /** `.json` names in directory order; nothing when the folder is missing or unreadable. */
  list(): string[];
  /**
   * Sends them in order until the first failure that may pass; the number sent. With an account,
   * files kept for another account are left for that one.
   */
  flush(post: Poster, account?: string): Promise<number>;
  /** Moves a file of the folder that cannot be used into damaged/, kept for the user. */
  moveAside(path: string, reason: string): void;
  /** Makes the folder and every file in it owner-only again, if something opened them up. */
  tightenPermissions(): void;
}

type PendingFile =
  | { ok: true; body: Record<string, unknown>; key: string; owner: string | undefined }
  | { ok: false; reason: string };

function readPendingFile(path: string): PendingFile {
  let text: string;
  let parsed: unknown;
  try {
    text = readRegularFileSync(path);
  } catch (error) {
    return { ok: false, reason: errorMessage(error) };
  }
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not valid JSON' };
  }
  if (!isJsonObject(parsed)) return { ok: false, reason: 'not a meeting' };
  const { [MEETING_KEY_FIELD]: stored, [PENDING_ACCOUNT_KEY]: owner, ...body } = parsed;
  // A file from before meetings carried a key gets one from its content: the same on every pass.
  const key =
    typeof stored === 'string' && stored !== ''
      ? stored
      : `content-${createHash('sha256').update(text).digest('hex')}`;
  return { ok: true, body, key, owner: typeof owner === 'string' ? owner : undefined };
}

/** Written whole and flushed before it gets a name that counts; on failure nothing is left. */
function writeDurably(files: PendingFiles, path: string, text: string): void {
  const partial = `${path}.partial`;
  let fd: number | undefined;
  try {
    fd = fs.openSync(partial, 'w', 0o600);
    files.writeFileSync(fd, text);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    files.renameSync(partial, path);
  } catch (error) {
    if (fd !== undefined) fs.closeSync(fd);
    fs.rmSync(partial, { force: true });
    throw error;
  }
}

/** A transcript saved where the user chose, in the pending file's format, owner-only. */
export function saveTranscriptCopy(path: string, body: unknown, key: string): void {
  const content = isJsonObject(body) ? { ...body, [MEETING_KEY_FIELD]: key } : body;
  writeDurably(fs, path, JSON.stringify(content, null, 2));
}

export function createPendingStore({
  dir,
  clock,
  logger,
  notify,
  files = fs,
}: PendingStoreDeps): PendingStore {
  const list = () => {
    try {
      return fs.readdirSync(dir).filter((name) => name.endsWith('.json'));
    } catch {
      return [];
    }
  };
  // Keys uploaded whose files could not be retired (a read-only folder): never sent twice, nor
  // announced again at each start. Kept beside the folder, since the folder itself takes nothing;
  // should that fail too, the backend still stores a key once.
  const ledgerPath = join(dirname(dir), UPLOADED_LEDGER);
  let sentKeys: Set<string> | undefined;
  const uploadedKeys = () => (sentKeys ??= new Set(readLedger(ledgerPath)));
  const saveLedger = () => {
    const keys = [...uploadedKeys()].slice(-LEDGER_MAX_KEYS);
    try {
      if (keys.length === 0) files.unlinkSync(ledgerPath);
      else writeDurably(files, ledgerPath, JSON.stringify({ keys }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      logger.warn(`[local-meeting] could not record the uploaded meetings: ${errorMessage(error)}`);
    }
  };
  // Files that could not even be moved aside: told once, then passed over.
  const stuck = new Set<string>();
  const damagedDir = join(dir, DAMAGED_SUBDIR);

  // Flushes run one after another: two passes over the same folder would both read a file
  // before either retires it, and upload that meeting twice.
  let lastFlush: Promise<unknown> = Promise.resolve();

  return {
    dir,
    list,
    save(body, key, account) {
      try {
        fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
        let ms = clock.now();
        const taken = new Set(list());
        while (taken.has(`meeting-${ms}.json`)) ms++;
        const name = `meeting-${ms}.json`;
        const content = isJsonObject(body)
          ? {
              ...body,
              ...(key ? { [MEETING_KEY_FIELD]: key } : {}),
              ...(account !== undefined ? { [PENDING_ACCOUNT_KEY]: account } : {}),
            }
          : body;
        // Beside under a name that does not count, then renamed: a crash mid-write never leaves
        // a half file.
        writeDurably(files, join(dir, name), JSON.stringify(content, null, 2));
        return join(dir, name);
      } catch (error) {
        logger.error(`[local-meeting] could not save pending transcript: ${errorMessage(error)}`);
        return undefined;
      }
    },
    tightenPermissions() {
      let names: string[];
      try {
        names = fs.readdirSync(dir);
      } catch {
        return;
      }
      for (const path of [dir, ...names.map((name) => join(dir, name))]) {
        const line = tightenToOwner(path);
        if (line) logger.warn(`[local-meeting] ${line}`);
      }
    },
    moveAside(path, reason) {
      setAside(basename(path), reason);
    },
    flush(post, account) {
      const run = lastFlush.then(() => flushOnce(post, account));
      lastFlush = run.catch(() => {});
      return run;
    },
  };

  /** Recorded as sent first (a name that no longer counts), then removed. */
  function retire(name: string, key: string): void {
    const keys = uploadedKeys();
    const path = join(dir, name);
    try {
      files.renameSync(path, path + SENT_SUFFIX);
      files.unlinkSync(path + SENT_SUFFIX);
    } catch (error) {
      logger.warn(
        `[local-meeting] uploaded meeting ${name} could not be removed from the pending folder: ${errorMessage(error)}`,
      );
      if (keys.has(key)) return;
      keys.add(key);
      saveLedger();
      return;
    }
    if (keys.delete(key)) saveLedger();
  }

  /** Into damaged/, kept for the user; "stuck" when even that failed, told once. */
  function setAside(name: string, reason: string): 'moved' | 'stuck' | 'told' {
    if (stuck.has(name)) return 'told';
    try {
      fs.mkdirSync(damagedDir, { recursive: true, mode: 0o700 });
      let target = join(damagedDir, name);
      for (let n = 1; fs.existsSync(target); n++) target = join(damagedDir, `${name}.${n}`);
      files.renameSync(join(dir, name), target);
      logger.warn(`[local-meeting] pending transcript ${name} cannot be sent (${reason}); kept in ${target}`);
      return 'moved';
    } catch (error) {
      stuck.add(name);
      logger.warn(
        `[local-meeting] pending transcript ${name} cannot be sent (${reason}) nor moved aside: ${errorMessage(error)}`,
      );
      return 'stuck';
    }
  }

  function tidy(): void {
    try {
      for (const name of fs.readdirSync(dir)) {
        if (name.endsWith(`.json${SENT_SUFFIX}`)) fs.rmSync(join(dir, name), { force: true });
      }
    } catch {
      // an unreadable folder lists nothing either
    }
  }

  async function flushOnce(post: Poster, account: string | undefined): Promise<number> {
    tidy();
    const names = list().filter((name) => !stuck.has(name));
    if (names.length === 0) return 0;
    let sent = 0;
    const unsendable = { moved: 0, stuck: 0, told: 0 };
    for (const name of names) {
      const file = readPendingFile(join(dir, name));
      if (!file.ok) {
        unsendable[setAside(name, file.reason)]++;
        continue;
      }
      // Another account's meeting waits for that account's next sign-in.
      if (file.owner !== undefined && file.owner !== account) continue;
      if (uploadedKeys().has(file.key)) {
        retire(name, file.key);
        continue;
      }
      try {
        await post(MEETING_UPLOAD_PATH, file.body, { idempotencyKey: file.key });
      } catch (error) {
        if (isMalformedUpload(error)) {
          unsendable[setAside(name, errorMessage(error))]++;
          continue;
        }
        // An outage or a sign-in problem: every later file would fail the same way.
        logger.warn(`[local-meeting] pending upload still failing: ${errorMessage(error)}`);
        break;
      }
      retire(name, file.key);
      sent++;
    }
    if (sent > 0) {
      notify(
        sent === 1 ? 'Earlier meeting uploaded' : `${sent} earlier meetings uploaded`,
        'They were saved while you were offline or signed out.',
      );
    }
    const { moved, stuck: left } = unsendable;
    if (moved + left > 0) {
      notify(
        moved + left === 1
          ? 'A saved meeting could not be uploaded'
          : `${moved + left} saved meetings could not be uploaded`,
        `${unsendableNotice(moved, left)} The other meetings are not held up.`,
      );
    }
    return sent;
  }

  /** Where the transcripts that cannot be sent are now, in words. */
  function unsendableNotice(moved: number, left: number): string {
    const one = moved + left === 1;
    const what = `Tarnwick could not send ${one ? 'its transcript' : 'their transcripts'}`;
    if (left === 0) return `${what}, so ${one ? 'it is' : 'they are'} kept in ${damagedDir}.`;
    if (moved === 0)
      return `${what}, nor move ${one ? 'it' : 'them'} out of ${dir}, where ${one ? 'it stays' : 'they stay'}.`;
    return `${what}: ${moved} ${moved === 1 ? 'is' : 'are'} kept in ${damagedDir}, ${left} could not be moved out of ${dir} and ${left === 1 ? 'stays' : 'stay'} there.`;
  }
}
