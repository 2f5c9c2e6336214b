// The nudge engine: holds the due, live and proposed lists, matches the screen on the device,
// and decides whether a match earns the tray dot alone or also a card.
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../platform/logger.js';
import type { DesktopActivity } from '../platform/desktop-activity.js';
import { parseCommitment, parseCommitmentList, type Commitment } from './commitment.js';
import { selectCommitment, type ForegroundLike } from './matching.js';

/** The backend refused a review action (accept or dismiss) with this status. */
export class ReviewRefusedError extends Error {
  /**
   * The status stays readable so that accept and dismiss can tell 404, where the row is gone, from
   * refusals that put it back.
   */
  constructor(readonly status: number) {
    super(
      status === 404
        ? 'That commitment is no longer there; it may have been handled elsewhere.'
        : `The server refused the change (status ${status}).`,
    );
    this.name = 'ReviewRefusedError';
  }
}

export const REFRESH_MS = 1_800_000;
export const REFRESH_IDLE_CUTOFF_SEC = 900;
export const MAX_NUDGES_PER_DAY = 4;
export const MIN_GAP_BETWEEN_NUDGES_MS = 2_700_000;
export const IDLE_THRESHOLD_SEC = 120;
/** The packaged app, and the name Electron reports for an unpackaged build. */
export const SELF_APP_NAMES: readonly string[] = ['Tarnwick', 'Electron'];

export type NudgeAction = 'done' | 'later' | 'talk' | 'prepare';

/** The backend helper as the engine uses it (src/core/backend.ts). */
export interface BackendRequester {
  request(
    method: 'GET' | 'POST',
    path: string,
    options?: { body?: unknown; auth?: boolean },
  ): Promise<{ status: number; ok: boolean; body: unknown; json: boolean }>;
}

export interface NudgeEngineDeps {
  backend: BackendRequester;
  /** The stored access token read afresh, or undefined when signed out. */
  getToken: () => string | null | undefined;
  /** Idle time and the foreground (the app's one activity source). */
  activity: DesktopActivity;
  clock: Clock;
  logger: Logger;
  isBusy?: () => boolean;
  showNudge: (commitment: Commitment, onAction: (action: string) => void) => void;
  onTalk: (commitment: Commitment) => void;
  onPrepare?: (commitment: Commitment) => void;
  onMatchChange?: (match: Commitment | undefined) => void;
  onProposedArrived?: (arrivals: Commitment[]) => void;
  cardEnabled?: () => boolean;
  selfAppNames?: readonly string[];
}

export interface PanelData {
  proposed: Commitment[];
  match: Commitment | undefined;
  commitments: Commitment[];
}

export interface NudgeEngine {
  /** `idleSeconds`: the idle time already read with the foreground; asked for only when absent. */
  observeForeground(foreground?: ForegroundLike, idleSeconds?: number): Promise<void>;
  getPanelData(): PanelData;
  accept(id: number): Promise<void>;
  dismiss(id: number): Promise<void>;
  refreshForPanel(): Promise<PanelData>;
  complete(id: number): Promise<void>;
  talk(commitment: Commitment): Promise<void>;
  refresh(options?: { force?: boolean }): Promise<void>;
  handleAction(action: string, commitment: Pick<Commitment, 'id'> & Partial<Commitment>): Promise<void>;
  stop(): void;
}

/** The local calendar day in a fixed text form ("Tue Mar 03 2026"). */
const dayStamp = (ms: number): string => new Date(ms).toDateString();

/**
 * Gives a new array and leaves the old one as it was, so arrays already handed to the panel do not
 * change under it.
 */
const withoutId = (list: readonly Commitment[], id: number): Commitment[] => list.filter((c) => c.id !== id);

