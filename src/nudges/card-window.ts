// The nudge card window: bottom-right, shown without taking focus, gone by itself after 45 s.
// Each card delivers exactly one action, its first settle: the only place that rule is kept.
import { nudgeCardContract, type CardView } from '../contracts/nudge-card.js';
import { sendNotice } from '../core/page-requests.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, DesktopShell } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import type { Commitment } from './commitment.js';
import { cardDueLabel } from './due-label.js';
import { closeQuietly, floatingWindowOptions, isLive, presentWhenReady } from './floating-window.js';
import { evidenceLine, joinMeta } from './row-text.js';

export const AUTO_DISMISS_MS = 45_000;
export const CARD_WIDTH = 380;
/**
 * These heights, in pixels, are summed by `renderCard`, because the window is created at its final
 * size before the page has its content.
 */
const CHROME = 12;
const INNER_SPACING = 28;
const TITLE_LINE = 19;
const META_LINE = 19;
const ACTION_ROW = 42;
const QUOTE_LINE = 20;
const CORNER_MARGIN = 24;
/** A title longer than this may take a second line. */
export const ONE_LINE_TITLE_CHARS = 42;

export function renderCard(commitment: Commitment, now: Date): { view: CardView; height: number } {
  // `Array.from` counts code points, so an emoji stored as two UTF-16 units counts once. A title
  // of 42 stays on one line; 43 reserves a second.
  const twoLines = Array.from(commitment.title).length > ONE_LINE_TITLE_CHARS;
  const evidence = evidenceLine(commitment);
  const due = cardDueLabel(commitment.due_date, now);
  const view: CardView = {
    title: commitment.title,
    twoLines,
    evidence,
    meta: joinMeta([due && `due ${due}`, commitment.artifact_hint]),
  };
  // A short title without a quote gives 12 + 28 + 19 + 19 + 42 = 120; a long one with a quote
  // gives 159. The meta line is counted even when it is empty.
  const height =
    CHROME +
    INNER_SPACING +
    (twoLines ? 2 : 1) * TITLE_LINE +
    (evidence ? QUOTE_LINE : 0) +
    META_LINE +
    ACTION_ROW;
  return { view, height };
}

export interface CardHandle {
  settle(action: string): void;
}

/**
 * Receives the same commitment that was passed to `showNudge`. An exception it throws is logged
 * and does not reach whoever settled the card.
 */
export type CardActionFn = (action: string, commitment: Commitment) => void;

export interface NudgeCardHost {
  showNudge(commitment: Commitment, onAction: CardActionFn): CardHandle;
  /** The commitment of the card on screen, until its action is delivered. */
  shownCommitment(): Commitment | null;
  /** Settles the card on screen, if any (its page's button, or the panel taking over). */
  settleShown(action: string): void;
  close(): void;
  isOpen(): boolean;
}

export interface NudgeCardDeps {
  shell: Pick<DesktopShell, 'createWindow' | 'getPrimaryDisplay'>;
  clock: Clock;
  logger: Logger;
}

export function createNudgeCard({ shell, clock, logger }: NudgeCardDeps): NudgeCardHost {
  // `win` is the window on screen and `shown` the card still awaiting its action. They can clear
  // at different moments, so handlers compare identity before touching either.
  let win: AppWindow | null = null;
  let shown: { commitment: Commitment; settle: (action: string) => void } | null = null;

  // `win` is cleared first, so a `closed` event raised during the closing no longer finds this
  // window as the current one.
  function close(): void {
    const current = win;
    win = null;
    closeQuietly(current);
  }

  function showNudge(commitment: Commitment, onAction: CardActionFn): CardHandle {
    close();
    const { view, height } = renderCard(commitment, new Date(clock.now()));
    // The work area may not start at 0, so its origin is added: with x 0 and width 1920, the
    // card's left edge is 1920 - 380 - 24 = 1516.
    const area = shell.getPrimaryDisplay().workArea;
    const card = shell.createWindow(
      floatingWindowOptions({
        kind: 'nudge-card',
        page: 'nudge-card',
        bounds: {
          x: area.x + area.width - CARD_WIDTH - CORNER_MARGIN,
          y: area.y + area.height - height - CORNER_MARGIN,
          width: CARD_WIDTH,
          height,
        },
        hasShadow: false,
        acceptFirstMouse: true,
      }),
    );
    win = card;

    let settled = false;
    const settle = (action: string): void => {
      // The flag is set before the window closes, because closing raises `closed`, which settles
      // as 'later'; that second call must find the card already settled.
      if (settled) return;
      settled = true;
      // A replaced card can settle after its successor is up, and must not clear the newer card's
      // entry; the window check below guards the same case.
      if (shown?.settle === settle) shown = null;
      clearTimeout(timer);
      if (win === card) close();
      try {
        // Called last, when the timer, window and `shown` are dealt with, so the handler can show
        // another card at once.
        onAction(action, commitment);
      } catch (error) {
        logger.error('nudge action handler failed:', error);
      }
    };
    // An ignored card means later, never done.
    const timer = setTimeout(() => settle('later'), AUTO_DISMISS_MS);

    // A window closed by other means, such as `close` or a newer card, counts as 'later' unless an
    // action came first.
    card.on('closed', () => {
      if (win === card) win = null;
      settle('later');
    });
    shown = { commitment, settle };
    presentWhenReady(card, { focus: false });
    sendNotice(card, nudgeCardContract, 'card', view);
    return { settle };
  }

  return {
    showNudge,
    shownCommitment: () => shown?.commitment ?? null,
    settleShown: (action) => shown?.settle(action),
    close,
    isOpen: () => isLive(win),
  };
}
