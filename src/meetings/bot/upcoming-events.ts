// The user's upcoming calendar events as the backend reports them. Background work: every
// failure is a silent empty list and the caller tries again later.
import type { CalendarEventRecord, Fits } from '../../contracts/backend-answers.js';
import type { BackendClient } from '../../core/backend.js';

export const DEFAULT_UPCOMING_HOURS = 24;

/** The fields relied on; anything else an event carries is ignored. */
export interface CalendarEvent {
  start?: string;
  meet_url?: string;
  title?: string;
  google_event_id?: string;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Compiles only while the backend's events are what this parser reads. */
export const EVENTS_FIT: Fits<CalendarEventRecord, CalendarEvent> = true;

function parseEvent(entry: unknown): CalendarEvent | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const raw = entry as Record<string, unknown>;
  const id = raw.google_event_id;
  return {
    start: text(raw.start),
    meet_url: text(raw.meet_url),
    title: text(raw.title),
    google_event_id: typeof id === 'number' && Number.isFinite(id) ? String(id) : text(id),
  };
}

/** The events of an answer body; entries that are not objects are dropped, a body that is no list is none. */
export function parseUpcomingEvents(body: unknown): CalendarEvent[] {
  if (!Array.isArray(body)) return [];
  const events: CalendarEvent[] = [];
  for (const entry of body) {
    const event = parseEvent(entry);
    if (event) events.push(event);
  }
  return events;
}

export interface UpcomingDeps {
  backend: Pick<BackendClient, 'request'>;
  getToken: () => string | undefined;
}

export async function fetchUpcoming(
  deps: UpcomingDeps,
  hours: number = DEFAULT_UPCOMING_HOURS,
): Promise<CalendarEvent[]> {
  if (!deps.getToken()) return [];
  try {
    const answer = await deps.backend.request(
      'GET',
      `/integrations/google/calendar/upcoming?hours=${encodeURIComponent(String(hours))}`,
    );
    if (!answer.ok) return [];
    return parseUpcomingEvents(answer.body);
  } catch {
    // offline is an ordinary state: the next poll tries again
    return [];
  }
}
