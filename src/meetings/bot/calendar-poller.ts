// Looks at the user's calendar every five minutes and announces, once per event, a meeting with
// a link that starts within five minutes (or started within the last minute).
import type { Clock } from '../../platform/clock.js';
import type { DesktopShell } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { BackendClient } from '../../core/backend.js';
import { announcedEventsPath, readAnnouncedEvents, writeAnnouncedEvents } from './announced-events.js';
import type { BotPreset } from './send-bot.js';
import type { TipAction } from './tip-window.js';
import { fetchUpcoming, type CalendarEvent } from './upcoming-events.js';

/** The repeating calendar poll; it runs exactly while the last rebuild saw the user signed in. */
export interface CalendarPoller {
  isRunning(): boolean;
  start(): void;
  stop(): void;
}

export const POLL_INTERVAL_MS = 300_000;
export const NUDGE_WINDOW_MS = 300_000;
/** A meeting that began less than this long ago is still announced. */
export const LATE_ANNOUNCE_MS = 60_000;
export const POLL_HOURS = 1;

export interface CalendarPollerDeps {
  backend: Pick<BackendClient, 'request'>;
  getToken: () => string | undefined;
  userDataPath: string;
  /** Throws when the tip cannot be shown; a notification stands in then. */
  showTipWindow: (text: string, title: string, action?: TipAction) => void;
  /** Sends the bot to the meeting the tip announces (its link given, nothing asked). */
  sendBot: (preset: BotPreset) => void;
  shell: Pick<DesktopShell, 'showNotification'>;
  clock: Clock;
  logger: Logger;
}

export interface PollerHandle {
  stop(): void;
}

/** Whole minutes until the start, halves rounded up, never less than 1. */
export function minutesUntil(deltaMs: number): number {
  return Math.max(1, Math.floor(deltaMs / 60_000 + 0.5));
}

/**
 * The key an event is announced under: its calendar id, or for an event without one its link and
 * start, so it is still announced only once.
 */
export function announcementKey(event: CalendarEvent, startMs: number): string | undefined {
  if (event.google_event_id) return event.google_event_id;
  if (!event.meet_url) return undefined;
  return `${event.meet_url}@${new Date(startMs).toISOString()}`;
}

export function startCalendarPoller(deps: CalendarPollerDeps): PollerHandle {
  const { clock, logger } = deps;
  const path = announcedEventsPath(deps.userDataPath);
  const announced = readAnnouncedEvents(path);
  let stopped = false;
  let ticking = false;

  function announce(event: CalendarEvent, deltaMs: number): void {
    const minutes = minutesUntil(deltaMs);
    try {
      const link = event.meet_url;
      // The question gets its answer: the bot goes to this meeting's link, as the tray's prompt would send it.
      const sendBot: TipAction | undefined = link
        ? {
            label: 'Send bot',
            run: () =>
              deps.sendBot({
                link,
                ...(event.title ? { title: event.title } : {}),
                ...(event.google_event_id ? { googleEventId: event.google_event_id } : {}),
              }),
          }
        : undefined;
      deps.showTipWindow(
        `Meeting starts in ${minutes} min — send Tarnwick?`,
        event.title ?? 'Upcoming meeting',
        sendBot,
      );
      return;
    } catch (error) {
      logger.warn('[meeting-mode] tip window failed, notifying instead:', errorMessage(error));
    }
    try {
      deps.shell.showNotification({
        title: `Meeting in ${minutes} min`,
        body: event.title ?? 'Send Tarnwick to take notes?',
      });
    } catch (error) {
      logger.error('[meeting-mode] meeting notification failed:', errorMessage(error));
    }
  }

  async function tick(): Promise<void> {
    // A fetch still under way (a slow network) is not doubled by the next tick.
    if (ticking) return;
    ticking = true;
    try {
      const events = await fetchUpcoming(deps, POLL_HOURS);
      // Signed out while the answer was on its way: nothing is shown any more.
      if (stopped) return;
      for (const event of events) {
        if (!event.start || !event.meet_url) continue;
        const startMs = Date.parse(event.start);
        if (Number.isNaN(startMs)) continue;
        const delta = startMs - clock.now();
        if (delta > NUDGE_WINDOW_MS || delta <= -LATE_ANNOUNCE_MS) continue;
        const key = announcementKey(event, startMs);
        if (key === undefined || announced.has(key)) continue;
        announced.add(key);
        try {
          writeAnnouncedEvents(path, announced);
        } catch (error) {
          logger.error(`[meeting-mode] persist nudge state failed: ${errorMessage(error)}`);
        }
        announce(event, delta);
      }
    } catch (error) {
      logger.error('[meeting-mode] calendar check failed:', errorMessage(error));
    } finally {
      ticking = false;
    }
  }

  void tick();
  const timer = setInterval(() => void tick(), POLL_INTERVAL_MS);
  return {
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}

/** The poller as the tray aligns it with the sign-in state. */
export function createCalendarPoller(deps: CalendarPollerDeps): CalendarPoller {
  let handle: PollerHandle | null = null;
  return {
    isRunning: () => handle !== null,
    start() {
      if (handle) return;
      handle = startCalendarPoller(deps);
    },
    stop() {
      handle?.stop();
      handle = null;
    },
  };
}
