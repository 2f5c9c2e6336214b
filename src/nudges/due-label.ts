// Due labels shared by the nudge card and the commitment panel.
import { dueTime } from './commitment.js';

const DAY_MS = 86_400_000;

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Short weekday, day of month and short month, in the user's locale order and punctuation. */
export function shortDate(at: Date, locale?: string): string {
  return at.toLocaleDateString(locale, { weekday: 'short', day: 'numeric', month: 'short' });
}

/** The panel's label: "", "today", "tomorrow", "overdue" or the short date. */
export function dueLabel(due: string | null | undefined, now: Date = new Date(), locale?: string): string {
  const ms = dueTime(due);
  if (ms === undefined) return '';
  const at = new Date(ms);
  if (sameLocalDay(at, now)) return 'today';
  if (sameLocalDay(at, new Date(now.getTime() + DAY_MS))) return 'tomorrow';
  if (ms < now.getTime()) return 'overdue';
  return shortDate(at, locale);
}

/** The card's label: only "today" is relative; every other day is the short date. */
export function cardDueLabel(
  due: string | null | undefined,
  now: Date = new Date(),
  locale?: string,
): string {
  const ms = dueTime(due);
  if (ms === undefined) return '';
  const at = new Date(ms);
  return sameLocalDay(at, now) ? 'today' : shortDate(at, locale);
}
