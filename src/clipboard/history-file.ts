// clipboard_history.json: a JSON array of { content, timestamp }, most recent first, written
// whole with two-space indentation. The parser sits next to the writer so both agree.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { ClipboardHistoryEntry } from '../contracts/clipboard-history.js';
import { readRegularFileSync } from '../core/regular-file.js';
import { errorMessage } from '../platform/logger.js';

export const HISTORY_FILE_NAME = 'clipboard_history.json';
export const MAX_CLIPBOARD_HISTORY = 30;

/**
 * `dropped` counts malformed entries and later duplicates, `trimmed` the well-formed ones beyond
 * the limit; `missing` marks a failure because there is no file at all.
 */
export type ParsedHistory =
  | { ok: true; entries: ClipboardHistoryEntry[]; dropped: number; trimmed: number }
  | { ok: false; reason: string; missing?: boolean };

function isEntry(value: unknown): value is ClipboardHistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { content, timestamp } = value as Record<string, unknown>;
  return (
    typeof content === 'string' &&
    content.length > 0 &&
    typeof timestamp === 'number' &&
    Number.isFinite(timestamp)
  );
}

/**
 * A file that is not JSON or not a list reads as a failure; inside a list, malformed entries
 * and later duplicates are dropped (and counted) so one bad line does not cost the rest.
 */
export function parseHistoryFile(text: string): ParsedHistory {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text around the fault, which is copied content.
    return { ok: false, reason: 'not valid JSON' };
  }
  if (!Array.isArray(data)) return { ok: false, reason: 'not a list of entries' };
  const entries: ClipboardHistoryEntry[] = [];
  const seen = new Set<string>();
  for (const item of data) {
    if (!isEntry(item) || seen.has(item.content)) continue;
    seen.add(item.content);
    entries.push({ content: item.content, timestamp: item.timestamp });
  }
  const kept = entries.slice(0, MAX_CLIPBOARD_HISTORY);
  return {
    ok: true,
    entries: kept,
    dropped: data.length - entries.length,
    trimmed: entries.length - kept.length,
  };
}

export function serializeHistory(entries: readonly ClipboardHistoryEntry[]): string {
  return JSON.stringify(
    entries.map((e) => ({ content: e.content, timestamp: e.timestamp })),
    null,
    2,
  );
}

export function readHistoryFile(path: string): ParsedHistory {
  let text: string;
  try {
    text = readRegularFileSync(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const missing = code === 'ENOENT' || code === 'ENOTDIR';
    return { ok: false, reason: errorMessage(error), missing };
  }
  return parseHistoryFile(text);
}

/**
 * Written through a temporary file and a rename, so a crash mid-write never leaves a torn
 * history. Owner-only: copied texts are often passwords.
 */
export function writeHistoryFile(path: string, entries: readonly ClipboardHistoryEntry[]): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, serializeHistory(entries), { mode: 0o600 });
  renameSync(temp, path);
}
