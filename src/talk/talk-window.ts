// The Talk window's host: the notch window (talk-notch.ts), the one CallManager's life
// (talk-session.ts) and the page's requests (talk-requests.ts), put together; it turns the Talk
// shortcut into opening the window or toggling its call. The call itself lives in the page.
import type { TalkContext } from '../contracts/talk.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, DesktopShell, Rect } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import type { Auth } from '../core/auth.js';
import type { BackendClient } from '../core/backend.js';
import type { PageRouter } from '../core/page-requests.js';
import type { TokenStore } from '../core/token-store.js';
import type { TalkPreferences } from './talk-settings.js';
import { createPageLog } from './page-log.js';
import { createTalkNotch } from './talk-notch.js';
import { handleTalkRequests } from './talk-requests.js';
import { createTalkSession, type TalkCallManager } from './talk-session.js';

export interface TalkWindowDeps {
  shell: Pick<
    DesktopShell,
    | 'platform'
    | 'createWindow'
    | 'getCursorScreenPoint'
    | 'getDisplayNearestPoint'
    | 'showNotification'
    | 'showMessageBox'
    | 'writeClipboardText'
    | 'openExternal'
    | 'getScreenSources'
  >;
  router: Pick<PageRouter, 'handle'>;
  mac: Pick<MacFacilities, 'screenRecordingStatus'>;
  tokens: Pick<TokenStore, 'getStoredToken' | 'deleteAuth'>;
  account: Pick<Auth, 'getUserIdFromToken' | 'openAuthWindow'>;
  /** Signed with the stored token; asks for the dashboard's one-time code. */
  backend: Pick<BackendClient, 'request'>;
  baseWeb: string;
  /** Where the window's own settings are kept. */
  preferences: TalkPreferences;
  /** The call manager's and the page's log files go here. */
  userDataPath: string;
  /** The REST base the call manager talks to. */
  baseApi: string;
  /** Open the window's developer tools (a development setting). */
  openDevtools?: boolean;
  refreshTrayMenu: () => void;
  /** The nudges' waiting Talk context, emptied as it is taken. */
  takePendingCallContext?: () => TalkContext | null;
  /** The LiveKit address the page warms up at load. */
  prewarmLivekitUrl?: string;
  /** Default: a real `CallManager` reading the stored token at each request. */
  createCallManager?: (getToken: () => string | undefined) => TalkCallManager;
  /** Runs `fn` after `ms`; tests run it at once. Default: setTimeout. */
  schedule?: (fn: () => void, ms: number) => void;
  /** A development run writes no Talk log file from the manager. */
  development?: boolean;
  clock: Clock;
  logger: Logger;
}

/**
 * What the rest of the app may do with the window. Requests from the page do not come through here
 * but through the handlers registered on the router.
 */
export interface TalkWindowHost {
  toggleTalk(): void;
  openCallModeWindow(options?: { autoStart?: boolean }): AppWindow;
  getTalkNotchBounds(expanded: boolean): Rect;
  applyTalkNotchBounds(expanded: boolean): void;
  getCallManager(): TalkCallManager;
  /** The open Talk window, or null. */
  talkWindow(): AppWindow | null;
  isTalkWindowOpen(): boolean;
  /** The session's status, "idle" without a manager or when it cannot be read. */
  talkSessionStatus(): string;
  /** A nudge's Talk action: the context waits in the nudges' slot; the window opens without a call. */
  openTalkWithCommitment(context: TalkContext): void;
}

export function createTalkWindowHost(deps: TalkWindowDeps): TalkWindowHost {
  const { shell, logger } = deps;

  function notify(title: string, body: string): void {
    try {
      shell.showNotification({ title, body });
    } catch (error) {
      logger.error('[talk] could not show a notification:', errorMessage(error));
    }
  }

  const notch = createTalkNotch({
    shell,
    prewarmLivekitUrl: deps.prewarmLivekitUrl,
    openDevtools: deps.openDevtools,
    // However the window went, its call goes with it: a start on its way is cancelled and an
    // open session ended, so no timer, channel or backend session outlives it.
    onClosed: () => session.close(),
  });
  const session = createTalkSession({
    shell,
    notch,
    tokens: deps.tokens,
    account: deps.account,
    baseApi: deps.baseApi,
    userDataPath: deps.userDataPath,
    development: deps.development,
    createCallManager: deps.createCallManager,
    schedule: deps.schedule,
    notify,
    refreshTrayMenu: deps.refreshTrayMenu,
    clock: deps.clock,
    logger,
  });
  handleTalkRequests({
    shell,
    router: deps.router,
    mac: deps.mac,
    notch,
    session,
    pageLog: createPageLog({ userDataPath: deps.userDataPath, clock: deps.clock, logger }),
    tokens: deps.tokens,
    backend: deps.backend,
    baseWeb: deps.baseWeb,
    preferences: deps.preferences,
    takePendingCallContext: deps.takePendingCallContext,
    logger,
  });

  function toggleTalk(): void {
    const win = notch.window();
    if (!win) {
      notch.open({ autoStart: true });
      return;
    }
    notch.raise(win);
    notch.notice('toggle', null);
  }

  return {
    toggleTalk,
    openCallModeWindow: (options) => notch.open(options),
    getTalkNotchBounds: (expanded) => notch.bounds(expanded),
    applyTalkNotchBounds: (expanded) => notch.applyBounds(expanded),
    getCallManager: () => session.manager(),
    talkWindow: () => notch.window(),
    isTalkWindowOpen: () => notch.window() !== null,
    talkSessionStatus: () => session.status(),
    openTalkWithCommitment: () => void notch.open({ autoStart: false }),
  };
}
