// The commitment panel window: top right, summoned and focused, closed on blur. `renderPanel`
// is the one builder behind opening and redrawing, and its numbers size both window and rows.
import { commitmentPanelContract, type PanelRow, type PanelView } from '../contracts/commitment-panel.js';
import { sendNotice } from '../core/page-requests.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';
import { dueTime, type Commitment } from './commitment.js';
import { dueLabel } from './due-label.js';
import type { PanelData } from './engine.js';
import { closeQuietly, floatingWindowOptions, isLive, presentWhenReady } from './floating-window.js';
import { evidenceLine, joinMeta } from './row-text.js';

export const WIDTH = 400;
/**
 * Limits the rows only; the section header still gives the full number of proposals.
 */
export const MAX_REVIEW_ROWS = 5;
export const MAX_LIVE_ROWS = 6;
export const ROW_H = 56;
/**
 * Height of a row that also shows an evidence line; rows without one take `ROW_H`.
 */
export const ROW_Q_H = 78;
export const SEC_H = 26;
export const HEAD_H = 43;
export const FOOT_H = 35;
export const CHROME_H = 12;
/**
 * Caps the list, not the window: the head, foot and chrome heights come on top, so the tallest
 * window is 12 + 43 + 420 + 35 = 510.
 */
export const LIST_MAX_H = 420;
const EDGE_MARGIN = 20;
export const EMPTY_TEXT = 'No commitments to review or track.';
export const MATCH_BADGE = 'on screen now';

/** Earliest due first, undated last; equal ones keep their order (the sort is stable). */
function inDueOrder(list: readonly Commitment[]): Commitment[] {
  // Two undated items give Infinity - Infinity, which is NaN; `|| 0` turns that into a tie. The
  // copy keeps the caller's array in its own order, since sort works in place.
  return [...list].sort((a, b) => (dueTime(a.due_date) ?? Infinity) - (dueTime(b.due_date) ?? Infinity) || 0);
}

export function renderPanel(data: PanelData, now: Date): { view: PanelView; height: number } {
  const review: PanelRow[] = inDueOrder(data.proposed)
    .slice(0, MAX_REVIEW_ROWS)
    .map((c) => ({
      kind: 'review',
      id: c.id,
      title: c.title,
      evidence: evidenceLine(c),
      badge: null,
      meta: joinMeta([dueLabel(c.due_date, now) || 'no date', c.artifact_hint]),
      matched: false,
    }));
  // Without a match this is undefined, so nothing is pinned and every commitment goes through the
  // due order.
  const matchId = data.match?.id;
  // The one on screen now stays first, under the pointer; the rest in the order they are due.
  const pinned = data.commitments.filter((c) => c.id === matchId);
  const rest = inDueOrder(data.commitments.filter((c) => c.id !== matchId));
  // The cut comes after the pinning, so the match keeps its row even when six others are due
  // sooner. A match that is absent from `data.commitments` adds no row.
  const tracking: PanelRow[] = [...pinned, ...rest].slice(0, MAX_LIVE_ROWS).map((c) => ({
    kind: 'tracking',
    id: c.id,
    title: c.title,
    evidence: evidenceLine(c),
    badge: c.id === matchId ? MATCH_BADGE : null,
    meta: joinMeta([dueLabel(c.due_date, now), c.artifact_hint]),
    matched: c.id === matchId,
  }));

  const sections: PanelView['sections'] = [];
  if (review.length > 0) {
    sections.push({ header: `From your meetings \u2014 ${data.proposed.length} to review`, rows: review });
  }
  if (tracking.length > 0) {
    // A lone header over a single list is noise.
    sections.push({ header: review.length > 0 ? 'Tracking' : null, rows: tracking });
  }

  const rows = [...review, ...tracking];
  const quoted = rows.filter((r) => r.evidence !== null).length;
  const headers = sections.filter((s) => s.header !== null).length;
  // Two rows without quotes under two headers need 2 * 56 + 2 * 26 = 164. An empty panel sums to
  // 0, and the fallback then reserves one row's height for the empty text.
  const needed = (rows.length - quoted) * ROW_H + quoted * ROW_Q_H + headers * SEC_H || ROW_H;
  const listHeight = Math.min(needed, LIST_MAX_H);
  return {
    view: { sections, emptyText: rows.length === 0 ? EMPTY_TEXT : null, listHeight },
    height: CHROME_H + HEAD_H + listHeight + FOOT_H,
  };
}

export interface CommitmentPanelHost {
  toggle(data: PanelData): void;
  rerender(data: PanelData): void;
  close(): void;
  isOpen(): boolean;
  render(data: PanelData): { view: PanelView; height: number };
}

export interface CommitmentPanelDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>;
  clock: Clock;
}

export function createCommitmentPanel({ shell, clock }: CommitmentPanelDeps): CommitmentPanelHost {
  // The single window this host owns. The event handlers below compare against it to tell whether
  // their window is still the current one.
  let win: AppWindow | null = null;
  const render = (data: PanelData) => renderPanel(data, new Date(clock.now()));
  const isOpen = () => isLive(win);

  function close(): void {
    const current = win;
    // Cleared before closing, so a blur or closed event set off by the close finds another owner
    // state and does nothing.
    win = null;
    closeQuietly(current);
  }

  // Expects that no panel is open, which toggle() checks; calling it over a live one would leave
  // that window without an owner.
  function open(data: PanelData): void {
    const { view, height } = render(data);
    const area = shell.getPrimaryDisplay().workArea;
    const panel = shell.createWindow(
      floatingWindowOptions({
        kind: 'commitment-panel',
        page: 'commitment-panel',
        bounds: {
          x: area.x + area.width - WIDTH - EDGE_MARGIN,
          y: area.y + EDGE_MARGIN,
          width: WIDTH,
          height,
        },
        hasShadow: false,
      }),
    );
    win = panel;
    presentWhenReady(panel, { focus: true, isCurrent: (w) => win === w });
    panel.on('blur', () => {
      // Compares with the window captured here, so a late blur from an earlier panel cannot close
      // a newer one.
      if (win === panel) close();
    });
    // Covers a window that goes away without close() having been called, so the reference does not
    // linger.
    panel.on('closed', () => {
      if (win === panel) win = null;
    });
    sendNotice(panel, commitmentPanelContract, 'render', view);
  }

  return {
    toggle(data) {
      if (isOpen()) close();
      else open(data);
    },
    rerender(data) {
      // A redraw never opens a panel; with none up, the new data is simply dropped.
      if (!win || win.isDestroyed()) return;
      const { view, height } = render(data);
      // Only the height follows the new rows; position and width are left out of the change.
      win.setBounds({ height });
      sendNotice(win, commitmentPanelContract, 'render', view);
    },
    close,
    isOpen,
    render,
  };
}
