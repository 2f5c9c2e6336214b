// The dashboard's lists: open commitments, recent meetings and Talk calls, all text escaped.
import type { User } from './accounts.js';
import type { BackendContext } from './context.js';
import { escapeHtml } from './html.js';
import type { DashboardSection } from './routes/web.js';
import { TalkSessionStore } from './talk-sessions.js';

const TALK_CALLS_SHOWN = 5;

/** The lines of a stored transcript that read as one: the app sends what its window kept. */
function transcriptLines(transcript: unknown[] | undefined): Array<{ speaker: string; text: string }> {
  const lines: Array<{ speaker: string; text: string }> = [];
  for (const entry of transcript ?? []) {
    // typeof null is 'object' as well, so null needs its own test; destructuring it on the next
    // line would throw.
    if (typeof entry !== 'object' || entry === null) continue;
    const { speaker, text } = entry as Record<string, unknown>;
    // Empty texts are dropped here, so the line count in a call's heading equals the items listed
    // under it.
    if (typeof speaker === 'string' && typeof text === 'string' && text !== '') lines.push({ speaker, text });
  }
  return lines;
}

/**
 * Missing and negative lengths read as 0s, and fractions are cut off. There is no hours step: 59.9
 * gives "59s", 60 gives "1m 0s" and 3725 gives "62m 5s".
 */
function duration(seconds: number | undefined): string {
  const s = Math.max(0, Math.floor(seconds ?? 0));
  return s >= 60 ? `${Math.floor(s / 60)}m ${s % 60}s` : `${s}s`;
}

/**
 * Returns functions, not HTML: the session store is made once here, while the lists are read anew
 * each time a section is called with a user.
 */
export function dashboardSections({ todos, meetings, db }: BackendContext): DashboardSection[] {
  const talkSessions = new TalkSessionStore(db);
  const commitments = (user: User): string => {
    const open = todos.list(user.id, ['proposed', 'accepted', 'deferred'], 100);
    if (open.length === 0) return '<h2>Commitments</h2><p class="muted">Nothing open.</p>';
    const items = open.map((c) => {
      // The first ten characters keep the date alone: 2025-03-14T17:00:00.000Z shows as
      // 2025-03-14.
      const due = c.due_date ? ` <span class="muted">due ${escapeHtml(c.due_date.slice(0, 10))}</span>` : '';
      return `<li>${escapeHtml(c.title)} <span class="muted">(${escapeHtml(c.status)})</span>${due}</li>`;
    });
    return `<h2>Commitments</h2><ul>${items.join('')}</ul>`;
  };
  const recentMeetings = (user: User): string => {
    const recent = meetings.recent(user.id, 10);
    if (recent.length === 0) return '<h2>Meetings</h2><p class="muted">No meetings yet.</p>';
    const items = recent.map(
      (m) =>
        `<li>${escapeHtml(m.title)} <span class="muted">${m.segments.length} lines, ${escapeHtml(m.started_at)}</span></li>`,
    );
    return `<h2>Meetings</h2><ul>${items.join('')}</ul>`;
  };
  const talkCalls = (user: User): string => {
    const ended = talkSessions.recentEnded(user.id, TALK_CALLS_SHOWN);
    if (ended.length === 0) return '<h2>Talk calls</h2><p class="muted">No calls yet.</p>';
    const calls = ended.map((call) => {
      // The speaker label is only compared, never printed, so it needs no escaping; every label
      // but 'user' gets the second name.
      const lines = transcriptLines(call.transcript).map(
        ({ speaker, text }) =>
          `<li><strong>${speaker === 'user' ? 'You' : 'Tarnwick'}:</strong> ${escapeHtml(text)}</li>`,
      );
      // A call without an end time falls back to its start. toISOString gives UTC, and 16
      // characters stop at the minute: 2025-03-10T10:00:00.000Z becomes "2025-03-10 10:00".
      const when = escapeHtml(
        new Date(call.endedAt ?? call.startedAt).toISOString().slice(0, 16).replace('T', ' '),
      );
      const heading = `${when} UTC <span class="muted">${duration(call.durationSeconds)}, ${lines.length} line${lines.length === 1 ? '' : 's'}</span>`;
      return `<li>${heading}${lines.length ? `<ol>${lines.join('')}</ol>` : ''}</li>`;
    });
    return `<h2>Talk calls</h2><ul>${calls.join('')}</ul>`;
  };
  return [commitments, recentMeetings, talkCalls];
}
