// The Chromium desktop shell: the DesktopShell port on Debian's Chromium, driven over the
// DevTools protocol on the browser's pipe. Each window is its own Chromium window, with no browser chrome, showing a
// page from the local pages server; the tray, notifications and message boxes are the shell's
// own pages.
//
// What it cannot do honestly, and says so: windows cannot stay above others, be truly hidden
// (they are minimised on a display, parked off screen headless), raise without focus, or let clicks through to what is below
// (opacity and pass-through are CSS in the page); the Dock, login items, activation policy and
// URL-scheme registration are in-memory state with a log line of what macOS would do.
import type {
  ActivationPolicy,
  AppWindow,
  DesktopShell,
  LoginItemSettings,
  PageBridgeHost,
  QuitRequest,
  ScreenSource,
  ShellEventMap,
  Tray,
  Unsubscribe,
  UpdateChecker,
} from '../../platform/desktop-shell.js';
import type { DevForegroundInput } from '../../contracts/tray.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import type { AppSettings } from '../../core/env.js';
import type { DesktopSession } from '../../platform/desktop-session.js';
import { createPageRouter } from '../../core/page-requests.js';
import { BINDING_NAME } from './bridge-init.js';
import { BrowserSession } from './browser-session.js';
import { fakeMicrophoneFile, findChromiumExecutable, shouldRunHeadless } from './chromium-executable.js';
import type { ChromiumWindow } from './chromium-window.js';
import { createSystemClipboard, type SystemClipboard } from './clipboard.js';
import { Dialogs } from './dialogs.js';
import { displayFromScreen, nearestDisplay, VIRTUAL_DISPLAY, xrandrDisplays } from './displays.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { APP_SCHEME, interceptAppLinks } from './link-interception.js';
import { showNotification } from './notifications.js';
import { createBindingHandler } from './page-bridge.js';
import { startPagesServer, type PagesServer } from './pages-server.js';
import { ShellWindows } from './shell-windows.js';
import { ChromiumShortcutRegistry } from './shortcut-registry.js';
import { openWithDesktop } from '../../platform/linux/desktop-opener.js';
import type { KeyGrabber } from '../../platform/linux/x11-key-grabber.js';
import type { XdgDesktopEntries } from '../../platform/linux/xdg-desktop-entries.js';
import { openXConnection, type XConnection } from '../../platform/linux/x11-connection.js';
import {
  createX11Windows,
  type X11WindowHints,
  type X11Windows,
} from '../../platform/linux/x11-window-hints.js';
import type { SystemTray, TrayHostDeps } from './system-tray.js';
import { TrayModel } from './tray-model.js';
import { TrayPage, trayClipboard } from './tray-page.js';
import { createFeedUpdateChecker } from './update-checker.js';

export type ChromiumShellSettings = Pick<
  AppSettings,
  'chromium' | 'takenShortcuts' | 'fakeMicrophone' | 'updateFeed' | 'cdpPort'
>;

export interface ChromiumShellOptions {
  /** Built pages (dist/pages). */
  pagesDir: string;
  /** Served under /resources/. */
  resourcesDir?: string;
  userDataPath: string;
  argv: string[];
  /** The desktop session: its display, its tools' search path and their environment. */
  session: DesktopSession;
  /** The app's settings this shell follows (all unset when not given). */
  settings?: Partial<ChromiumShellSettings>;
  logger: Logger;
  version: string;
  /** Per page folder, a Content-Security-Policy replacing the default (e.g. Talk's LiveKit hosts). */
  pageCsp?: Record<string, string>;
  /** Tests pass false: `exit()` then only closes everything. */
  exitProcess?: boolean;
  /** Overrides the environment's choice (no DISPLAY → headless). */
  headless?: boolean;
  /**
   * The desktop's entries for this app (Linux): the URL scheme and "Start at login" are written
   * there on a display; headless runs keep them in memory.
   */
  desktopEntries?: XdgDesktopEntries;
  /**
   * Binds the global shortcuts at the display server too (X11 grabs, the desktop portal), as
   * the entry chose for its desktop; without it the shell's own registry alone binds them.
   */
  keyGrabs?: (onPress: (accelerator: string) => void) => KeyGrabber | null;
  /** Shows the tray on the desktop's panel, as the entry chose; without it the tray page is the tray. */
  trayHost?: (deps: TrayHostDeps) => SystemTray | null;
}

