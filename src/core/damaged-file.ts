// A state file that cannot be read is renamed aside, never overwritten: it may still hold what
// the user would want back (preferences, a session, copied texts).
import { chmodSync, existsSync, renameSync, statSync } from 'node:fs';
import { errorMessage } from '../platform/logger.js';
import { isJsonObject } from './json-file.js';
import { readRegularFileSync } from './regular-file.js';

export type JsonFileRead =
  { status: 'missing' } | { status: 'ok'; value: unknown } | { status: 'damaged'; reason: string };

/** The parsed content; "damaged" when the file is there but not JSON (or cannot be read). */
export function readJsonFile(path: string): JsonFileRead {
  let text: string;
  try {
    text = readRegularFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing' };
    return { status: 'damaged', reason: errorMessage(error) };
  }
  try {
    return { status: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    // Not the parser's message: it quotes the text around the fault.
    return { status: 'damaged', reason: 'not valid JSON' };
  }
}

/** Damaged unless missing or holding a JSON object: the shape every settings file has. */
export function damagedObjectFile(path: string): string | undefined {
  const read = readJsonFile(path);
  if (read.status === 'damaged') return read.reason;
  if (read.status === 'ok' && !isJsonObject(read.value)) return 'not a JSON object';
  return undefined;
}

/** Renames the file to `<name>.damaged-<ms>` beside it, owner-only; the new path. */
export function setAsideDamaged(path: string, nowMs: number): string {
  let target = `${path}.damaged-${nowMs}`;
  for (let n = 1; existsSync(target); n++) target = `${path}.damaged-${nowMs}-${n}`;
  renameSync(path, target);
  try {
    chmodSync(target, 0o600);
  } catch {
    // kept either way; the mode is what it was
  }
  return target;
}

/** Sets a damaged object file aside before it is replaced; says so in the log. True when it may be written. */
export function keepDamagedObjectFile(path: string, nowMs: number, log: (line: string) => void): boolean {
  const reason = damagedObjectFile(path);
  // Only files are set aside; writing over anything else fails on its own and is reported.
  if (reason === undefined || !isFile(path)) return true;
  try {
    const kept = setAsideDamaged(path, nowMs);
    log(`${path} could not be read (${reason}); kept as ${kept}`);
    return true;
  } catch (error) {
    log(`${path} could not be read (${reason}) nor set aside: ${errorMessage(error)}`);
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
