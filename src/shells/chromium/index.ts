// The Chromium desktop shell: the DesktopShell port on Debian's Chromium, driven over the
// DevTools protocol on the browser's pipe. Each window is its own Chromium window, with no browser chrome, showing a
// page from the local pages server; the tray, notifications and message boxes are the shell's
// own pages. Each concern is a module of its own; this file puts them together behind the port.
//
// What it cannot do honestly, and says so: windows cannot stay above others, be truly hidden
// (they are minimised on a display, parked off screen headless), raise without focus, or let clicks through to what is below
// (opacity and pass-through are CSS in the page); the Dock and the activation policy are
// in-memory state with a log line of what macOS would do, and so are login items and the URL
// scheme where no desktop takes them (desktop-integration.ts).
import type {
  AppWindow,
  DesktopShell,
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
import type { BrowserSession } from './browser-session.js';
import { startBrowser } from './browser-start.js';
import { shouldRunHeadless } from './chromium-executable.js';
import type { ChromiumWindow } from './chromium-window.js';
import { createSystemClipboard, type SystemClipboard } from './clipboard.js';
import { createDesktopIntegration } from './desktop-integration.js';
import { Dialogs } from './dialogs.js';
import { createExternalLinks } from './external-links.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { showNotification } from './notifications.js';
import { createBindingHandler } from './page-bridge.js';
import type { PagesServer } from './pages-server.js';
import { ShellDisplays } from './shell-displays.js';
import { ShellWindows } from './shell-windows.js';
import { ChromiumShortcutRegistry } from './shortcut-registry.js';
import { X11Link } from './x11-link.js';
import type { KeyGrabber } from '../../platform/linux/x11-key-grabber.js';
import type { XdgDesktopEntries } from '../../platform/linux/xdg-desktop-entries.js';
import type { X11WindowHints } from '../../platform/linux/x11-window-hints.js';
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
  keyGrabs?: (events: {
    onPress(accelerator: string): void;
    /** The display server took back a combination it had accepted. */
    onLost(accelerator: string): void;
  }) => KeyGrabber | null;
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
      ? (options.keyGrabs?.({
          onPress: (accelerator) => void shortcuts.fire(accelerator),
          onLost: (accelerator) => shortcuts.lost(accelerator),
        }) ?? null)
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
  const displays = new ShellDisplays(desktop, logger);
  const primary = () => displays.primary();
  const internalRouter = createPageRouter(logger);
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
  // Set when a signal closes the browser at once, while the app's quit may still be saving.
  let browserEnding = false;
  const ending = () => shuttingDown || browserEnding;
  let systemTray: SystemTray | null = null;
  let headlessRun = true;
  const integration = createDesktopIntegration(
    () => (headlessRun ? null : (options.desktopEntries ?? null)),
    logger,
  );
  const x11 = new X11Link(desktop, logger);

  const windows = new ShellWindows({
    logger,
    running: () => (session && pages ? { session, pages } : null),
    displays: () => displays.all(),
    onAllAppWindowsClosed: () => events.emit('window-all-closed'),
    shuttingDown: ending,
    pageDialog: (dialog) =>
      void dialogs
        .answerPageDialog(dialog)
        .catch((error: unknown) => logger.warn('[chromium] a page dialog failed:', errorMessage(error))),
    x11Windows: () => x11.windows(),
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
    shuttingDown: ending,
  });
  const dialogs = new Dialogs(internalRouter, windows, logger);
  const onBinding = createBindingHandler({
    windows,
    logger,
    internalRouter,
    bridgeHost: () => bridgeHost,
    pagesOrigin: () => pages?.origin ?? null,
    pointerMoved: (from, point) => trayPage.pointerMoved(from, point),
    shuttingDown: ending,
  });

  const links = createExternalLinks({
    windows,
    started: () => started,
    emitOpenUrl: (url) => events.emit('open-url', url),
    session: desktop,
    logger,
  });

  /** The tray's content changed: the tray page and the desktop's tray item show it anew. */
  function trayChanged(): void {
    trayPage.push();
    systemTray?.update();
  }

  async function stop(): Promise<void> {
    shuttingDown = true;
    keyGrabber?.close();
    systemTray?.close();
    x11.close();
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
      const headless = options.headless ?? shouldRunHeadless(desktop);
      headlessRun = headless;
      if (!headless) x11.connect();
      // The browser reports every page as focused, so the window manager says when the user
      // turned to another application.
      void x11.windows()?.then((hints) => hints?.onActiveWindowChange((id) => windows.xWindowActivated(id)));
      const browser = await startBrowser({
        pagesDir: options.pagesDir,
        resourcesDir: options.resourcesDir,
        pageCsp: options.pageCsp,
        settings,
        headless,
        session: desktop,
        onBinding,
        deliverAppLink: links.deliverAppLink,
        openExternal: (url) => void shell.openExternal(url).catch(() => undefined),
        logger,
      });
      pages = browser.pages;
      const s: BrowserSession = (session = browser.session);
      s.onSignalled(() => {
        if (session !== s) return;
        browserEnding = true;
        windows.browserGone();
      });
      s.onDisconnected(() => {
        if (ending() || session !== s) return;
        logger.error('[chromium] the browser went away; quitting');
        windows.browserGone();
        shell.quit();
      });
      await displays.readFromBrowser(s, headless);
      // The app-mode window that opens every other one ("Tarnwick", minimised) leaves every list.
      void x11
        .windows()
        ?.then((hints) => hints?.adopt(OPENER_TITLE, HIDDEN_HINTS))
        .catch(() => undefined);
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
    ...integration,
    focusApp() {
      const target = windows
        .appWindows()
        .reverse()
        .find((w) => w.isVisible());
      target?.focus();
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
      return displays.all().map((d) => ({ ...d }));
    },
    getPrimaryDisplay() {
      return { ...primary() };
    },
    getDisplayNearestPoint(point) {
      return { ...displays.nearest(point) };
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
    openExternal: (url) => links.openExternal(url),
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
