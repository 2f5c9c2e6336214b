// The dashboard's lists: open commitments and recent meetings, all text escaped.
import type { User } from './accounts.js';
import type { BackendContext } from './context.js';
import { escapeHtml } from './html.js';
import type { DashboardSection } from './routes/web.js';

/**
 * Returns functions, not markup: each takes the user when called and queries the stores then, so
 * one array serves different users and shows current rows.
 */
export function dashboardSections({ todos, meetings }: BackendContext): DashboardSection[] {
  const commitments = (user: User): string => {
    const open = todos.list(user.id, ['proposed', 'accepted', 'deferred'], 100);
    if (open.length === 0) return '<h2>Commitments</h2><p class="muted">Nothing open.</p>';
    const items = open.map((c) => {
      // ISO text is cut to its date, so `2025-03-14T17:00:00.000Z` shows as 2025-03-14. The cut
      // comes before escaping; the other way round it could split an entity in two.
      const due = c.due_date ? ` <span class="muted">due ${escapeHtml(c.due_date.slice(0, 10))}</span>` : '';
      return `<li>${escapeHtml(c.title)} <span class="muted">(${escapeHtml(c.status)})</span>${due}</li>`;
    });
    return `<h2>Commitments</h2><ul>${items.join('')}</ul>`;
  };
  const recentMeetings = (user: User): string => {
    const recent = meetings.recent(user.id, 10);
    if (recent.length === 0) return '<h2>Meetings</h2><p class="muted">No meetings yet.</p>';
    // The line count goes in unescaped because it is a number; the title and start time are stored
    // text.
    const items = recent.map(
      (m) =>
        `<li>${escapeHtml(m.title)} <span class="muted">${m.segments.length} lines, ${escapeHtml(m.started_at)}</span></li>`,
    );
    return `<h2>Meetings</h2><ul>${items.join('')}</ul>`;
  };
  return [commitments, recentMeetings];
}
