// The life of Talk's one CallManager: made at the first request with a stored token, its events
// forwarded to the window, and dropped with its session when the backend refuses the token.
import type { Clock } from '../platform/clock.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { Auth } from '../core/auth.js';
import { isJsonObject } from '../core/json-file.js';
import type { TokenStore } from '../core/token-store.js';
import { callConfig } from './call-config.js';
import { CallManager } from './call-manager.js';
import type { TalkNotch } from './talk-notch.js';

const AUTH_DIALOG_DELAY_MS = 500;
export const NO_TOKEN = 'No authentication token available';

/** What the host needs of a session manager; the real one is `CallManager`. */
export type TalkCallManager = Pick<
  CallManager,
  | 'on'
  | 'startSession'
  | 'endSession'
  | 'getSessionState'
  | 'requestLiveKitToken'
  | 'setScreenSharingEnabled'
  | 'dispose'
  | 'closeSession'
>;

export interface TalkSessionDeps {
  shell: Pick<DesktopShell, 'showMessageBox'>;
  notch: Pick<TalkNotch, 'window' | 'notice'>;
  tokens: Pick<TokenStore, 'getStoredToken' | 'deleteAuth'>;
  account: Pick<Auth, 'getUserIdFromToken' | 'openAuthWindow'>;
  /** The REST base the call manager talks to. */
  baseApi: string;
  userDataPath: string;
  /** A development run writes no Talk log file from the manager. */
  development?: boolean;
  /** Default: a real `CallManager` reading the stored token at each request. */
  createCallManager?: (getToken: () => string | undefined) => TalkCallManager;
  /** Runs `fn` after `ms`; tests run it at once. Default: setTimeout. */
  schedule?: (fn: () => void, ms: number) => void;
  notify: (title: string, body: string) => void;
  refreshTrayMenu: () => void;
  clock: Clock;
  logger: Logger;
}

export interface TalkSession {
  /** The manager, made on first use; throws without a stored token. */
  manager(): TalkCallManager;
  /** Starts a call; a failure reaches the page as JSON with the backend's status, if any. */
  start(): ReturnType<TalkCallManager['startSession']>;
  /** The session's status, "idle" without a manager or when it cannot be read. */
  status(): string;
  /** The window went: a start on its way is cancelled and an open session ended. */
  close(): void;
}

interface ErrorReport {
  message: string;
  error: string;
  statusCode: number | undefined;
}

/** "2m 5s", or "59s" under a minute. */
export function sessionDurationText(summary: unknown): string {
  const raw = isJsonObject(summary) ? summary.duration_seconds : undefined;
  const total = typeof raw === 'number' && Number.isFinite(raw) && raw > 0 ? Math.floor(raw) : 0;
  const m = Math.floor(total / 60);
  const s = total % 60;
  return m > 0 ? `${m}m ${s}s` : `${s}s`;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { statusCode, response } = error as { statusCode?: unknown; response?: { status?: unknown } };
  if (typeof statusCode === 'number') return statusCode;
  return typeof response?.status === 'number' ? response.status : undefined;
}

export function createTalkSession(deps: TalkSessionDeps): TalkSession {
  const { shell, notch, tokens, notify, logger } = deps;
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => void setTimeout(fn, ms));
  const createManager =
    deps.createCallManager ??
    ((getToken: () => string | undefined) =>
      new CallManager(getToken, {
        config: callConfig(deps.baseApi),
        userDataPath: deps.userDataPath,
        development: deps.development,
        logger,
        clock: deps.clock,
      }));
  let current: TalkCallManager | null = null;
  let lastError: ErrorReport | null = null;

  function discard(): void {
    // Its timer and events channel would otherwise run on for a session nobody can end.
    current?.dispose();
    current = null;
    lastError = null;
  }

  function onAuthError(): void {
    notify('Tarnwick - Authentication Required', 'Your session has expired. Please login again.');
    notch.window()?.close();
    try {
      tokens.deleteAuth();
    } catch (error) {
      logger.error('❌ Failed to clear token:', errorMessage(error));
    }
    discard();
    deps.refreshTrayMenu();
    schedule(() => {
      void shell
        .showMessageBox({
          type: 'info',
          title: 'Session Expired',
          message: 'Your Tarnwick session has expired. Please login to continue using Call Mode.',
          buttons: ['Login', 'Later'],
          defaultId: 0,
          cancelId: 1,
        })
        .then(({ response }) => (response === 0 ? deps.account.openAuthWindow() : undefined))
        .catch((error: unknown) => logger.error('[talk] sign-in prompt failed:', errorMessage(error)));
    }, AUTH_DIALOG_DELAY_MS);
  }

  function manager(): TalkCallManager {
    if (current) return current;
    if (!tokens.getStoredToken()) throw new Error(NO_TOKEN);
    const created = createManager(() => tokens.getStoredToken());
    const { notice } = notch;
    // Events of a manager discarded after an authentication failure no longer count.
    const live = () => current === created;
    created.on('state-change', (change) => live() && notice('session:state-change', change));
    created.on('duration-update', ({ duration }) => live() && notice('session:duration', duration));
    created.on('emotion-update', (message) => live() && notice('session:emotion', message));
    created.on('transcript-update', (message) => live() && notice('session:transcript', message));
    created.on('connection-retry', (retry) => live() && notice('connection:retry', retry));
    created.on('connection-failed', (failed) => live() && notice('connection:failed', failed));
    created.on('auth-error', () => live() && onAuthError());
    created.on('session-started', () => {
      if (!live()) return;
      notify(
        'Tarnwick',
        'Your Call Mode session is now active. Start speaking to interact with your AI coworker.',
      );
    });
    created.on('session-ended', ({ summary }) => {
      if (!live()) return;
      notify(
        'Tarnwick — Talk Ended',
        `Session completed (${sessionDurationText(summary)}). Your transcript has been saved.`,
      );
    });
    created.on('error', (report) => {
      if (live()) lastError = report;
    });
    current = created;
    return created;
  }

  async function start() {
    const started = manager();
    try {
      return await started.startSession(deps.account.getUserIdFromToken());
    } catch (error) {
      if (!current && !tokens.getStoredToken()) throw new Error(NO_TOKEN);
      // JSON drops the keys without a value, as the page expects.
      const record = { message: errorMessage(error), statusCode: lastError?.statusCode ?? statusOf(error) };
      lastError = null;
      throw new Error(JSON.stringify(record));
    }
  }

  return {
    manager,
    start,
    status: () => {
      try {
        return current?.getSessionState().status ?? 'idle';
      } catch {
        return 'idle';
      }
    },
    close: () => {
      void current
        ?.closeSession()
        .catch((error: unknown) => logger.error('[talk] closing the session failed:', errorMessage(error)));
    },
  };
}
