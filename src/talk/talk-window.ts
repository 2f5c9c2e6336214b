// The Talk window's host: places and keeps the one notch window, turns the Talk shortcut into
// opening it or toggling its call, owns the one CallManager and forwards its events to the
// window, and answers every request the window makes. The call itself lives in the page.
import { talkContract, type TalkContext, type TalkContract } from '../contracts/talk.js';
import type { NoticeChannel, NoticePayload } from '../contracts/contract.js';
import type { Clock } from '../platform/clock.js';
import type { AppWindow, DesktopShell, Rect, ScreenSource } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import { generateSignInCode, webPageUrl, type Auth } from '../core/auth.js';
import type { BackendClient } from '../core/backend.js';
import { isJsonObject } from '../core/json-file.js';
import { sendNotice, type PageRouter, type RequestHandlers } from '../core/page-requests.js';
import type { TokenStore } from '../core/token-store.js';
import { callConfig, DEFAULT_LIVEKIT_URL } from './call-config.js';
import { CallManager } from './call-manager.js';
import { createPageLog } from './page-log.js';
import { DEFAULT_TALK_SETTINGS, readTalkSettings, updateTalkSettings } from './talk-settings.js';

export const TALK_NOTCH_WIDTH = 430;
export const TALK_NOTCH_IDLE_HEIGHT = 92;
export const TALK_NOTCH_ACTIVE_HEIGHT = 142;
/** Gap between the menu bar and the top of the window. */
const NOTCH_TOP_GAP = 4;
const AUTH_DIALOG_DELAY_MS = 500;
const NO_TOKEN = 'No authentication token available';

export const SCREEN_CAPTURE_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const MICROPHONE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const SYSTEM_SETTINGS = 'x-apple.systempreferences:';

export const SCREEN_PERMISSION_DENIED =
  'Screen Recording permission denied. Please enable it in System Preferences > Privacy & Security > Screen Recording, then restart Tarnwick.';
export const NO_SCREEN_SOURCES =
  'No screen sources available. On macOS, you may need to grant Screen Recording permission in System Preferences, then restart the app.';

const LIVEKIT_CLOUD_HOSTS = ['wss://*.livekit.cloud', 'https://*.livekit.cloud'];

