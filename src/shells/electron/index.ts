// The Electron desktop shell: the DesktopShell port on Electron, the product on macOS. It is
// handed its `electron` module (the entry passes the real one, tests a typed stand-in) and
// keeps the pages locked down: context isolation and sandbox on, no Node in pages, pages only
// from the app scheme, every bridge call checked against the window the app opened.
import type {
  AppWindow,
  DesktopShell,
  Display,
  LoginItemSettings,
  MenuItemTemplate,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogResult,
  PageBridgeHost,
  PageSender,
  ScreenSource,
  ShellEventMap,
  ShortcutBindResult,
  Tray,
  UpdateChecker,
  WindowKind,
  WindowOptions,
} from '../../platform/desktop-shell.js';
import { CONCEALED_PASTEBOARD_TYPES } from '../../platform/concealed-clipboard.js';
import { isValidAccelerator } from '../../shared/accelerator-grammar.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { isAppPageUrl, pagesHandler, pageUrl, PAGES_SCHEME } from './app-scheme.js';
import type { ElectronApi, ElectronDisplay, ElectronTray } from './electron-api.js';
import { browserWindowOptions, ElectronAppWindow } from './electron-window.js';
import { IPC, type RequestOutcome } from './ipc-channels.js';
import { templateIconPath } from './tray-icon.js';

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
const MEDIA_KINDS: ReadonlySet<WindowKind> = new Set(['microphone', 'talk']);

