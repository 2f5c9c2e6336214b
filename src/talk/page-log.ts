// The Talk page's own log lines (its write-log request), appended to the Talk log file within a
// budget: a page that logs in a loop costs a few kilobytes a minute, not the disk.
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import { appendTalkLog, talkLogPath } from './error-logger.js';

/** The longest line kept; a longer one is cut and marked. */
export const PAGE_LOG_LINE_MAX = 8 * 1024;
/** Characters a page may log per minute; the rest of that minute's lines are dropped. */
export const PAGE_LOG_BUDGET_PER_MINUTE = 64 * 1024;
const MINUTE_MS = 60_000;
const CUT_MARK = '…[cut]';

export interface PageLogDeps {
  userDataPath: string;
  clock: Clock;
  logger: Logger;
}

export function createPageLog({ userDataPath, clock, logger }: PageLogDeps): { write(line: string): void } {
  let windowStart = -Infinity;
  let used = 0;
  let dropped = 0;

  return {
    write(line) {
      const now = clock.now();
      if (now - windowStart >= MINUTE_MS) {
        if (dropped > 0) logger.warn(`[talk] ${dropped} page log lines over the budget were dropped`);
        windowStart = now;
        used = 0;
        dropped = 0;
      }
      const newline = line.endsWith('\n') ? '\n' : '';
      const kept =
        line.length > PAGE_LOG_LINE_MAX
          ? `${line.slice(0, PAGE_LOG_LINE_MAX - CUT_MARK.length - 1)}${CUT_MARK}${newline}`
          : line;
      if (used + kept.length > PAGE_LOG_BUDGET_PER_MINUTE) {
        dropped++;
        return;
      }
      used += kept.length;
      try {
        appendTalkLog(talkLogPath(userDataPath, now), kept);
      } catch (error) {
        logger.error('Failed to write log:', errorMessage(error));
      }
    },
  };
}
