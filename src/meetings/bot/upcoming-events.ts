// The user's upcoming calendar events as the backend reports them. Background work: every
// failure is a silent empty list and the caller tries again later.
import { z } from 'zod';
import type { BackendClient } from '../../shell/backend.js';

export const DEFAULT_UPCOMING_HOURS = 24;

/** The fields relied on; anything else an event carries is ignored. */
export interface CalendarEvent {
  start?: string;
  meet_url?: string;
  title?: string;
  google_event_id?: string;
}

const optionalText = z
  .unknown()
  .transform((value) => (typeof value === 'string' && value !== '' ? value : undefined));
const eventSchema = z.object({
  start: optionalText,
  meet_url: optionalText,
  title: optionalText,
  google_event_id: z
    .unknown()
    .transform((value) =>
      typeof value === 'string' && value !== ''
        ? value
        : typeof value === 'number' && Number.isFinite(value)
          ? String(value)
          : undefined,
    ),
});

/** The events of an answer body; entries that are not objects are dropped, a body that is no list is none. */
export function parseUpcomingEvents(body: unknown): CalendarEvent[] {
  if (!Array.isArray(body)) return [];
  const events: CalendarEvent[] = [];
  for (const entry of body) {
    const parsed = eventSchema.safeParse(entry);
    if (parsed.success) events.push(parsed.data);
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