export interface ChromiumShell extends DesktopShell {
  /** The tray page's window once started. */
  trayWindow(): ChromiumWindow | null;
  /** The Chromium window behind an app window (tests reach its page through it). */
  chromiumWindow(win: AppWindow): ChromiumWindow | null;
  /** Every shell window, the tray, dialogs and external pages included. */
  allChromiumWindows(): ChromiumWindow[];
  /** `http://127.0.0.1:<port>` of the pages server once started. */
  pagesOrigin(): string;
  setPageCsp(page: string, policy: string): void;
  /**
   * The frontmost app and window title a developer typed into the tray page, standing in for
   * System Events. The title is handed over only: the shell never logs or keeps it.
   */
  onDevForeground(fn: (foreground: DevForegroundInput) => void): Unsubscribe;
  /** Closes browser, servers and lock without ending the process; resolves when done. */
  close(): Promise<void>;
}

const EXTERNAL_SIZE = { width: 1024, height: 720 };
/** The title of the browser session's app-mode opener window. */
const OPENER_TITLE = 'Tarnwick';
const HIDDEN_HINTS: X11WindowHints = {
  type: 'utility',
  decorated: false,
  listed: false,
  above: false,
  sticky: false,
  resizable: false,
};

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const { logger, session: desktop } = options;
  const settings = options.settings ?? {};
  const events = new TypedEmitter<ShellEventMap>();
  // On a desktop the keys are bound at the display server too (a headless run has none).
  const keyGrabber =
    options.headless !== true
      ? (options.keyGrabs?.((accelerator) => void shortcuts.fire(accelerator)) ?? null)
      : null;
  const shortcuts = new ChromiumShortcutRegistry({
    taken: settings.takenShortcuts ?? [],
    grabber: keyGrabber,
    // Suspending and restoring keys rebuilds no menu, yet the tray lists what can be fired.
    onChange: () => trayChanged(),
  });
  const clipboard: SystemClipboard = createSystemClipboard({ logger, session: desktop });
  const updates: UpdateChecker = createFeedUpdateChecker({
    feedUrl: settings.updateFeed,
    currentVersion: options.version,
    logger,
    quit: () => shell.quit(),
  });
  let displays = xrandrDisplays(desktop);
  // Without xrandr the browser tells the screen once it runs; until then, and failing that,
  // windows are laid out on a virtual screen.
  const displaysMeasured = displays.length > 0;
  if (!displaysMeasured) displays = [VIRTUAL_DISPLAY];
  const primary = () => displays[0]!;
  const internalRouter = createPageRouter(logger);
  const protocols = new Set<string>();
  const trayModel = new TrayModel(
    () => trayChanged(),
    () => shortcuts.bound(),
    () => trayClipboard(clipboard),
  );
  let bridgeHost: PageBridgeHost | null = null;
  let pages: PagesServer | null = null;
  let session: BrowserSession | null = null;
  let lock: InstanceLock | null = null;
  let started = false;
  let exiting: Promise<void> | null = null;
  let shuttingDown = false;
  let systemTray: SystemTray | null = null;
  let headlessRun = true;
  let activationPolicy: ActivationPolicy = 'regular';
  let dockShown = true;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  const desktopEntries = () => (headlessRun ? null : (options.desktopEntries ?? null));
  // The shell's own X connection on an X11 desktop: window hints and the pointer.
  let xConnection: XConnection | null = null;
  let x11Windows: Promise<X11Windows | null> | null = null;
  const connectX11 = (): Promise<X11Windows | null> | null => {
    const { display } = desktop;
    if (process.platform !== 'linux' || !display || desktop.waylandDisplay) return null;
    return openXConnection(display).then(
      (connection) => {
        xConnection = connection;
        return createX11Windows(connection);
      },
      (error: unknown) => {
        logger.warn(
          `[chromium] no X connection for window hints (${errorMessage(error)}); windows are ordinary ones to the window manager`,
        );
        return null;
      },
    );
  };

  const windows = new ShellWindows({
    logger,
    running: () => (session && pages ? { session, pages } : null),
    displays: () => displays,
    onAllAppWindowsClosed: () => events.emit('window-all-closed'),
    shuttingDown: () => shuttingDown,
    pageDialog: (dialog) =>
      void dialogs
        .answerPageDialog(dialog)
        .catch((error: unknown) => logger.warn('[chromium] a page dialog failed:', errorMessage(error))),
    x11Windows: () => x11Windows,
  });
  const trayPage = new TrayPage({
    router: internalRouter,
    windows,
    model: trayModel,
    logger,
    primaryDisplay: primary,
    minWindowWidth: () => session?.minWindowWidth ?? 0,
    fireShortcut: (accelerator) => shortcuts.fire(accelerator),
    writeClipboardText: (text) => shell.writeClipboardText(text),
    reopen: () => events.emit('activate'),
    shuttingDown: () => shuttingDown,
  });
  const dialogs = new Dialogs(internalRouter, windows);
  const onBinding = createBindingHandler({
    windows,
    logger,
    internalRouter,
    bridgeHost: () => bridgeHost,
    pagesOrigin: () => pages?.origin ?? null,
    pointerMoved: (from, point) => trayPage.pointerMoved(from, point),
    shuttingDown: () => shuttingDown,
  });

  // ---- external pages and links

  function deliverAppLink(url: string): void {
    let action = '?';
    try {
      action = new URL(url).host;
    } catch {
      // delivered as it is; the app parses it
    }
    // The query may carry a one-time sign-in code: never logged.
    logger.log(`[chromium] tarnwick:// link "${action}" handed to the app`);
    events.emit('open-url', url);
  }

  function openExternalWindow(url: string): void {
    windows.open({
      kind: 'dialog',
      bounds: windows.centred(EXTERNAL_SIZE),
      show: true,
      url,
      internal: true,
      context: 'external',
      initScript: null,
      opacity: 1,
      alwaysOnTop: false,
      level: 'normal',
    });
  }

  async function readScreenFromBrowser(s: BrowserSession, headless: boolean): Promise<void> {
    const info = headless ? null : await s.screenInfo().catch(() => null);
    if (info) {
      displays = [displayFromScreen(info)];
      return;
    }
    const { width, height } = VIRTUAL_DISPLAY.bounds;
    logger.log(
      `[chromium] ${headless ? 'no display' : 'the display server told no screen size'}: windows are laid out on a virtual ${width}×${height} screen`,
    );
  }

  /** The tray's content changed: the tray page and the desktop's tray item show it anew. */
  function trayChanged(): void {
    trayPage.push();
    systemTray?.update();
  }

  async function stop(): Promise<void> {
    shuttingDown = true;
    keyGrabber?.close();
    systemTray?.close();
    xConnection?.close();
    xConnection = null;
    x11Windows = null;
    const s = session;
    session = null;
    started = false;
    windows.browserGone();
    await s?.close();
    await pages?.close();
    pages = null;
    if (lock?.acquired) await lock.release().catch(() => undefined);
    lock = null;
  }

  const shell: ChromiumShell = {
    platform: process.platform,
    name: 'chromium',
    isPackaged: false,
    userDataPath: options.userDataPath,
    globalShortcuts: shortcuts,
    updates,

    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock({
        userDataPath: options.userDataPath,
        argv: options.argv,
        onSecondInstance: (argv) => events.emit('second-instance', argv),
        logger,
      });
      return lock.acquired;
    },
    on(event, fn) {
      return events.on(event, fn);
    },
    async start() {
      if (started) return;
      const executablePath = findChromiumExecutable(settings.chromium, desktop.searchPath);
      const fakeMicrophone = fakeMicrophoneFile(settings.fakeMicrophone);
      // A development stand-in: said out loud, so no one mistakes it for a real microphone.
      if (fakeMicrophone)
        logger.warn(`[chromium] microphone is a fake capture device playing ${fakeMicrophone}`);
      const headless = options.headless ?? shouldRunHeadless(desktop);
      headlessRun = headless;
      if (!headless) x11Windows = connectX11();
      pages = await startPagesServer({
        pagesDir: options.pagesDir,
        resourcesDir: options.resourcesDir,
        csp: options.pageCsp,
        logger,
      });
      try {
        const { cdpPort } = settings;
        session = await BrowserSession.launch({
          executablePath,
          headless,
          logger,
          cdpPort,
          fakeMicrophone,
          childEnv: desktop.childEnv,
        });
      } catch (error) {
        await pages.close();
        pages = null;
        throw error;
      }
      const s = session;
      s.onStrayPage = (page, context) => {
        // External pages are a browser: their own popups (a sign-in window) stay.
        if (context === 'external') return;
        // App pages may not open windows: the popup's address becomes an external page.
        const url = page.url();
        void page.close().catch(() => undefined);
        if (context === 'app' && /^https?:/i.test(url)) void shell.openExternal(url).catch(() => undefined);
      };
      await s.exposeBinding('app', BINDING_NAME, onBinding);
      await interceptAppLinks({
        session: s,
        context: 'app',
        deliver: deliverAppLink,
        logger,
        appOrigin: pages.origin,
        openElsewhere: (url) => void shell.openExternal(url).catch(() => undefined),
      });
      await interceptAppLinks({ session: s, context: 'external', deliver: deliverAppLink, logger });
      s.onDisconnected(() => {
        if (shuttingDown || session !== s) return;
        logger.error('[chromium] the browser went away; quitting');
        windows.browserGone();
        shell.quit();
      });
      if (!displaysMeasured) await readScreenFromBrowser(s, headless);
      // The app-mode window that opens every other one ("Tarnwick", minimised) leaves every list.
      void x11Windows?.then((x11) => x11?.adopt(OPENER_TITLE, HIDDEN_HINTS)).catch(() => undefined);
      started = true;
      logger.log(
        `[chromium] ${headless ? 'headless' : 'on the display'}; pages on ${pages.origin}; window chrome ${s.insets.top}px, minimum width ${s.minWindowWidth || 'none'}`,
      );
      trayPage.open();
      events.emit('ready');
    },
    quit() {
      if (exiting) return;
      let held = false;
      const request: QuitRequest = {
        preventDefault: () => {
          held = true;
        },
      };
      events.emit('before-quit', request);
      if (!held) shell.exit(0);
    },
    exit(code = 0) {
      if (exiting) return;
      events.emit('will-quit');
      exiting = stop()
        .catch((error: unknown) => logger.error('[chromium] shutting down failed:', errorMessage(error)))
        .finally(() => {
          if (options.exitProcess !== false) process.exit(code);
        });
    },
    async close() {
      if (!exiting) {
        exiting = stop();
      }
      await exiting;
    },
    isDefaultProtocolClient(scheme) {
      const entries = desktopEntries();
      return entries ? entries.isSchemeHandler(scheme) : protocols.has(scheme);
    },
    setAsDefaultProtocolClient(scheme) {
      const entries = desktopEntries();
      if (!entries) {
        // Headless: links reach the app through the shell's own interception only.
        protocols.add(scheme);
        logger.log(`[chromium] ${scheme}:// noted as ours (no desktop to register it with)`);
        return true;
      }
      try {
        entries.registerScheme(scheme);
        logger.log(`[chromium] ${scheme}:// links open Tarnwick (desktop entry ${entries.launcherPath})`);
        return true;
      } catch (error) {
        logger.warn(`[chromium] could not register ${scheme}:// with the desktop:`, errorMessage(error));
        return false;
      }
    },

    setActivationPolicy(policy) {
      activationPolicy = policy;
      logger.log(`[chromium] activation policy "${activationPolicy}" (macOS only; kept in memory)`);
    },
    focusApp() {
      const target = windows
        .appWindows()
        .reverse()
        .find((w) => w.isVisible());
      target?.focus();
    },
    dockVisible() {
      return dockShown;
    },
    setDockVisible(visible) {
      dockShown = visible;
      logger.log(`[chromium] Dock icon ${visible ? 'shown' : 'hidden'} (macOS only; kept in memory)`);
    },
    getLoginItemSettings() {
      const entries = desktopEntries();
      return entries ? { openAtLogin: entries.autostartEnabled(), openAsHidden: true } : { ...loginItem };
    },
    setLoginItemSettings(settings) {
      const entries = desktopEntries();
      if (!entries) {
        loginItem = { ...settings };
        logger.log(
          `[chromium] open at login ${settings.openAtLogin ? 'on' : 'off'} (no desktop; kept in memory)`,
        );
        return;
      }
      try {
        entries.setAutostart(settings.openAtLogin);
        logger.log(
          settings.openAtLogin
            ? `[chromium] starts at login (${entries.autostartPath})`
            : '[chromium] no longer starts at login',
        );
      } catch (error) {
        logger.warn('[chromium] could not change starting at login:', errorMessage(error));
      }
    },

    setBridgeHost(host) {
      bridgeHost = host;
    },
    createWindow(windowOptions) {
      return windows.openPage(windowOptions, false);
    },
    getAllWindows() {
      return windows.appWindows();
    },

    createTray(iconPath): Tray {
      trayModel.setImage(iconPath);
      if (!headlessRun && !systemTray)
        systemTray =
          options.trayHost?.({
            logger,
            model: trayModel,
            iconPath,
            showTrayPage: (show) => (show ? trayPage.window()?.show() : trayPage.window()?.hide()),
          }) ?? null;
      return trayModel;
    },

    getAllDisplays() {
      return displays.map((d) => ({ ...d }));
    },
    getPrimaryDisplay() {
      return { ...primary() };
    },
    getDisplayNearestPoint(point) {
      return { ...nearestDisplay(displays, point) };
    },
    getCursorScreenPoint() {
      // The X server knows where the pointer is; elsewhere the tray page saw it last.
      const cursor = keyGrabber?.pointer?.() ?? trayPage.cursor();
      if (cursor) return cursor;
      const b = primary().bounds;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    },

    showNotification(notification) {
      return showNotification(notification, trayModel, logger, desktop.searchPath);
    },
    showMessageBox(box) {
      return dialogs.show(box);
    },
    showSaveDialog(saveOptions) {
      return dialogs.save(saveOptions);
    },
    readClipboardText() {
      return clipboard.readText();
    },
    isClipboardConcealed: () => clipboard.isConcealed(),
    writeClipboardText(text) {
      clipboard.writeText(text);
      // The tray page shows what the in-memory clipboard holds.
      if (clipboard.backend === 'memory') trayChanged();
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        logger.warn('[chromium] refused to open a link that is no URL');
        throw new Error('Not a URL');
      }
      const scheme = parsed.protocol.toLowerCase();
      if (scheme === 'http:' || scheme === 'https:') {
        if (!started) throw new Error('The Chromium shell has not started yet');
        openExternalWindow(parsed.href);
        return;
      }
      if (scheme === APP_SCHEME) {
        deliverAppLink(parsed.href);
        return;
      }
      // A mail link holds the whole draft: its contents are never logged.
      if (scheme === 'mailto:') {
        if (process.platform !== 'linux') throw new Error('No mail program can be opened from this shell');
        await openWithDesktop(parsed.href, desktop);
        logger.log('[chromium] mail link handed to the default mail program');
        return;
      }
      if (scheme === 'x-apple.systempreferences:') {
        logger.log(`[chromium] not opened here (no ${scheme} handler on this shell): ${parsed.href}`);
        return;
      }
      logger.warn(`[chromium] refused to open a ${scheme} link`);
      throw new Error(`Refused to open ${scheme} links`);
    },
    async getScreenSources({ types }): Promise<ScreenSource[]> {
      return types.includes('screen') ? [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: null }] : [];
    },

    trayWindow: () => trayPage.window(),
    chromiumWindow: (win) => windows.find((w) => w === win) ?? null,
    allChromiumWindows: () => windows.all(),
    pagesOrigin() {
      if (!pages) throw new Error('The Chromium shell has not started yet');
      return pages.origin;
    },
    setPageCsp(page, policy) {
      if (pages) pages.setPageCsp(page, policy);
      options.pageCsp = { ...options.pageCsp, [page]: policy };
    },
    onDevForeground(fn) {
      return trayPage.onDevForeground(fn);
    },
  };
  return shell;
}

export type { ChromiumWindow } from './chromium-window.js';
