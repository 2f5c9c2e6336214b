// The shell's side of nudges: starts the engine, feeds it the focus engine's records, turns its
// reports into the tray mark and the review notification, shows the card, routes the card's
// and the panel's actions back, asks for drafts and hands commitments to Talk.
import { commitmentPanelContract, type PanelAction } from '../contracts/commitment-panel.js';
import type { ResultRecord } from '../contracts/contract.js';
import { draftContract } from '../contracts/draft.js';
import { nudgeCardContract } from '../contracts/nudge-card.js';
import type { Clock } from '../platform/clock.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { DesktopActivity } from '../platform/desktop-activity.js';
import type { PageRouter } from '../core/page-requests.js';
import { createNudgeCard, type NudgeCardHost } from './card-window.js';
import { parseDraft, type Commitment } from './commitment.js';
import { createDraftWindow, type DraftWindowHost } from './draft-window.js';
import { startNudgeEngine, type BackendRequester, type NudgeEngine } from './engine.js';
import type { FocusEngine } from './focus.js';
import { createCommitmentPanel, type CommitmentPanelHost } from './panel-window.js';
import type { CallContext } from '../contracts/talk.js';

// What the Talk window takes when it opens for a commitment; the Talk contract owns the type.
export type { CallContext };

export interface NudgeWiringDeps {
  shell: Pick<
    DesktopShell,
    | 'platform'
    | 'createWindow'
    | 'getPrimaryDisplay'
    | 'showNotification'
    | 'writeClipboardText'
    | 'openExternal'
  >;
  router: Pick<PageRouter, 'handle'>;
  backend: BackendRequester;
  getToken: () => string | null | undefined;
  /** Idle time and the foreground (the app's one activity source). */
  activity: DesktopActivity;
  focus: Pick<FocusEngine, 'setForegroundObserver'>;
  /** `nudgeCardEnabled` of user_config.json, read afresh at each call. */
  cardNudgesEnabled: () => boolean;
  /** Sets the text beside the tray icon; does nothing while there is no tray. */
  setTrayTitle: (title: string) => void;
  clock: Clock;
  logger: Logger;
  /** Whether the Talk window exists and is not destroyed. */
  isTalkWindowOpen?: () => boolean;
  /** The status of the Talk session state ("idle" when no call). */
  talkSessionStatus?: () => string | undefined;
  /** The bound `commitments` shortcut in its display form, or undefined when none is bound. */
  reviewShortcutLabel?: () => string | undefined;
  /** Opens the Talk window without starting a call; it takes the context with `takePendingCallContext`. */
  openTalkWithCommitment: (context: CallContext) => void;
}

export interface NudgeWiring {
  readonly engine: NudgeEngine | null;
  readonly card: NudgeCardHost;
  readonly panel: CommitmentPanelHost;
  readonly draft: DraftWindowHost;
  toggleCommitmentPanel(): Promise<void>;
  /**
   * Fetches the lists now (signed in, another account, a meeting uploaded), so the next
   * observation can match and the review notice need not wait for the timer; never rejects.
   */
  refreshCommitments(): Promise<void>;
  updateTrayIndicator(): void;
  prepareCommitment(commitmentId: number, title?: string): Promise<void>;
  /** The waiting Talk context, or null; the slot is emptied in the same step. */
  takePendingCallContext(): CallContext | null;
}

/**
 * The review notice. `reviewKey` is the bound `commitments` shortcut as the tray shows it, or
 * undefined when none is bound: then it says where the entry is instead of naming a dead key.
 */
export function reviewNotificationText(
  arrivals: readonly Commitment[],
  platform: NodeJS.Platform,
  reviewKey: string | undefined,
): { title: string; body: string } {
  const n = arrivals.length;
  const how = reviewKey
    ? `${reviewKey} to review.`
    : `Choose Commitments in the ${platform === 'darwin' ? 'menu bar' : 'tray'} to review.`;
  return {
    title: `${n} ${n === 1 ? 'commitment' : 'commitments'} to review`,
    body: n === 1 ? (arrivals[0]?.title ?? '') : `From your meeting. ${how}`,
  };
}

/** The nudges, built and started at once. */
export function startNudges(deps: NudgeWiringDeps): NudgeWiring {
  const nudges = createNudges(deps);
  nudges.start();
  return nudges;
}