/** The ws(s) and http(s) forms of a LiveKit server address, for the page's connect-src. */
function livekitSources(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  if (!/^(wss?|https?):$/.test(parsed.protocol)) return [];
  const { host } = parsed;
  const secure = parsed.protocol === 'wss:' || parsed.protocol === 'https:';
  return secure ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/**
 * The Talk page's Content-Security-Policy: its own scripts only, and network connections to its
 * origin, LiveKit's cloud and the given LiveKit servers (the default one and, in development, a
 * local one). Pass it to the Chromium shell as `pageCsp.talk` or through `setPageCsp('talk', …)`.
 */
export function talkPageCsp(livekitUrls: readonly string[] = [DEFAULT_LIVEKIT_URL]): string {
  const connect = new Set(["'self'", ...LIVEKIT_CLOUD_HOSTS]);
  for (const url of livekitUrls) for (const source of livekitSources(url)) connect.add(source);
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${[...connect].join(' ')}`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self'",
  ].join('; ');
}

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

export function createTalkWindowHost(deps: TalkWindowDeps): TalkWindowHost {
  const { shell, logger } = deps;
  const isMac = shell.platform === 'darwin';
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

  const pageLog = createPageLog({ userDataPath: deps.userDataPath, clock: deps.clock, logger });
  let current: AppWindow | null = null;
  let manager: TalkCallManager | null = null;
  let lastError: ErrorReport | null = null;

  const talkWindow = () => (current && !current.isDestroyed() ? current : null);

  function notice<Ch extends NoticeChannel<TalkContract>>(
    channel: Ch,
    payload: NoticePayload<TalkContract, Ch>,
  ): void {
    const win = talkWindow();
    if (win) sendNotice(win, talkContract, channel, payload);
  }

  function notify(title: string, body: string): void {
    try {
      shell.showNotification({ title, body });
    } catch (error) {
      logger.error('[talk] could not show a notification:', errorMessage(error));
    }
  }

  function getTalkNotchBounds(expanded: boolean): Rect {
    const { workArea } = shell.getDisplayNearestPoint(shell.getCursorScreenPoint());
    return {
      width: TALK_NOTCH_WIDTH,
      height: expanded ? TALK_NOTCH_ACTIVE_HEIGHT : TALK_NOTCH_IDLE_HEIGHT,
      x: workArea.x + Math.floor((workArea.width - TALK_NOTCH_WIDTH) / 2),
      y: workArea.y + NOTCH_TOP_GAP,
    };
  }

  function applyTalkNotchBounds(expanded: boolean): void {
    talkWindow()?.setBounds(getTalkNotchBounds(expanded));
  }

  function keepOnTop(win: AppWindow): void {
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  }

  function raise(win: AppWindow): void {
    win.showInactive();
    win.moveTop();
  }

  function openCallModeWindow({ autoStart = false }: { autoStart?: boolean } = {}): AppWindow {
    const existing = talkWindow();
    if (existing) {
      raise(existing);
      return existing;
    }
    const win = shell.createWindow({
      kind: 'talk',
      page: 'talk',
      query: { prewarm: deps.prewarmLivekitUrl ?? DEFAULT_LIVEKIT_URL },
      bounds: getTalkNotchBounds(false),
      minWidth: TALK_NOTCH_WIDTH,
      minHeight: TALK_NOTCH_IDLE_HEIGHT,
      frame: false,
      resizable: false,
      fullscreenable: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: false,
      skipTaskbar: true,
      show: false,
      acceptFirstMouse: true,
      title: 'Tarnwick — Talk',
      alwaysOnTop: true,
      level: 'screen-saver',
      visibleOnAllWorkspaces: true,
      media: true,
    });
    current = win;
    keepOnTop(win);
    win.on('ready-to-show', () => {
      if (!win.isDestroyed()) raise(win);
    });
    if (autoStart) {
      const off = win.on('did-finish-load', () => {
        off();
        notice('auto-start', null);
      });
    }
    win.on('closed', () => {
      if (current === win) current = null;
      // However the window went, its call goes with it: a start on its way is cancelled and an
      // open session ended, so no timer, channel or backend session outlives it.
      void manager
        ?.closeSession()
        .catch((error: unknown) => logger.error('[talk] closing the session failed:', errorMessage(error)));
    });
    if (deps.openDevtools) win.openDevTools();
    return win;
  }

  function toggleTalk(): void {
    const win = talkWindow();
    if (!win) {
      openCallModeWindow({ autoStart: true });
      return;
    }
    raise(win);
    notice('toggle', null);
  }

  function discardManager(): void {
    // Its timer and events channel would otherwise run on for a session nobody can end.
    manager?.dispose();
    manager = null;
    lastError = null;
  }

  function onAuthError(): void {
    notify('Tarnwick - Authentication Required', 'Your session has expired. Please login again.');
    talkWindow()?.close();
    try {
      deps.tokens.deleteAuth();
    } catch (error) {
      logger.error('❌ Failed to clear token:', errorMessage(error));
    }
    discardManager();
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

  function getCallManager(): TalkCallManager {
    if (manager) return manager;
    if (!deps.tokens.getStoredToken()) throw new Error(NO_TOKEN);
    const created = createManager(() => deps.tokens.getStoredToken());
    // Events of a manager discarded after an authentication failure no longer count.
    const live = () => manager === created;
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
    manager = created;
    return created;
  }

  async function startSession() {
    const started = getCallManager();
    try {
      return await started.startSession(deps.account.getUserIdFromToken());
    } catch (error) {
      if (!manager && !deps.tokens.getStoredToken()) throw new Error(NO_TOKEN);
      // JSON drops the keys without a value, as the page expects.
      const record = { message: errorMessage(error), statusCode: lastError?.statusCode ?? statusOf(error) };
      lastError = null;
      throw new Error(JSON.stringify(record));
    }
  }

  async function screenSources(): Promise<ScreenSource[]> {
    try {
      if (isMac && deps.mac.screenRecordingStatus() === 'denied') {
        const { response } = await shell.showMessageBox({
          type: 'warning',
          title: 'Screen Recording Permission Required',
          message: 'Tarnwick needs Screen Recording permission to share your screen.',
          detail: [
            'To enable screen sharing:',
            '',
            '1. Click "Open System Preferences" below',
            '2. Enable the checkbox next to Tarnwick',
            '3. Restart Tarnwick',
            '',
            'Note: Screen Recording permission requires an app restart to take effect.',
          ].join('\n'),
          buttons: ['Open System Preferences', 'Cancel'],
          defaultId: 0,
          cancelId: 1,
        });
        if (response === 0) {
          // The page must still learn that the permission is missing, not why the pane stayed shut.
          await shell
            .openExternal(SCREEN_CAPTURE_PANE)
            .catch((error: unknown) =>
              logger.error('[talk] could not open the privacy settings:', errorMessage(error)),
            );
        }
        throw new Error(SCREEN_PERMISSION_DENIED);
      }
      const sources = await shell.getScreenSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 150, height: 150 },
      });
      if (sources.length === 0) throw new Error(NO_SCREEN_SOURCES);
      return sources.map(({ id, name, thumbnail }) => ({ id, name, thumbnail }));
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : 'Unknown error';
      throw new Error(`Failed to get sources: ${text}`);
    }
  }

  async function openDashboard(): Promise<void> {
    const plain = webPageUrl(deps.baseWeb, '/dashboard', undefined);
    let url = plain;
    if (deps.tokens.getStoredToken()) {
      try {
        url = webPageUrl(deps.baseWeb, '/dashboard', await generateSignInCode(deps.backend));
      } catch (error) {
        logger.error('❌ Failed to open dashboard:', errorMessage(error));
      }
    }
    await shell.openExternal(url);
  }

  const handlers: RequestHandlers<TalkContract> = {
    'session:start': () => startSession(),
    'session:end': ({ transcript }) => getCallManager().endSession(transcript),
    'session:state': () => {
      try {
        return getCallManager().getSessionState();
      } catch {
        return { status: 'idle' as const };
      }
    },
    'session:livekit-token': () => getCallManager().requestLiveKitToken(),
    // The page picks and meters its microphone itself; these stay for pages that still ask.
    'microphones:list': () => [],
    'microphone:choose': () => ({ ok: true }),
    'microphone:mute': () => ({ ok: true }),
    'microphone:level': () => 0,
    'screen-sharing:set': ({ enabled }) => {
      try {
        getCallManager().setScreenSharingEnabled(enabled);
      } catch (error) {
        logger.error('❌ Failed to set screen sharing:', errorMessage(error));
      }
      return { ok: true };
    },
    'screen-sharing:get': () => {
      try {
        return getCallManager().getSessionState().screenSharingEnabled;
      } catch {
        return false;
      }
    },
    'screen:permission': () => true,
    'screen:sources': () => screenSources(),
    'window:close': () => {
      talkWindow()?.close();
      return { ok: true };
    },
    'window:always-on-top': ({ enabled }) => {
      const win = talkWindow();
      if (win && enabled) keepOnTop(win);
      else win?.setAlwaysOnTop(false);
      return { ok: true };
    },
    'window:minimize': () => {
      const win = talkWindow();
      if (win?.minimize) win.minimize();
      else win?.hide();
      return { ok: true };
    },
    'notch:expanded': ({ expanded }) => {
      applyTalkNotchBounds(expanded);
      return { ok: true };
    },
    'settings:read': () => {
      try {
        return readTalkSettings(deps.userDataPath);
      } catch (error) {
        logger.error('❌ Failed to get settings:', errorMessage(error));
        return { ...DEFAULT_TALK_SETTINGS };
      }
    },
    'settings:update': (patch) => {
      let settings;
      try {
        settings = updateTalkSettings(deps.userDataPath, patch);
      } catch (error) {
        logger.error('❌ Failed to update settings:', errorMessage(error));
        throw error;
      }
      const win = talkWindow();
      if (win && patch.alwaysOnTop !== undefined) {
        if (patch.alwaysOnTop) win.setAlwaysOnTop(true, 'screen-saver');
        else win.setAlwaysOnTop(false);
      }
      return settings;
    },
    'clipboard:copy': ({ text }) => {
      shell.writeClipboardText(text);
      return { ok: true };
    },
    'notification:show': ({ title, body }) => {
      shell.showNotification({ title, body });
      return { ok: true };
    },
    'user:id': () => 'user',
    'system-preferences:open': async ({ pane }) => {
      if (isMac) await shell.openExternal(pane === 'security' ? MICROPHONE_PANE : SYSTEM_SETTINGS);
      return { ok: true };
    },
    'log:write': ({ line }) => {
      pageLog.write(line);
      return { ok: true };
    },
    'dashboard:open': async () => {
      await openDashboard();
      return { ok: true };
    },
    'context:take': () => deps.takePendingCallContext?.() ?? null,
  };
  deps.router.handle(talkContract, handlers);

  return {
    toggleTalk,
    openCallModeWindow,
    getTalkNotchBounds,
    applyTalkNotchBounds,
    getCallManager,
    talkWindow,
    isTalkWindowOpen: () => talkWindow() !== null,
    talkSessionStatus: () => {
      try {
        return manager?.getSessionState().status ?? 'idle';
      } catch {
        return 'idle';
      }
    },
    openTalkWithCommitment: () => void openCallModeWindow({ autoStart: false }),
  };
}
