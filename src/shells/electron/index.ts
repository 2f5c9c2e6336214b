// The Electron desktop shell: the DesktopShell port on Electron, the product on macOS. It is
// handed its `electron` module (the entry passes the real one, tests a typed stand-in) and
// keeps the pages locked down: context isolation and sandbox on, no Node in pages, pages only
// from the app scheme, every bridge call checked against the window the app opened. Each
// concern is a module of its own; this file puts them together behind the port.
import type {
  AppWindow,
  DesktopShell,
  Display,
  LoginItemSettings,
  PageBridgeHost,
  ScreenSource,
  Tray,
  UpdateChecker,
} from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { createAppEvents } from './app-events.js';
import { pagesHandler, PAGES_SCHEME } from './app-scheme.js';
import { AppWindows } from './app-windows.js';
import { ClipboardMirror } from './clipboard-mirror.js';
import { createDialogs } from './dialogs.js';
import type { ElectronApi, ElectronDisplay } from './electron-api.js';
import { createElectronTray } from './electron-tray.js';
import { createGlobalShortcuts } from './global-shortcuts.js';
import { installBridge } from './ipc-bridge.js';
import { createNotifier } from './notifications.js';
import { installPermissions } from './permissions.js';

export { menuTemplate } from './electron-tray.js';

export interface ElectronShellOptions<M> {
  electron: ElectronApi<M>;
  /** Built pages (dist/pages). */
  pagesDir: string;
  /** Served under /resources/ of the app scheme. */
  resourcesDir?: string;
  /** The bundled sandboxed preload (dist/electron/preload.cjs). */
  preloadPath: string;
  userDataPath: string;
  platform?: NodeJS.Platform;
  /** This process's command line: an unpackaged Mac app takes a link from it (see `start`). */
  argv?: readonly string[];
  logger: Logger;
  updates: UpdateChecker;
  /** Per page folder, a Content-Security-Policy replacing the default (e.g. Talk's LiveKit hosts). */
  pageCsp?: Record<string, string>;
  /** Whether file paths beside the tray icon exist (tests pass their own). */
  fileExists?: (path: string) => boolean;
}

export interface ElectronShell extends DesktopShell {
  setPageCsp(page: string, policy: string): void;
  /**
   * Whether the pasteboard holds a raw format (a UTI such as "org.nspasteboard.ConcealedType"),
   * so password managers' entries can be left out of the history.
   */
  clipboardHasFormat(uti: string): Promise<boolean>;
}

