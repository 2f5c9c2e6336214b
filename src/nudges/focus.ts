// The focus engine: once a minute, the one poll of what the user is doing. It hands the
// foreground record to its observer and keeps nothing of it; the window title is never stored,
// logged or sent. What it persists is a small stats record with the pause flag.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from '../platform/clock.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { DesktopActivity } from '../platform/desktop-activity.js';

export const TICK_MS = 60_000;
export const IDLE_TICK_SEC = 60;
export const STATS_FILE = 'focus_stats.json';

export interface FocusStats {
  start_time: string;
  reminders_sent: number;
  paused: boolean;
  idle_count: number;
  reminder_count: number;
  [member: string]: unknown;
}

/** What the user has in front of them. The title stays in memory: never stored, logged or sent. */
export interface Foreground {
  app: string;
  title: string | null;
}

/** The focus observer's record: an unreadable application is "Unknown", never empty. */
export async function readForeground(activity: DesktopActivity): Promise<Foreground> {
  const { app, title } = await activity.foreground();
  return { app: app ?? 'Unknown', title };
}

/** Gets the foreground and the idle time the tick read, so nobody asks for it again. */
export type ForegroundObserver = (foreground: Foreground, idleSeconds: number) => void | Promise<void>;

export interface FocusEngineDeps {
  /** Where idle time and the foreground come from (the app's one activity source). */
  activity: DesktopActivity;
  userDataPath: string;
  logger: Logger;
  clock: Clock;
}

export interface FocusEngine {
  start(): void;
  stop(): void;
  togglePause(): boolean;
  getStats(): FocusStats;
  statsPath(): string;
  setForegroundObserver(fn: ForegroundObserver | null): void;
  /** One tick, as the timer runs it. */
  tick(): Promise<void>;
}

const KNOWN_TYPES: Record<string, 'string' | 'number' | 'boolean'> = {
  start_time: 'string',
  reminders_sent: 'number',
  paused: 'boolean',
  idle_count: 'number',
  reminder_count: 'number',
};

/**
 * The stats file laid over the defaults. Per-application totals, which this system never keeps,
 * are removed; unknown members survive; a known member of the wrong type keeps its default.
 */
export function parseStats(text: string, defaults: FocusStats): FocusStats {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...defaults };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...defaults };
  const out: FocusStats = { ...defaults };
  for (const [key, v] of Object.entries(value)) {
    if (key === 'app_usage' || key === 'active_seconds') continue;
    const type = KNOWN_TYPES[key];
    if (type && typeof v !== type) continue;
    out[key] = v;
  }
  return out;
}

export function createFocusEngine(deps: FocusEngineDeps): FocusEngine {
  const { activity, userDataPath, logger, clock } = deps;
  const path = join(userDataPath, STATS_FILE);
  let stats: FocusStats = {
    start_time: new Date(clock.now()).toISOString(),
    reminders_sent: 0,
    paused: false,
    idle_count: 0,
    reminder_count: 0,
  };
  let observer: ForegroundObserver | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;

  function load(): void {
    try {
      stats = parseStats(readFileSync(path, 'utf8'), stats);
    } catch {
      // missing or unreadable: the defaults stand
    }
  }

  function save(): void {
    try {
      mkdirSync(userDataPath, { recursive: true });
      writeFileSync(path, JSON.stringify(stats, null, 2));
    } catch (error) {
      logger.error(`❌ saveStats failed: ${errorMessage(error)}`);
    }
  }

  function notify(foreground: Foreground, idleSeconds: number): void {
    const fn = observer;
    if (!fn) return;
    const failed = (error: unknown) => logger.error('foreground observer failed:', error);
    try {
      const pending = fn(foreground, idleSeconds);
      if (pending) pending.catch(failed);
    } catch (error) {
      failed(error);
    }
  }

  async function tick(): Promise<void> {
    if (stats.paused) return;
    const idle = await activity.idleSeconds();
    if (idle > IDLE_TICK_SEC) {
      stats.idle_count += 1;
    } else {
      notify(await readForeground(activity), idle);
    }
    save();
  }

  return {
    start() {
      load();
      logger.log('[focus] focus engine started');
      if (timer) clearInterval(timer);
      timer = setInterval(() => void tick().catch(() => {}), TICK_MS);
      void tick().catch(() => {});
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = undefined;
      save();
    },
    togglePause() {
      stats.paused = !stats.paused;
      save();
      return stats.paused;
    },
    getStats() {
      try {
        return parseStats(readFileSync(path, 'utf8'), stats);
      } catch {
        return { ...stats };
      }
    },
    statsPath: () => path,
    setForegroundObserver(fn) {
      observer = fn;
    },
    tick,
  };
}
