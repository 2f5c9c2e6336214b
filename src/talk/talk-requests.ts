// What the Talk page asks of the app: its session, its window, screen sources, its settings and
// a few services (clipboard, notifications, the dashboard, the page's own log).
import { talkContract, type TalkContext, type TalkContract } from '../contracts/talk.js';
import type { DesktopShell, ScreenSource } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import { generateSignInCode, webPageUrl } from '../core/auth.js';
import type { BackendClient } from '../core/backend.js';
import type { PageRouter, RequestHandlers } from '../core/page-requests.js';
import type { TokenStore } from '../core/token-store.js';
import type { TalkNotch } from './talk-notch.js';
import type { TalkSession } from './talk-session.js';
import { readTalkSettings, updateTalkSettings, type TalkPreferences } from './talk-settings.js';

export const SCREEN_CAPTURE_PANE =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/**
 * Opened when the page asks for the pane 'security'; another pane value gets SYSTEM_SETTINGS.
 */
export const MICROPHONE_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const SYSTEM_SETTINGS = 'x-apple.systempreferences:';

/**
 * The page receives this behind the prefix "Failed to get sources: ", because screenSources
 * catches its own throw and wraps it.
 */
export const SCREEN_PERMISSION_DENIED =
  'Screen Recording permission denied. Please enable it in System Preferences > Privacy & Security > Screen Recording, then restart Tarnwick.';
export const NO_SCREEN_SOURCES =
  'No screen sources available. On macOS, you may need to grant Screen Recording permission in System Preferences, then restart the app.';

export interface TalkRequestsDeps {
  shell: Pick<
    DesktopShell,
    | 'platform'
    | 'showNotification'
    | 'showMessageBox'
    | 'writeClipboardText'
    | 'openExternal'
    | 'getScreenSources'
  >;
  router: Pick<PageRouter, 'handle'>;
  mac: Pick<MacFacilities, 'screenRecordingStatus'>;
  notch: Pick<TalkNotch, 'window' | 'keepOnTop' | 'applyBounds'>;
  session: Pick<TalkSession, 'manager' | 'start'>;
  pageLog: { write(line: string): void };
  tokens: Pick<TokenStore, 'getStoredToken'>;
  /** Signed with the stored token; asks for the dashboard's one-time code. */
  backend: Pick<BackendClient, 'request'>;
  baseWeb: string;
  /** Where the window's settings are kept (`callMode` of the user config). */
  preferences: TalkPreferences;
  /** The nudges' waiting Talk context, emptied as it is taken. */
  takePendingCallContext?: () => TalkContext | null;
  logger: Logger;
}

/**
 * Builds one handler per channel of talkContract and registers them together at the end. The
 * handlers ask notch.window() and session.manager() at the time of the request instead of holding
 * on to either, because the window can close and the manager can be replaced between two requests.
 */