const APP_SCHEME = 'tarnwick:';
/** Schemes handed to the system; anything else is refused. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'x-apple.systempreferences:']);

export function createElectronShell<M>(options: ElectronShellOptions<M>): ElectronShell {
  const { electron, logger } = options;
  const { app } = electron;
  const platform = options.platform ?? process.platform;
  const isMac = platform === 'darwin';
  const csp = new Map(Object.entries(options.pageCsp ?? {}));
  const openAsHidden = { value: false };
  let bridgeHost: PageBridgeHost | null = null;
  let started = false;

  const appEvents = createAppEvents(app);
  const windows = new AppWindows<M>({
    electron,
    preloadPath: options.preloadPath,
    isMac,
    logger,
    openExternal: (url) => shell.openExternal(url),
    onLastClosed: () => appEvents.emit('window-all-closed'),
    closingAll: appEvents.closingAll,
  });
  installBridge(electron.ipcMain, windows, () => bridgeHost, logger);
  const clipboard = new ClipboardMirror(electron.clipboard, isMac, logger);
  const dialogs = createDialogs(electron, isMac);
  const notify = createNotifier(electron.Notification, logger);

  const shell: ElectronShell = {
    platform,
    name: 'electron',
    get isPackaged() {
      return app.isPackaged;
    },
    userDataPath: options.userDataPath,
    globalShortcuts: createGlobalShortcuts(electron.globalShortcut),
    updates: options.updates,

    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    on: appEvents.on,
    async start() {
      if (started) return;
      await app.whenReady();
      electron.protocol.handle(
        PAGES_SCHEME,
        pagesHandler({ pagesDir: options.pagesDir, resourcesDir: options.resourcesDir, csp: () => csp }),
      );
      installPermissions(electron, windows, logger);
      await clipboard.load();
      started = true;
      logger.log(`[electron] ready; pages on ${PAGES_SCHEME}://`);
      // macOS hands links to an app through Launch Services, which knows only a packaged app's
      // schemes: the development app takes one from its command line as the system would.
      const devLink =
        isMac && !app.isPackaged ? options.argv?.find((a) => a.startsWith(`${APP_SCHEME}//`)) : undefined;
      if (devLink) appEvents.deliverUrl(devLink);
      appEvents.ready();
    },
    quit: appEvents.quit,
    exit: appEvents.exit,
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient(scheme) {
      const registered = app.setAsDefaultProtocolClient(scheme);
      if (!registered && isMac && !app.isPackaged)
        logger.log(
          `[electron] ${scheme}:// links open only the packaged app (macOS reads schemes from its ` +
            `Info.plist); hand one to this one on its command line: npm run app:electron -- ${scheme}://…`,
        );
      return registered;
    },

    setActivationPolicy(policy) {
      if (isMac) app.setActivationPolicy(policy);
    },
    focusApp(focus) {
      app.focus(isMac ? { steal: focus?.steal === true } : undefined);
    },
    dockVisible() {
      return app.dock?.isVisible() ?? false;
    },
    setDockVisible(visible) {
      const dock = app.dock;
      if (!dock) return;
      if (visible)
        void dock.show().catch((error: unknown) => logger.warn('[electron] Dock:', errorMessage(error)));
      else dock.hide();
    },
    getLoginItemSettings(): LoginItemSettings {
      // macOS 13's login items have no "hidden" flag: a menu-bar app opens no window anyway.
      return { openAtLogin: app.getLoginItemSettings().openAtLogin, openAsHidden: openAsHidden.value };
    },
    setLoginItemSettings(settings) {
      openAsHidden.value = settings.openAsHidden;
      app.setLoginItemSettings({ openAtLogin: settings.openAtLogin });
    },

    setBridgeHost(host) {
      bridgeHost = host;
    },
    createWindow(windowOptions) {
      if (!started) throw new Error('The Electron shell has not started yet');
      return windows.create(windowOptions);
    },
    getAllWindows: (): AppWindow[] => windows.all(),
    createTray: (iconPath): Tray => createElectronTray(electron, iconPath, isMac, options.fileExists),

    getAllDisplays: () => electron.screen.getAllDisplays().map(displayOf),
    getPrimaryDisplay: () => displayOf(electron.screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => displayOf(electron.screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint() {
      const { x, y } = electron.screen.getCursorScreenPoint();
      return { x, y };
    },

    showNotification: notify,
    showMessageBox: dialogs.showMessageBox,
    showSaveDialog: dialogs.showSaveDialog,
    readClipboardText: () => clipboard.read(),
    isClipboardConcealed: () => clipboard.isMarkedConcealed(),
    writeClipboardText: (text) => clipboard.write(text),
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        logger.warn('[electron] refused to open a link that is no URL');
        throw new Error('Not a URL');
      }
      const scheme = parsed.protocol.toLowerCase();
      if (scheme === APP_SCHEME) {
        appEvents.emit('open-url', parsed.href);
        return;
      }
      if (!EXTERNAL_SCHEMES.has(scheme)) {
        logger.warn(`[electron] refused to open a ${scheme} link`);
        throw new Error(`Refused to open ${scheme} links`);
      }
      await electron.shell.openExternal(parsed.href);
    },
    async getScreenSources({ types, thumbnailSize }): Promise<ScreenSource[]> {
      const sources = await electron.desktopCapturer.getSources({ types, thumbnailSize });
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: s.thumbnail.isEmpty() ? null : s.thumbnail.toDataURL(),
      }));
    },

    setPageCsp(page, policy) {
      csp.set(page, policy);
    },
    clipboardHasFormat: (uti) => clipboard.hasFormat(uti),
  };
  return shell;
}

function displayOf(d: ElectronDisplay): Display {
  const rect = (r: Electron.Rectangle) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
}