/** The nudges' windows and page handlers; the engine runs from `start()` on. */
export function createNudges(deps: NudgeWiringDeps): NudgeWiring & { start(): void } {
  const { shell, backend, getToken, logger, clock } = deps;
  const card = createNudgeCard({ shell, clock, logger });
  const panel = createCommitmentPanel({ shell, clock });
  const draft = createDraftWindow({ shell, logger });

  let engine: NudgeEngine | null = null;
  let pendingCallContext: CallContext | null = null;

  function isBusy(): boolean {
    try {
      if (deps.isTalkWindowOpen?.()) return true;
      const status = deps.talkSessionStatus?.();
      return status !== undefined && status !== 'idle';
    } catch {
      return false;
    }
  }

  function updateTrayIndicator(): void {
    if (!engine) return;
    try {
      const { proposed, match } = engine.getPanelData();
      deps.setTrayTitle(proposed.length > 0 ? ` ${proposed.length}` : match ? ' \u2022' : '');
    } catch {
      // a tray that cannot take its title is not worth a log line a minute
    }
  }

  function onProposedArrived(arrivals: Commitment[]): void {
    try {
      const { title, body } = reviewNotificationText(arrivals, shell.platform, deps.reviewShortcutLabel?.());
      const shown = shell.showNotification({ title, body, silent: true });
      // A click has no caller to report to: a panel that cannot open ends as a log line.
      shown.onClick(() => {
        toggleCommitmentPanel().catch((error: unknown) =>
          logger.error('[nudge] commitment panel failed:', error),
        );
      });
      updateTrayIndicator();
    } catch (error) {
      logger.error('Failed to show review notification:', error);
    }
  }

  function onTalk(commitment: Commitment): void {
    pendingCallContext = {
      commitmentId: commitment.id,
      title: commitment.title,
      artifact: commitment.artifact_hint ?? null,
    };
    deps.openTalkWithCommitment(pendingCallContext);
  }

  async function prepareCommitment(commitmentId: number, title?: string): Promise<void> {
    if (!getToken()) return;
    panel.close();
    card.close();
    try {
      const res = await backend.request('POST', `/todos/${commitmentId}/draft`);
      if (!res.ok) throw new Error(`draft failed: ${res.status}`);
      const parsed = res.json ? parseDraft(res.body) : null;
      if (!parsed) throw new Error('draft failed: the answer is not a draft');
      draft.show(parsed);
    } catch (error) {
      if (error instanceof Error && error.name === 'NotSignedInError') return;
      logger.error('Failed to prepare commitment:', error);
      try {
        shell.showNotification({
          title: 'Could not prepare that one',
          body: title || 'Try again in a moment.',
          silent: true,
        });
      } catch (notifyError) {
        logger.error('Failed to show notification:', notifyError);
      }
    }
  }

  async function toggleCommitmentPanel(): Promise<void> {
    const current = engine;
    if (!current) return;
    if (panel.isOpen()) {
      panel.close();
      return;
    }
    let data;
    try {
      data = await current.refreshForPanel();
    } catch {
      data = current.getPanelData();
    }
    // The panel takes over from a card on screen: one window for the commitment, the panel's
    // row marked as the one on screen now (the card's claim had cleared the match).
    const onCard = card.shownCommitment();
    if (onCard) {
      card.settleShown('later');
      data = {
        ...data,
        match: onCard,
        commitments: [onCard, ...data.commitments.filter((c) => c.id !== onCard.id)],
      };
    }
    panel.toggle(data);
  }

  async function onPanelAction(action: PanelAction, id: number): Promise<ResultRecord> {
    const current = engine;
    if (!current) return { ok: false, error: 'Commitments are not running.' };
    if (action === 'accept' || action === 'dismiss') {
      let result: ResultRecord = { ok: true };
      try {
        await (action === 'accept' ? current.accept(id) : current.dismiss(id));
      } catch (error) {
        logger.error('Review action failed:', errorMessage(error));
        result = { ok: false, error: errorMessage(error) };
      }
      panel.rerender(current.getPanelData());
      updateTrayIndicator();
      return result;
    }
    panel.close();
    const found = current.getPanelData().commitments.find((c) => c.id === id);
    if (action === 'prepare') await prepareCommitment(id, found?.title);
    else if (action === 'done') await current.complete(id);
    else if (action === 'talk' && found) await current.talk(found);
    return { ok: true };
  }

  deps.router.handle(nudgeCardContract, {
    action: ({ action }) => {
      card.settleShown(action);
      return { ok: true };
    },
  });
  deps.router.handle(commitmentPanelContract, {
    action: ({ action, id }) => onPanelAction(action, id),
    close: () => {
      panel.close();
      return { ok: true };
    },
  });
  deps.router.handle(draftContract, {
    action: ({ action, body }) => draft.handleAction(action, body),
    close: () => {
      draft.close();
      return { ok: true };
    },
  });

  function start(): void {
    try {
      engine = startNudgeEngine({
        backend,
        getToken,
        activity: deps.activity,
        clock,
        logger,
        isBusy,
        cardEnabled: deps.cardNudgesEnabled,
        onMatchChange: () => updateTrayIndicator(),
        onProposedArrived,
        showNudge: (commitment, onAction) => void card.showNudge(commitment, onAction),
        onPrepare: (c) => void prepareCommitment(c.id, c.title),
        onTalk,
      });
      deps.focus.setForegroundObserver((foreground, idleSeconds) =>
        engine?.observeForeground(foreground, idleSeconds),
      );
    } catch (error) {
      logger.error('Failed to start nudge engine:', error);
    }
  }

  async function refreshCommitments(): Promise<void> {
    try {
      await engine?.refresh({ force: true });
    } catch (error) {
      logger.error('[nudge] refresh failed:', errorMessage(error));
    }
    updateTrayIndicator();
  }

  return {
    start,
    refreshCommitments,
    get engine() {
      return engine;
    },
    card,
    panel,
    draft,
    toggleCommitmentPanel,
    updateTrayIndicator,
    prepareCommitment,
    takePendingCallContext() {
      const context = pendingCallContext;
      pendingCallContext = null;
      return context;
    },
  };
}