export function handleTalkRequests(deps: TalkRequestsDeps): void {
  const { shell, notch, session, logger } = deps;
  const isMac = shell.platform === 'darwin';

  async function screenSources(): Promise<ScreenSource[]> {
    try {
      // Just 'denied' stops here. A status such as 'not-determined' goes on to ask for the
      // sources, and off macOS the status is not read at all.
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
        // The response is an index into buttons: 0 opens the settings pane, 1 is Cancel. Both end
        // in the same throw below.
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
      // An empty list counts as a failure, so the page gets a text to show that names the likely
      // cause.
      if (sources.length === 0) throw new Error(NO_SCREEN_SOURCES);
      return sources.map(({ id, name, thumbnail }) => ({ id, name, thumbnail }));
    } catch (error) {
      // Something thrown that is not an Error, or an Error with an empty message, reads as "Failed
      // to get sources: Unknown error".
      const text = error instanceof Error && error.message ? error.message : 'Unknown error';
      throw new Error(`Failed to get sources: ${text}`);
    }
  }

  // Opens the dashboard signed in when a one-time code can be had, and without a code otherwise. A
  // failure to get the code is logged and does not stop the page from opening, but a failure of
  // openExternal rejects the request.
  async function openDashboard(): Promise<void> {
    const plain = webPageUrl(deps.baseWeb, '/dashboard', undefined);
    let url = plain;
    // Without a stored token the backend is not asked for a code.
    if (deps.tokens.getStoredToken()) {
      try {
        // The await finishes before the assignment, so when the code cannot be fetched url still
        // holds the plain address.
        url = webPageUrl(deps.baseWeb, '/dashboard', await generateSignInCode(deps.backend));
      } catch (error) {
        logger.error('❌ Failed to open dashboard:', errorMessage(error));
      }
    }
    await shell.openExternal(url);
  }

  const handlers: RequestHandlers<TalkContract> = {
    'session:start': () => session.start(),
    'session:end': ({ transcript }) => session.manager().endSession(transcript),
    'session:state': () => {
      // Before sign-in manager() throws for want of a token. The page may ask for the state at
      // that point, so it gets "idle" instead of an error.
      try {
        return session.manager().getSessionState();
      } catch {
        return { status: 'idle' as const };
      }
    },
    'session:livekit-token': () => session.manager().requestLiveKitToken(),
    // The page picks and meters its microphone itself; these stay for pages that still ask.
    'microphones:list': () => [],
    'microphone:choose': () => ({ ok: true }),
    'microphone:mute': () => ({ ok: true }),
    'microphone:level': () => 0,
    'screen-sharing:set': ({ enabled }) => {
      // With no stored token, manager() throws here too. The failure goes to the log and the
      // request is still answered with ok.
      try {
        session.manager().setScreenSharingEnabled(enabled);
      } catch (error) {
        logger.error('❌ Failed to set screen sharing:', errorMessage(error));
      }
      return { ok: true };
    },
    'screen-sharing:get': () => {
      // Reading the flag may be the call that creates the manager; without a token it reads as
      // false.
      try {
        return session.manager().getSessionState().screenSharingEnabled;
      } catch {
        return false;
      }
    },
    'screen:permission': () => true,
    'screen:sources': () => screenSources(),
    'window:close': () => {
      notch.window()?.close();
      return { ok: true };
    },
    'window:always-on-top': ({ enabled }) => {
      const win = notch.window();
      // When enabled is true but no window is open, control falls to the else branch, where the
      // optional call does nothing.
      if (win && enabled) notch.keepOnTop(win);
      else win?.setAlwaysOnTop(false);
      return { ok: true };
    },
    'window:minimize': () => {
      const win = notch.window();
      // A window without a minimize method is hidden instead.
      if (win?.minimize) win.minimize();
      else win?.hide();
      return { ok: true };
    },
    'notch:expanded': ({ expanded }) => {
      notch.applyBounds(expanded);
      return { ok: true };
    },
    'settings:read': () => readTalkSettings(deps.preferences),
    'settings:update': (patch) => {
      // The patch is stored before the window is touched, so a write that throws leaves the window
      // as it was.
      const settings = updateTalkSettings(deps.preferences, patch);
      const win = notch.window();
      // The test is against undefined because false is a real request to drop the window back. A
      // patch that leaves alwaysOnTop out must not change the window's level.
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
      // Off macOS nothing is opened, since these addresses belong to its System Settings, yet the
      // page still gets ok.
      if (isMac) await shell.openExternal(pane === 'security' ? MICROPHONE_PANE : SYSTEM_SETTINGS);
      return { ok: true };
    },
    'log:write': ({ line }) => {
      deps.pageLog.write(line);
      return { ok: true };
    },
    'dashboard:open': async () => {
      await openDashboard();
      return { ok: true };
    },
    'context:take': () => deps.takePendingCallContext?.() ?? null,
  };
  deps.router.handle(talkContract, handlers);
}
