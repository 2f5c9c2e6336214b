// What the history page shows, apart from the DOM: the filter, the row text, and the wrap-around
// selection.
import type { ClipboardHistoryEntry } from '../../src/contracts/clipboard-history.js';

export const ROW_TEXT_MAX = 40;
export const ROW_DELAY_STEP_S = 0.03;
export const ROW_DELAY_MAX_S = 0.15;

export interface ViewEntry extends ClipboardHistoryEntry {
  kind: string;
  /** Position in the history as loaded, which is how the manager is told which entry. */
  index: number;
}

/** The manager's answer, checked: anything other than a list is an empty history. */
export function toViewEntries(answer: unknown): ViewEntry[] {
  if (!Array.isArray(answer)) return [];
  const entries: ViewEntry[] = [];
  answer.forEach((item: unknown, index) => {
    if (typeof item !== 'object' || item === null) return;
    const { content, timestamp, kind } = item as Record<string, unknown>;
    if (typeof content !== 'string' || typeof timestamp !== 'number') return;
    entries.push({ content, timestamp, index, kind: typeof kind === 'string' && kind ? kind : 'text' });
  });
  return entries;
}

/** Case-insensitive; blanks at the ends of the query are ignored, blanks inside count. */
export function filterEntries(entries: readonly ViewEntry[], query: string): ViewEntry[] {
  const needle = query.toLowerCase().trim();
  return needle ? entries.filter((e) => e.content.toLowerCase().includes(needle)) : [...entries];
}

export function rowText(content: string): string {
  const chars = Array.from(content);
  return chars.length > ROW_TEXT_MAX ? `${chars.slice(0, ROW_TEXT_MAX).join('')}…` : content;
}

/** Next selection for an arrow key, wrapping at both ends; null on an empty list. */
export function moveSelection(current: number, step: 1 | -1, length: number): number | null {
  if (length === 0) return null;
  return (((current + step) % length) + length) % length;
}

export function rowDelaySeconds(position: number): number {
  return Math.min(position * ROW_DELAY_STEP_S, ROW_DELAY_MAX_S);
}

export function formatTimestamp(timestamp: number): string {
  return new Date(timestamp).toLocaleString();
}