export function startNudgeEngine(deps: NudgeEngineDeps): NudgeEngine {
  const { backend, getToken, clock, logger } = deps;
  const { activity } = deps;
  const selfApps = deps.selfAppNames ?? SELF_APP_NAMES;

  let dueCommitments: Commitment[] = [];
  let liveCommitments: Commitment[] = [];
  let proposedCommitments: Commitment[] = [];
  let activeMatch: Commitment | undefined;
  let nudgesToday = 0;
  let nudgeDayStamp = dayStamp(clock.now());
  let lastNudgeAt = 0;
  let inFlight = false;

  const signedIn = (): boolean => !!getToken();

  /** One request; every failure (signed out, status, not JSON, transport) is no answer. */
  async function api(path: string, method: 'GET' | 'POST' = 'GET'): Promise<unknown> {
    if (!signedIn()) return undefined;
    try {
      const res = await backend.request(method, path);
      return res.ok && res.json ? res.body : undefined;
    } catch {
      return undefined;
    }
  }

  function setMatch(next: Commitment | undefined): void {
    const changed = activeMatch?.id !== next?.id;
    activeMatch = next;
    if (!changed) return;
    try {
      deps.onMatchChange?.(next);
    } catch (error) {
      logger.error('[nudge] match handler failed:', error);
    }
  }

  async function refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!signedIn()) return;
    if (!force && (await activity.idleSeconds()) > REFRESH_IDLE_CUTOFF_SEC) return;
    const [due, accepted, deferred, proposed] = await Promise.all([
      api('/todos/due'),
      api('/todos?status=accepted&limit=100'),
      api('/todos?status=deferred&limit=100'),
      api('/todos/proposed'),
    ]);
    const dueList = parseCommitmentList(due, 'commitments');
    const acceptedList = parseCommitmentList(accepted, 'todos');
    const deferredList = parseCommitmentList(deferred, 'todos');
    const proposedList = parseCommitmentList(proposed, 'commitments');

    if (dueList) dueCommitments = dueList;
    if (dueList || acceptedList || deferredList) {
      const seen = new Set<number>();
      const live: Commitment[] = [];
      for (const c of [...(dueList ?? []), ...(acceptedList ?? []), ...(deferredList ?? [])]) {
        if (seen.has(c.id)) continue;
        seen.add(c.id);
        live.push(c);
      }
      liveCommitments = live;
    }
    if (proposedList) {
      const known = new Set(proposedCommitments.map((c) => c.id));
      const arrivals = proposedList.filter((c) => !known.has(c.id));
      proposedCommitments = proposedList;
      if (arrivals.length > 0) {
        try {
          deps.onProposedArrived?.(arrivals);
        } catch (error) {
          logger.error('[nudge] proposed handler failed:', error);
        }
      }
    }
  }

  async function handleAction(
    action: string,
    commitment: Pick<Commitment, 'id'> & Partial<Commitment>,
  ): Promise<void> {
    const { id } = commitment;
    switch (action) {
      case 'done':
        await api(`/todos/${id}/complete`, 'POST');
        dueCommitments = withoutId(dueCommitments, id);
        liveCommitments = withoutId(liveCommitments, id);
        return;
      case 'later':
        dueCommitments = withoutId(dueCommitments, id);
        return;
      case 'talk':
        dueCommitments = withoutId(dueCommitments, id);
        try {
          deps.onTalk(commitment as Commitment);
        } catch (error) {
          logger.error('nudge: failed to open call mode:', error);
        }
        return;
      case 'prepare':
        try {
          deps.onPrepare?.(commitment as Commitment);
        } catch (error) {
          logger.error('nudge: failed to prepare:', error);
        }
        return;
      default:
        return;
    }
  }

  /** The card gates in order; the idle query runs only when the cheaper ones have passed. */
  async function cardGatesPass(idleSeconds: number | undefined): Promise<boolean> {
    if (!(deps.cardEnabled?.() ?? false)) return false;
    if (nudgesToday >= MAX_NUDGES_PER_DAY) return false;
    if (clock.now() - lastNudgeAt < MIN_GAP_BETWEEN_NUDGES_MS) return false;
    if (isBusy()) return false;
    return (idleSeconds ?? (await activity.idleSeconds())) <= IDLE_THRESHOLD_SEC;
  }

  function isBusy(): boolean {
    try {
      return deps.isBusy?.() ?? false;
    } catch {
      return false;
    }
  }

  async function observeForeground(foreground?: ForegroundLike, idleSeconds?: number): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    try {
      const today = dayStamp(clock.now());
      if (today !== nudgeDayStamp) {
        nudgeDayStamp = today;
        nudgesToday = 0;
      }
      if (!signedIn() || dueCommitments.length === 0) {
        setMatch(undefined);
        return;
      }
      const record = foreground ?? (await activity.foreground());
      if (!record.app || selfApps.includes(record.app)) return;
      const match = selectCommitment(record, dueCommitments);
      setMatch(match);
      if (!match) return;
      if (!(await cardGatesPass(idleSeconds))) return;

      // Claim before showing, so a lost report or a crash cannot let the same card fire again.
      nudgesToday += 1;
      lastNudgeAt = clock.now();
      dueCommitments = withoutId(dueCommitments, match.id);
      setMatch(undefined);
      void api(`/todos/${match.id}/nudged`, 'POST');

      logger.log(`[nudge] card: ${match.title} (matched "${match.artifact_hint ?? ''}")`);
      deps.showNudge(match, (action) => {
        void handleAction(action, match);
      });
    } catch (error) {
      logger.error('[nudge] observe failed:', error);
    } finally {
      inFlight = false;
    }
  }

  function getPanelData(): PanelData {
    const match = activeMatch;
    return {
      proposed: proposedCommitments,
      match,
      commitments: match ? [match, ...withoutId(liveCommitments, match.id)] : liveCommitments,
    };
  }

  /**
   * A review action's request: the answer body, or undefined when the backend cannot be reached
   * or fails on its side (the action then stands, as offline). A refusal of the request itself
   * (a 4xx status, such as 404 for an id the backend does not know) throws, with its status.
   */
  async function reviewRequest(path: string): Promise<unknown> {
    if (!signedIn()) return undefined;
    let res;
    try {
      res = await backend.request('POST', path);
    } catch {
      return undefined;
    }
    if (res.status >= 400 && res.status < 500) throw new ReviewRefusedError(res.status);
    return res.ok && res.json ? res.body : undefined;
  }

  async function accept(id: number): Promise<void> {
    const local = proposedCommitments.find((c) => c.id === id);
    proposedCommitments = withoutId(proposedCommitments, id);
    let answer: unknown;
    try {
      answer = await reviewRequest(`/todos/${id}/accept`);
    } catch (error) {
      // Still there on the server: back in the review list. Gone (404): out of it for good.
      if (local && !(error instanceof ReviewRefusedError && error.status === 404)) {
        proposedCommitments = [local, ...withoutId(proposedCommitments, id)];
      }
      throw error;
    }
    const live = parseCommitment(answer) ?? local;
    if (!live) return;
    liveCommitments = [live, ...withoutId(liveCommitments, live.id)];
    if (live.due_date) dueCommitments = [live, ...withoutId(dueCommitments, live.id)];
  }

  async function dismiss(id: number): Promise<void> {
    const local = proposedCommitments.find((c) => c.id === id);
    proposedCommitments = withoutId(proposedCommitments, id);
    try {
      await reviewRequest(`/todos/${id}/dismiss`);
    } catch (error) {
      if (local && !(error instanceof ReviewRefusedError && error.status === 404)) {
        proposedCommitments = [local, ...withoutId(proposedCommitments, id)];
      }
      throw error;
    }
  }

  const timer = setInterval(() => void refresh(), REFRESH_MS);
  void refresh({ force: true });

  return {
    observeForeground,
    getPanelData,
    accept,
    dismiss,
    async refreshForPanel() {
      await refresh({ force: true });
      return getPanelData();
    },
    complete: (id) => handleAction('done', { id }),
    talk: (commitment) => handleAction('talk', commitment),
    refresh,
    handleAction,
    stop() {
      clearInterval(timer);
    },
  };
}
