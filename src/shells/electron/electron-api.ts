/// <reference types="electron" />
// The part of the `electron` module the shell uses, cut from Electron's own definitions. The
// entry hands the real module in; tests hand a stand-in that must satisfy the same types, so
// neither can drift from the API Electron ships. Where Electron's full shape is a large class
// the shell only reads a little of (a display, a thumbnail, a menu), the slice names just that.

// Electron's `on` answers `this`, the whole class; the slices name the events the shell hears
// with Electron's listener types and answer nothing.
type Ev = Electron.Event;

export interface ElectronAppEvents {
  on(
    event: 'second-instance',
    listener: (event: Ev, argv: string[], workingDirectory: string, additionalData: unknown) => void,
  ): unknown;
  on(event: 'open-url', listener: (event: Ev, url: string) => void): unknown;
  on(event: 'activate', listener: (event: Ev, hasVisibleWindows: boolean) => void): unknown;
  on(event: 'window-all-closed', listener: () => void): unknown;
  on(event: 'before-quit' | 'will-quit', listener: (event: Ev) => void): unknown;
}

export type ElectronApp = ElectronAppEvents &
  Pick<
    Electron.App,
    | 'requestSingleInstanceLock'
    | 'whenReady'
    | 'quit'
    | 'exit'
    | 'focus'
    | 'isDefaultProtocolClient'
    | 'setAsDefaultProtocolClient'
    | 'setActivationPolicy'
    | 'setLoginItemSettings'
    | 'isPackaged'
  > & {
    getLoginItemSettings(): Pick<Electron.LoginItemSettings, 'openAtLogin'>;
    readonly dock: Pick<Electron.Dock, 'show' | 'hide' | 'isVisible'> | undefined;
  };

export type ElectronWebFrame = Pick<Electron.WebFrameMain, 'url' | 'processId' | 'routingId'>;

type NavigationListener<P extends object> = (
  details: Electron.Event<P>,
  url: string,
  isInPlace: boolean,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

export interface ElectronWebContentsEvents {
  on(event: 'did-finish-load', listener: () => void): unknown;
  on(
    event: 'did-start-navigation',
    listener: NavigationListener<Electron.WebContentsDidStartNavigationEventParams>,
  ): unknown;
  // Electron 45 deprecates the listener's positional arguments: the event carries the address.
  on(
    event: 'will-navigate',
    listener: (details: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => void,
  ): unknown;
  on(
    event: 'render-process-gone',
    listener: (event: Ev, details: Electron.RenderProcessGoneDetails) => void,
  ): unknown;
  on(event: 'before-input-event', listener: (event: Ev, input: Electron.Input) => void): unknown;
}

export type ElectronWebContents = ElectronWebContentsEvents &
  Pick<
    Electron.WebContents,
    'id' | 'send' | 'isDestroyed' | 'setWindowOpenHandler' | 'openDevTools' | 'loadURL'
  > & {
    readonly mainFrame: ElectronWebFrame;
  };

export interface ElectronWindowEvents {
  on(event: 'ready-to-show' | 'closed', listener: () => void): unknown;
  on(event: 'focus' | 'blur', listener: (event: Ev) => void): unknown;
}

export type ElectronWindow = Pick<
  Electron.BrowserWindow,
  | 'id'
  | 'isDestroyed'
  | 'isVisible'
  | 'show'
  | 'showInactive'
  | 'hide'
  | 'focus'
  | 'moveTop'
  | 'minimize'
  | 'close'
  | 'destroy'
  | 'getBounds'
  | 'setBounds'
  | 'setOpacity'
  | 'setIgnoreMouseEvents'
  | 'setAlwaysOnTop'
  | 'setVisibleOnAllWorkspaces'
> &
  ElectronWindowEvents & { readonly webContents: ElectronWebContents };

/** A tray over menus of type M (Electron's `Menu`, or a stand-in's). */
export type ElectronTray<M> = Pick<
  Electron.Tray,
  'setImage' | 'setTitle' | 'setToolTip' | 'destroy' | 'isDestroyed'
> & {
  setContextMenu(menu: M | null): void;
};

export type ElectronNotification = Pick<Electron.Notification, 'show' | 'close'> & {
  on(event: 'click', listener: (event: Ev) => void): unknown;
  on(
    event: 'close',
    listener: (details: Electron.Event<Electron.NotificationCloseEventParams>) => void,
  ): unknown;
  on(event: 'failed', listener: (event: Ev, error: string) => void): unknown;
};

export type ElectronSession = Pick<
  Electron.Session,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'setDisplayMediaRequestHandler'
>;

export type ElectronDisplay = Pick<Electron.Display, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>;

export type ElectronScreenSource = Pick<Electron.DesktopCapturerSource, 'id' | 'name'> & {
  thumbnail: Pick<Electron.NativeImage, 'isEmpty' | 'toDataURL'>;
};

/** What the shell is built on: the real `electron` module, or a stand-in of the same shapes. */
export interface ElectronApi<M = Electron.Menu> {
  app: ElectronApp;
  BrowserWindow: new (options: Electron.BrowserWindowConstructorOptions) => ElectronWindow;
  Tray: new (image: string) => ElectronTray<M>;
  Menu: { buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): M };
  Notification: (new (options: Electron.NotificationConstructorOptions) => ElectronNotification) & {
    isSupported(): boolean;
  };
  dialog: {
    showMessageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue>;
    showSaveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue>;
  };
  clipboard: Pick<Electron.Clipboard, 'readText' | 'writeText' | 'has'>;
  shell: Pick<Electron.Shell, 'openExternal'>;
  screen: {
    getAllDisplays(): ElectronDisplay[];
    getPrimaryDisplay(): ElectronDisplay;
    getDisplayNearestPoint(point: Electron.Point): ElectronDisplay;
    getCursorScreenPoint(): Electron.Point;
  };
  globalShortcut: Pick<Electron.GlobalShortcut, 'register' | 'unregister' | 'unregisterAll' | 'isRegistered'>;
  desktopCapturer: { getSources(options: Electron.SourcesOptions): Promise<ElectronScreenSource[]> };
  systemPreferences: Pick<
    Electron.SystemPreferences,
    'isTrustedAccessibilityClient' | 'getMediaAccessStatus' | 'askForMediaAccess'
  >;
  protocol: Pick<Electron.Protocol, 'handle' | 'registerSchemesAsPrivileged'>;
  ipcMain: Pick<Electron.IpcMain, 'handle' | 'on'>;
  session: { readonly defaultSession: ElectronSession };
}

/** The slice of electron-updater's `autoUpdater` the update port uses. */
export interface ElectronUpdater {
  autoDownload: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on(event: 'update-available' | 'update-downloaded', fn: (info: { version: string }) => void): unknown;
  on(event: 'update-not-available', fn: () => void): unknown;
  on(event: 'error', fn: (error: Error) => void): unknown;
}