export function createElectronShell<M>(options: ElectronShellOptions<M>): ElectronShell {
  const { electron, logger } = options;
  const { app } = electron;
  const platform = options.platform ?? process.platform;
  const isMac = platform === 'darwin';
  const events = new TypedEmitter<ShellEventMap>();
  const windows: ElectronAppWindow[] = [];
  const csp = new Map(Object.entries(options.pageCsp ?? {}));
  const notifications = new Set<unknown>();
  const openAsHidden = { value: false };
  let bridgeHost: PageBridgeHost | null = null;
  let started = false;
  let exiting = false;
  let quitting = false;
  let willQuitSent = false;
  let clipboardMirror = '';
  let clipboardReading = false;
  let clipboardConcealed = false;
  // A link that starts the app arrives before anyone listens: it waits for the first listener.
  let heldUrls: string[] | null = [];

  // ---- lifecycle, from before `ready`

  app.on('second-instance', (_event, argv) => events.emit('second-instance', [...argv]));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    if (heldUrls) heldUrls.push(url);
    else events.emit('open-url', url);
  });
  app.on('activate', () => events.emit('activate'));
  // A listener keeps Electron from quitting with the last window: the tray stays.
  app.on('window-all-closed', () => undefined);
  app.on('before-quit', (event) => {
    if (exiting) return;
    events.emit('before-quit', { preventDefault: () => event.preventDefault() });
    // Electron now closes every window: that is the quit, not the last window going.
    if (!event.defaultPrevented) quitting = true;
  });
  app.on('will-quit', () => sendWillQuit());

  function sendWillQuit(): void {
    if (willQuitSent) return;
    willQuitSent = true;
    events.emit('will-quit');
  }

  // ---- the bridge

  function windowOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ElectronAppWindow | null {
    const win = windows.find((w) => !w.isDestroyed() && w.win.webContents.id === event.sender.id);
    const frame = event.senderFrame;
    const main = win?.win.webContents.mainFrame;
    const fromMainFrame =
      frame !== null &&
      main !== undefined &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId;
    if (!win || !fromMainFrame || !isAppPageUrl(frame.url)) {
      logger.warn('[bridge] refused a call from a page that is not a Tarnwick window');
      return null;
    }
    return win;
  }

  electron.ipcMain.handle(
    IPC.request,
    async (event, channel: unknown, payload: unknown): Promise<RequestOutcome> => {
      const win = windowOf(event);
      if (!win) return { ok: false, message: 'Refused: this page is not a Tarnwick window' };
      if (win.kind === 'microphone') {
        logger.warn('[bridge] refused "request" from a microphone window');
        return { ok: false, message: 'Refused' };
      }
      if (typeof channel !== 'string' || channel.length === 0 || channel.length > 200) {
        logger.warn(`[bridge] malformed bridge call from a ${win.kind} window`);
        return { ok: false, message: 'Malformed bridge call' };
      }
      const target = bridgeHost;
      if (!target) return { ok: false, message: 'Tarnwick is not ready yet' };
      try {
        const sender: PageSender = { windowId: win.id, kind: win.kind };
        return { ok: true, value: (await target.request(sender, channel, payload)) ?? null };
      } catch (error) {
        return { ok: false, message: errorMessage(error) };
      }
    },
  );
  electron.ipcMain.on(IPC.send, (event, route: unknown, payload: unknown) => {
    const win = windowOf(event);
    if (!win) return;
    if (win.kind !== 'microphone' || typeof route !== 'string' || route.length === 0 || route.length > 200) {
      logger.warn(`[bridge] refused "send" from a ${win.kind} window`);
      return;
    }
    bridgeHost?.message({ windowId: win.id, kind: win.kind }, route, payload);
  });
  electron.ipcMain.on(IPC.ready, (event) => windowOf(event)?.markReady());

  // ---- permissions: the microphone to the microphone and Talk pages, the screen to Talk

  function pageWindow(contentsId: number, url: string): ElectronAppWindow | null {
    if (!isAppPageUrl(url)) return null;
    return windows.find((w) => !w.isDestroyed() && w.win.webContents.id === contentsId) ?? null;
  }

  function mayCapture(win: ElectronAppWindow | null, kinds: ReadonlyArray<'audio' | 'video'>): boolean {
    if (!win || !MEDIA_KINDS.has(win.kind)) return false;
    // Talk shares the screen through a desktop video source; the microphone page never asks video.
    return kinds.every((k) => k === 'audio' || win.kind === 'talk');
  }

  function installPermissions(): void {
    const session = electron.session.defaultSession;
    session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const win = details.isMainFrame ? pageWindow(contents.id, details.requestingUrl) : null;
      let grant = false;
      if (permission === 'media') {
        const media = details as Electron.MediaAccessPermissionRequest;
        grant = mayCapture(win, media.mediaTypes ?? []);
      } else if (permission === 'display-capture') {
        grant = win?.kind === 'talk';
      }
      if (!grant) logger.warn(`[permissions] refused "${permission}" to a ${win?.kind ?? 'foreign'} page`);
      callback(grant);
    });
    session.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
      if (!contents || !details.isMainFrame) return false;
      const win = pageWindow(contents.id, details.requestingUrl ?? requestingOrigin);
      if (permission === 'media')
        return mayCapture(win, details.mediaType === 'video' ? ['video'] : ['audio']);
      return false;
    });
    session.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      const win = frame ? pageWindow(windowContentsOfFrame(frame), frame.url) : null;
      if (win?.kind !== 'talk' || !request.videoRequested) {
        logger.warn('[permissions] refused a screen capture outside the Talk window');
        callback(null);
        return;
      }
      electron.desktopCapturer
        .getSources({ types: ['screen'] })
        .then((sources) => callback(sources[0] ? { video: sources[0] } : null))
        .catch((error: unknown) => {
          logger.error('[talk] no screen to share:', errorMessage(error));
          callback(null);
        });
    });
  }

  /** The web contents id of the window whose main frame this is, or -1. */
  function windowContentsOfFrame(frame: Pick<Electron.WebFrameMain, 'processId' | 'routingId'>): number {
    const win = windows.find((w) => {
      const main = w.win.webContents.mainFrame;
      return main.processId === frame.processId && main.routingId === frame.routingId;
    });
    return win ? win.win.webContents.id : -1;
  }

  // ---- windows

  function createAppWindow(windowOptions: WindowOptions): ElectronAppWindow {
    if (!started) throw new Error('The Electron shell has not started yet');
    const win = new electron.BrowserWindow(
      browserWindowOptions(windowOptions, options.preloadPath, !app.isPackaged),
    );
    const appWindow = new ElectronAppWindow(windowOptions.kind, win, (gone) => {
      windows.splice(windows.indexOf(gone), 1);
      if (!exiting && !quitting && windows.length === 0) events.emit('window-all-closed');
    });
    windows.push(appWindow);
    // Every workspace first, then the level: in the other order macOS keeps the window off
    // full-screen spaces.
    if (windowOptions.visibleOnAllWorkspaces)
      appWindow.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (windowOptions.alwaysOnTop && windowOptions.level) win.setAlwaysOnTop(true, windowOptions.level);
    const contents = win.webContents;
    // App pages open nothing themselves: a link to the web goes to the browser.
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) void shell.openExternal(url).catch(() => undefined);
      return { action: 'deny' };
    });
    contents.on('will-navigate', (event, url) => {
      if (isAppPageUrl(url)) return;
      event.preventDefault();
      logger.warn(`[electron] a ${windowOptions.kind} page may not leave the app's pages`);
      if (/^https?:/i.test(url) || url.toLowerCase().startsWith(APP_SCHEME))
        void shell.openExternal(url).catch(() => undefined);
    });
    const ask = windowOptions.media && isMac ? askForMicrophone() : Promise.resolve();
    void ask.then(() => {
      if (win.isDestroyed()) return;
      contents.loadURL(pageUrl(windowOptions.page, windowOptions.query)).catch((error: unknown) => {
        logger.error(`[electron] could not load the ${windowOptions.kind} page:`, errorMessage(error));
      });
    });
    return appWindow;
  }

  async function askForMicrophone(): Promise<void> {
    const prefs = electron.systemPreferences;
    try {
      if (prefs.getMediaAccessStatus('microphone') === 'not-determined')
        await prefs.askForMediaAccess('microphone');
    } catch (error) {
      logger.warn('[electron] could not ask for the microphone:', errorMessage(error));
    }
  }

  // ---- tray

  function createElectronTray(iconPath: string): Tray {
    const image = templateIconPath(iconPath, options.fileExists);
    const tray: ElectronTray<M> = new electron.Tray(image);
    return {
      setImage: (path) => tray.setImage(templateIconPath(path, options.fileExists)),
      setTitle: (title) => tray.setTitle(title),
      setToolTip: (text) => tray.setToolTip(text),
      // Built anew each time: the menu is a picture of the app's state when it was drawn.
      setContextMenu: (template) =>
        tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(template))),
      destroy: () => {
        if (!tray.isDestroyed()) tray.destroy();
      },
    };
  }

  // ---- shortcuts

  const globalShortcuts = {
    register(accelerator: string, handler: () => void): ShortcutBindResult {
      if (!isValidAccelerator(accelerator)) return 'invalid';
      if (electron.globalShortcut.isRegistered(accelerator)) return 'refused';
      try {
        return electron.globalShortcut.register(accelerator, handler) ? 'accepted' : 'refused';
      } catch {
        // Electron throws on text it cannot parse as an accelerator.
        return 'invalid';
      }
    },
    unregister(accelerator: string) {
      try {
        electron.globalShortcut.unregister(accelerator);
      } catch {
        // not an accelerator: nothing was bound under it
      }
    },
    unregisterAll: () => electron.globalShortcut.unregisterAll(),
    isRegistered(accelerator: string) {
      try {
        return electron.globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };

  /** Whether a password manager marked what the pasteboard holds (macOS pasteboard types). */
  const pasteboardConcealed = async () =>
    isMac &&
    (await Promise.all(CONCEALED_PASTEBOARD_TYPES.map((uti) => shell.clipboardHasFormat(uti)))).some(Boolean);

  function refreshClipboard(): void {
    if (clipboardReading) return;
    clipboardReading = true;
    // Read together, so the mirrored text never goes without its mark.
    Promise.all([electron.clipboard.readText(), pasteboardConcealed()])
      .then(([text, concealed]) => {
        clipboardMirror = text;
        clipboardConcealed = concealed;
      })
      .catch((error: unknown) =>
        logger.warn('[clipboard] could not read the clipboard:', errorMessage(error)),
      )
      .finally(() => {
        clipboardReading = false;
      });
  }

  const shell: ElectronShell = {
    platform,
    name: 'electron',
    get isPackaged() {
      return app.isPackaged;
    },
    userDataPath: options.userDataPath,
    globalShortcuts,
    updates: options.updates,

    async requestSingleInstanceLock() {
      return app.requestSingleInstanceLock();
    },
    on(event, fn) {
      const off = events.on(event, fn);
      if (event === 'open-url' && heldUrls) {
        const held = heldUrls;
        heldUrls = null;
        queueMicrotask(() => {
          for (const url of held) events.emit('open-url', url);
        });
      }
      return off;
    },
    async start() {
      if (started) return;
      await app.whenReady();
      electron.protocol.handle(
        PAGES_SCHEME,
        pagesHandler({ pagesDir: options.pagesDir, resourcesDir: options.resourcesDir, csp: () => csp }),
      );
      installPermissions();
      // What the clipboard holds at start is the baseline, not a copy made while running.
      clipboardMirror = await electron.clipboard.readText().catch(() => '');
      clipboardConcealed = await pasteboardConcealed().catch(() => false);
      started = true;
      logger.log(`[electron] ready; pages on ${PAGES_SCHEME}://`);
      events.emit('ready');
    },
    quit() {
      if (exiting) return;
      app.quit();
    },
    exit(code = 0) {
      if (exiting) return;
      exiting = true;
      sendWillQuit();
      app.exit(code);
    },
    isDefaultProtocolClient: (scheme) => app.isDefaultProtocolClient(scheme),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),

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
    createWindow: createAppWindow,
    getAllWindows(): AppWindow[] {
      return windows.filter((w) => !w.isDestroyed());
    },
    createTray: createElectronTray,

    getAllDisplays: () => electron.screen.getAllDisplays().map(displayOf),
    getPrimaryDisplay: () => displayOf(electron.screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => displayOf(electron.screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint() {
      const { x, y } = electron.screen.getCursorScreenPoint();
      return { x, y };
    },

    showNotification(notification) {
      const clicks: Array<() => void> = [];
      if (!electron.Notification.isSupported()) {
        logger.warn(`[notification] not supported here; ${notification.title}: ${notification.body}`);
        return { onClick: (fn) => void clicks.push(fn), close: () => undefined };
      }
      const shown = new electron.Notification({
        title: notification.title,
        body: notification.body,
        silent: notification.silent,
      });
      // Held until closed: a collected notification loses its click handler.
      notifications.add(shown);
      shown.on('click', () => {
        for (const fn of [...clicks]) fn();
      });
      shown.on('close', () => notifications.delete(shown));
      shown.show();
      return {
        onClick: (fn) => void clicks.push(fn),
        close: () => {
          notifications.delete(shown);
          shown.close();
        },
      };
    },
    async showMessageBox(box: MessageBoxOptions) {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const cancelId =
        box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < buttons.length
          ? box.cancelId
          : buttons.length - 1;
      const { response } = await electron.dialog.showMessageBox({
        type: box.type ?? 'none',
        title: box.title ?? 'Tarnwick',
        message: box.message,
        detail: box.detail,
        buttons,
        defaultId: box.defaultId ?? 0,
        cancelId,
      });
      return { response: response >= 0 && response < buttons.length ? response : cancelId };
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      const { canceled, filePath } = await electron.dialog.showSaveDialog({
        title: options.title,
        message: options.message,
        defaultPath: options.defaultPath,
      });
      return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
    },
    readClipboardText() {
      // Electron's clipboard answers later; callers poll, so each read starts the next one.
      refreshClipboard();
      return clipboardMirror;
    },
    isClipboardConcealed: () => clipboardConcealed,
    writeClipboardText(text) {
      clipboardMirror = text;
      clipboardConcealed = false;
      electron.clipboard
        .writeText(text)
        .catch((error: unknown) =>
          logger.error('[clipboard] could not write the clipboard:', errorMessage(error)),
        );
    },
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
        events.emit('open-url', parsed.href);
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
    clipboardHasFormat(uti) {
      return electron.clipboard.has(`electron application/osclipboard;format="${uti}"`);
    },
  };
  return shell;
}

function displayOf(d: ElectronDisplay): Display {
  const rect = (r: Electron.Rectangle) => ({ x: r.x, y: r.y, width: r.width, height: r.height });
  return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
}

/** The port's menu as Electron's template; checkbox and submenu rows keep their kind. */
export function menuTemplate(items: MenuItemTemplate[]): Electron.MenuItemConstructorOptions[] {
  return items.map((item) => {
    const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
    if (type === 'separator') return { type: 'separator' };
    const row: Electron.MenuItemConstructorOptions = {
      type,
      label: item.label ?? '',
      enabled: item.enabled !== false,
    };
    if (type === 'checkbox') row.checked = item.checked === true;
    if (item.accelerator) {
      row.accelerator = item.accelerator;
      // The app's shortcuts are global; the menu only shows them.
      row.registerAccelerator = false;
    }
    if (item.click) {
      const click = item.click;
      row.click = () => click();
    }
    if (item.submenu) row.submenu = menuTemplate(item.submenu);
    return row;
  });
}
