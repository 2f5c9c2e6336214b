// A stand-in for the `electron` module, typed by Electron's own definitions through the
// shell's `ElectronApi`: a method whose shape Electron changes no longer compiles here. It plays
// the machine (a second start, a link opened, a notification clicked, a dialog answered) and
// runs the real built preload in a sandbox-like context, wired to the stand-in's ipcMain.
//
// Where the shell depends on one of Electron 45's rules, the stand-in keeps it as Electron
// does, by throwing or refusing, so a test cannot pass on an assumption Electron does not share:
// - `ready` comes on a later turn of the event loop; schemes are made privileged once and
//   before it, windows, trays, boxes, the screen, shortcuts, sessions and protocol handlers after it;
// - IPC copies values by structured clone, and fails on what cannot be copied;
// - a page's media access is first checked, then requested; the camera is `media` video and
//   screen capture is `display-capture`;
// - a page can refuse to unload, so `close()` is not always followed by `closed`;
// - a message box opens behind the app in front unless the app is brought forward, and
//   answers later;
// - macOS-only parts (the Dock, activation policy, media access prompts) are absent elsewhere;
// - on macOS only a packaged app's Info.plist schemes can be registered as link handlers;
// - an unsigned Mac app's notifications fail to show.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import type {
  ElectronApi,
  ElectronApp,
  ElectronDisplay,
  ElectronNotification,
  ElectronScreenSource,
  ElectronTray,
  ElectronWebContents,
  ElectronWebFrame,
  ElectronWindow,
} from '../src/shells/electron/electron-api.js';

/** Events Electron creates; the shell reads only what the slices name, the rest is never read. */
function electronEvent<T extends object>(fields: T): Electron.Event & T {
  // The flag lives in the closure, so each event carries its own veto and the code that emitted it
  // can read the answer once the listeners have run.
  let prevented = false;
  return Object.assign(
    {
      preventDefault: () => {
        prevented = true;
      },
      // A getter on the target of `Object.assign`, so it stays live. Were this object passed as a
      // source instead, the copy would read it once and freeze `defaultPrevented` at false, and no
      // later `preventDefault()` would show.
      get defaultPrevented() {
        return prevented;
      },
    },
    fields,
  );
}

/**
 * Electron's rule that a module waits for `ready`: "This module cannot be used until the ready
 * event of the app module is emitted" (https://www.electronjs.org/docs/latest/api/browser-window,
 * .../api/screen, .../api/global-shortcut, .../api/protocol; a Tray likewise).
 */
function requireReady(api: StandInElectron, what: string): void {
  if (!api.app.isReady()) throw new Error(`${what} cannot be used before the app is ready`);
}

/**
 * Every box but the error box waits for `ready` too: Electron throws at once, before any promise
 * ("dialog module can only be used after app is ready"; only `showErrorBox` "can be called safely
 * before the ready event", electron.d.ts, Dialog.showErrorBox).
 */
function requireDialogReady(api: StandInElectron): void {
  if (!api.app.isReady()) throw new Error('dialog module can only be used after app is ready');
}

/** Electron copies IPC values by structured clone (https://www.electronjs.org/docs/latest/tutorial/ipc). */
function ipcClone<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

/** Objects Electron hands to handlers whole (a WebContents); the shell reads only its slice. */
function asElectron<T>(slice: unknown): T {
  // The cast checks nothing at runtime and hands back the same object, so a handler that compares
  // an event's sender with a window's `webContents` by identity gets a true match.
  return slice as T;
}

/**
 * Holds the template by reference instead of building menu items, so `StandInTray.click` reaches
 * the very callbacks the app put in it.
 */
export class StandInMenu {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {}
}

let nextProcessId = 100;

class StandInFrame implements ElectronWebFrame {
  url = '';
  constructor(
    readonly processId: number,
    readonly routingId: number,
  ) {}
}

/** What the page's own world sees: `window` with what the preload exposed. */
export interface StandInPage {
  window: Record<string, unknown>;
}

export class StandInWebContents extends EventEmitter implements ElectronWebContents {
  private static nextId = 1;
  /**
   * Counted separately from window ids, so a window and its web contents need not share a number.
   */
  readonly id = StandInWebContents.nextId++;
  readonly mainFrame: StandInFrame;
  /** A frame inside the page (an iframe), for sender checks. */
  readonly subFrame: StandInFrame;
  /**
   * Records each `send`, including those on a channel nobody in the page listens to.
   */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  openHandler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0] | null = null;
  devTools = false;
  destroyed = false;
  page: StandInPage | null = null;
  private rendererListeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();

  constructor(
    private readonly api: StandInElectron,
    private readonly preferences: Electron.WebPreferences,
  ) {
    super();
    const pid = nextProcessId++;
    this.mainFrame = new StandInFrame(pid, 1);
    this.subFrame = new StandInFrame(pid, 2);
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** The page's `beforeunload` keeps the window open (https://www.electronjs.org/docs/latest/api/browser-window#event-close). */
  refusesUnload = false;

  send(channel: string, ...args: unknown[]) {
    const copied = ipcClone(args);
    this.sent.push({ channel, args: copied });
    for (const fn of this.rendererListeners.get(channel) ?? []) fn({}, ...copied);
  }
  setWindowOpenHandler(handler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0]) {
    this.openHandler = handler;
  }
  openDevTools() {
    this.devTools = true;
  }
  async loadURL(url: string) {
    this.startNavigation(url);
    this.mainFrame.url = url;
    this.subFrame.url = url;
    this.page = this.runPreload();
    await Promise.resolve();
    this.emit('did-finish-load');
  }

  /** The page reloads (Cmd-R in a development window, a crash recovered): its preload runs again. */
  async reload() {
    const listeners = this.rendererListeners;
    listeners.clear();
    await this.loadURL(this.mainFrame.url);
  }

  /** The page asks to navigate (a link, `location = …`); answers whether it went. */
  navigate(url: string): boolean {
    const event = electronEvent({ url, isMainFrame: true, frame: this.mainFrame, initiator: this.mainFrame });
    // Electron 45 still passes the deprecated positional arguments after the event.
    this.emit('will-navigate', event, url, false, true, this.mainFrame.processId, this.mainFrame.routingId);
    if (event.defaultPrevented) return false;
    this.startNavigation(url);
    this.mainFrame.url = url;
    this.rendererListeners.clear();
    this.page = null;
    return true;
  }

  private startNavigation(url: string) {
    const details = electronEvent({ url, isMainFrame: true, isSameDocument: false, frame: this.mainFrame });
    this.emit(
      'did-start-navigation',
      details,
      url,
      false,
      true,
      this.mainFrame.processId,
      this.mainFrame.routingId,
    );
  }
  /** A key press in the page; answers whether the page would see it. */
  press(input: Partial<Electron.Input> & Pick<Electron.Input, 'key'>): boolean {
    const event = electronEvent({});
    const full: Electron.Input = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    this.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  }

  /** Runs the built preload as Electron would in a sandboxed renderer: `electron` only. */
  private runPreload(): StandInPage | null {
    const path = this.preferences.preload;
    // A window without a preload still loads, but its `page` stays null.
    if (!path) return null;
    const page: StandInPage = { window: {} };
    // Calls from the preload are sent as the main frame. To try a sender check with an iframe,
    // call `ipc.invoke` or `ipc.emitFrom` with `subFrame`.
    const frame = this.mainFrame;
    const ipcRenderer = {
      invoke: (channel: string, ...args: unknown[]) => this.api.ipc.invoke(this, frame, channel, args),
      send: (channel: string, ...args: unknown[]) => this.api.ipc.emitFrom(this, frame, channel, args),
      on: (channel: string, fn: (event: unknown, ...args: unknown[]) => void) => {
        const list = this.rendererListeners.get(channel) ?? [];
        list.push(fn);
        this.rendererListeners.set(channel, list);
      },
    };
    const contextBridge = {
      exposeInMainWorld: (key: string, api: unknown) => {
        page.window[key] = api;
      },
    };
    // `module.exports` and `exports` start as one object, as a CommonJS bundle expects.
    const module = { exports: {} };
    // The context has the language's own globals plus the names listed here, so top-level use of
    // `window`, `document` or `setTimeout` throws. Objects the preload creates have that context's
    // prototypes, which can make a strict deep comparison with a test's own literals fail. The
    // file is read on each load, so a rebuilt preload is picked up.
    runInNewContext(readFileSync(path, 'utf8'), {
      require: (name: string) => {
        // A Node builtin or a local module left out of the bundle throws here, and the error comes
        // out as a rejected `loadURL`.
        if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
        return { contextBridge, ipcRenderer };
      },
      module,
      exports: module.exports,
      process: { argv: ['electron', ...(this.preferences.additionalArguments ?? [])] },
      console,
    });
    return page;
  }
}

export class StandInBrowserWindow extends EventEmitter implements ElectronWindow {
  private static nextId = 1;
  readonly id = StandInBrowserWindow.nextId++;
  readonly webContents: StandInWebContents;
  visible: boolean;
  focused = false;
  destroyed = false;
  bounds: Electron.Rectangle;
  opacity: number;
  ignoreMouse: { ignore: boolean; options?: Electron.IgnoreMouseEventsOptions } = { ignore: false };
  alwaysOnTop: { flag: boolean; level?: string } = { flag: false };
  allWorkspaces: { flag: boolean; options?: Electron.VisibleOnAllWorkspacesOptions } = { flag: false };
  minimized = false;
  /**
   * Counts `moveTop` calls, as no stacking order is kept between windows.
   */
  raised = 0;
  /** The order of level and workspace changes, which macOS cares about. */
  readonly calls: Array<'level' | 'workspaces'> = [];

  constructor(
    readonly options: Electron.BrowserWindowConstructorOptions,
    api: StandInElectron,
  ) {
    super();
    requireReady(api, 'BrowserWindow');
    this.webContents = new StandInWebContents(api, options.webPreferences ?? {});
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.opacity = options.opacity ?? 1;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
    api.windows.push(this);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible;
  }
  show() {
    this.visible = true;
    this.focus();
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    if (this.focused) this.blur();
  }
  focus() {
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }
  blur() {
    this.focused = false;
    this.emit('blur');
  }
  moveTop() {
    this.raised++;
  }
  minimize() {
    this.minimized = true;
    this.visible = false;
  }
  close() {
    const event = electronEvent({});
    this.emit('close', event);
    if (!event.defaultPrevented && !this.webContents.refusesUnload) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  setOpacity(opacity: number) {
    this.opacity = opacity;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: Electron.IgnoreMouseEventsOptions) {
    this.ignoreMouse = { ignore, options };
  }
  setAlwaysOnTop(flag: boolean, level?: Parameters<Electron.BrowserWindow['setAlwaysOnTop']>[1]) {
    this.alwaysOnTop = { flag, level };
    this.calls.push('level');
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: Electron.VisibleOnAllWorkspacesOptions) {
    this.allWorkspaces = { flag, options };
    this.calls.push('workspaces');
  }
  /** The page finished its first paint. */
  readyToShow() {
    this.emit('ready-to-show');
  }
}

export class StandInTray implements ElectronTray<StandInMenu> {
  image: string;
  title = '';
  toolTip = '';
  menu: StandInMenu | null = null;
  /**
   * Counts each `setContextMenu` call, even with the same menu or null, so a test can notice
   * needless rebuilds.
   */
  menusSet = 0;
  destroyed = false;
  constructor(image: string) {
    this.image = image;
  }
  setImage(image: string | Electron.NativeImage) {
    // A native image is reduced to a fixed text, which keeps the field a string; only images given
    // as a string can be told apart.
    this.image = typeof image === 'string' ? image : 'native image';
  }
  setTitle(title: string) {
    this.title = title;
  }
  setToolTip(toolTip: string) {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: StandInMenu | null) {
    this.menu = menu;
    this.menusSet++;
  }
  destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /** Clicks the row at the path as the user would: disabled rows and separators do nothing. */
  click(path: readonly number[]): boolean {
    // The path holds one index per level: `[2, 0]` takes row 2, goes into its submenu and picks
    // row 0. An empty path or an index past the end leaves no item, and the answer is false.
    let items = this.menu?.items;
    let item: Electron.MenuItemConstructorOptions | undefined;
    for (const index of path) {
      item = items?.[index];
      const submenu = item?.submenu;
      // Only a submenu given as an array can be entered; otherwise the next index finds nothing.
      items = Array.isArray(submenu) ? submenu : undefined;
    }
    if (!item || item.enabled === false || item.type === 'separator' || item.submenu || !item.click)
      return false;
    // The callback gets the template row itself as its menu item, no window and an empty event.
    item.click(asElectron(item), undefined, asElectron({}));
    return true;
  }
}

export class StandInNotification extends EventEmitter implements ElectronNotification {
  shown = false;
  closed = false;
  constructor(
    readonly options: Electron.NotificationConstructorOptions,
    private readonly api: StandInElectron,
  ) {
    super();
    api.notifications.push(this);
  }
  show() {
    // macOS refuses an unsigned app's notifications; Electron tells only through 'failed'.
    const refusal = this.api.notificationRefusal;
    if (refusal) setImmediate(() => this.emit('failed', electronEvent({}), refusal));
    else this.shown = true;
  }
  close() {
    this.closed = true;
    this.emit('close', electronEvent({}));
  }
  click() {
    this.emit('click', electronEvent({}));
  }
}

/** A second instance of the app on the same machine, or the first one. */
class StandInApp extends EventEmitter implements ElectronApp {
  isPackaged = false;
  activationPolicy: string = 'regular';
  focused: Array<Electron.FocusOptions | undefined> = [];
  protocols = new Set<string>();
  /** The schemes of a packaged app's Info.plist (electron-builder's `protocols`). */
  infoPlistSchemes = new Set<string>(['tarnwick']);
  loginItem = { openAtLogin: false };
  dockShown = true;
  exitCode: number | null = null;
  quitCount = 0;
  /** Whether this app is the active one; a menu-bar app starts behind the app in front. */
  active = false;
  private readyNow = false;
  private readonly readyPromise: Promise<void>;
  readonly dock: ElectronApp['dock'];

  constructor(private readonly api: StandInElectron) {
    super();
    // Electron finishes starting on a later turn of the event loop, whoever waits for it.
    this.readyPromise = new Promise((resolve) =>
      setImmediate(() => {
        this.readyNow = true;
        this.emit('ready');
        resolve();
      }),
    );
    // `app.dock` is macOS only (electron.d.ts: "@platform darwin").
    this.dock =
      api.platform === 'darwin'
        ? {
            show: async () => {
              this.dockShown = true;
            },
            hide: () => {
              this.dockShown = false;
            },
            isVisible: () => this.dockShown,
          }
        : undefined;
  }
  isReady() {
    return this.readyNow;
  }
  requestSingleInstanceLock() {
    return this.api.machine.lock(this);
  }
  whenReady() {
    return this.readyPromise;
  }
  quit() {
    this.quitCount++;
    const before = electronEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    for (const w of [...this.api.windows]) if (!w.isDestroyed()) w.close();
    // A window whose page refused to unload cancels the quit.
    if (this.api.windows.some((w) => !w.isDestroyed())) return;
    const will = electronEvent({});
    this.emit('will-quit', will);
    if (!will.defaultPrevented) this.exitCode = 0;
  }
  exit(code = 0) {
    for (const w of [...this.api.windows]) w.destroy();
    this.exitCode = code;
  }
  focus(options?: Electron.FocusOptions) {
    this.focused.push(options);
    // On macOS a polite activation waits until no other app is active (electron.d.ts, FocusOptions).
    if (this.api.platform !== 'darwin' || options?.steal === true) this.active = true;
  }
  /** The user clicks another application. */
  deactivate() {
    this.active = false;
  }
  isDefaultProtocolClient(protocol: string) {
    return this.protocols.has(protocol);
  }
  setAsDefaultProtocolClient(protocol: string) {
    // "On macOS, you can only register protocols that have been added to your app's
    // info.plist" (electron.d.ts, App.setAsDefaultProtocolClient): the development app is Electron.app.
    if (this.api.platform === 'darwin' && !(this.isPackaged && this.infoPlistSchemes.has(protocol)))
      return false;
    this.protocols.add(protocol);
    return true;
  }
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited') {
    macOnly(this.api, 'app.setActivationPolicy');
    this.activationPolicy = policy;
  }
  getLoginItemSettings() {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: Electron.Settings) {
    this.loginItem = { openAtLogin: settings.openAtLogin === true };
  }
}

/** A macOS-only method is missing elsewhere: calling it fails as calling undefined does. */
function macOnly(api: StandInElectron, name: string): void {
  if (api.platform !== 'darwin') throw new TypeError(`${name} is not a function`);
}

/** The per-user lock Electron keeps: the first app holds it, later ones hand their argv over. */
export class StandInMachine {
  private holder: StandInApp | null = null;
  lock(app: StandInApp): boolean {
    // The holder may ask again and still gets true; another app gets false.
    if (!this.holder || this.holder === app) {
      this.holder = app;
      return true;
    }
    return false;
  }
  /** A second start with these arguments: it asks for the lock, and the holder hears of it. */
  secondStart(api: StandInElectron, argv: string[]): boolean {
    // A throwaway app that exists only to ask for the lock. If the app under test has not asked
    // first, this one becomes the holder, the result is true and no `second-instance` is emitted.
    const second = new StandInApp(api);
    const got = second.requestSingleInstanceLock();
    if (!got) this.holder?.emit('second-instance', electronEvent({}), argv, '/', {});
    return got;
  }
}

type InvokeListener = (event: Electron.IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type EventListener = (event: Electron.IpcMainEvent, ...args: unknown[]) => void;

class StandInIpcMain {
  private handlers = new Map<string, InvokeListener>();
  private listeners = new Map<string, EventListener[]>();

  handle(channel: string, listener: InvokeListener) {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: EventListener) {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return asElectron<Electron.IpcMain>(this);
  }
  /** ipcRenderer.invoke from a frame of a web contents. */
  async invoke(contents: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]) {
    const copied = ipcClone(args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    try {
      return ipcClone(await handler(this.event(contents, frame), ...copied));
    } catch (error) {
      // What reaches the page when the handler throws or its answer cannot be copied.
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
  /** ipcRenderer.send from a frame of a web contents. */
  emitFrom(contents: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]) {
    const copied = ipcClone(args);
    for (const fn of this.listeners.get(channel) ?? []) fn(this.event(contents, frame), ...copied);
  }
  private event(contents: StandInWebContents, frame: StandInFrame | null) {
    return asElectron<Electron.IpcMainInvokeEvent & Electron.IpcMainEvent>(
      electronEvent({ sender: contents, senderFrame: frame, processId: frame?.processId ?? 0, frameId: 0 }),
    );
  }
}

/**
 * The menu bar is taken off the top of the work area: bounds of 1440 by 900 at the origin give `y`
 * 24 and height 876. Passing 0 makes the work area equal to the bounds.
 */
export function standInDisplay(id: number, bounds: Electron.Rectangle, menuBar = 24): ElectronDisplay {
  return {
    id,
    bounds,
    workArea: { x: bounds.x, y: bounds.y + menuBar, width: bounds.width, height: bounds.height - menuBar },
    scaleFactor: 2,
  };
}

type PermissionHandler = Parameters<Electron.Session['setPermissionRequestHandler']>[0];
type PermissionCheck = Parameters<Electron.Session['setPermissionCheckHandler']>[0];
type DisplayMediaHandler = Parameters<Electron.Session['setDisplayMediaRequestHandler']>[0];

export class StandInElectron implements ElectronApi<StandInMenu> {
  readonly platform: NodeJS.Platform;
  readonly machine = new StandInMachine();
  readonly windows: StandInBrowserWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly menus: StandInMenu[] = [];
  readonly notifications: StandInNotification[] = [];
  readonly dialogs: Electron.MessageBoxOptions[] = [];
  /** The messages of boxes that opened while another application was in front. */
  readonly dialogsBehind: string[] = [];
  /** Why macOS refuses notifications (an unsigned app), or null when it shows them. */
  notificationRefusal: string | null = null;
  /** Resolves when a pending clipboard read answers; a read returns what was there when it began. */
  clipboardLatency: Promise<void> = Promise.resolve();
  readonly saveDialogs: Electron.SaveDialogOptions[] = [];
  /** The path a save dialog answers, or none for a cancel. */
  answerSaveDialog: (options: Electron.SaveDialogOptions) => string | undefined = () => undefined;
  readonly opened: string[] = [];
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  readonly protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  readonly ipc = new StandInIpcMain();
  readonly shortcutsTaken = new Set<string>();
  readonly shortcutsBound = new Map<string, () => void>();
  readonly displays: ElectronDisplay[] = [
    standInDisplay(1, { x: 0, y: 0, width: 1440, height: 900 }),
    standInDisplay(2, { x: 1440, y: 0, width: 1920, height: 1080 }, 0),
  ];
  cursor: Electron.Point = { x: 700, y: 400 };
  clipboardText = '';
  clipboardFormats = new Set<string>();
  trusted = false;
  mediaStatus: Record<
    'microphone' | 'camera' | 'screen',
    ReturnType<Electron.SystemPreferences['getMediaAccessStatus']>
  > = {
    microphone: 'not-determined',
    camera: 'not-determined',
    screen: 'granted',
  };
  mediaAsked: string[] = [];
  sources: ElectronScreenSource[] = [
    {
      id: 'screen:1:0',
      name: 'Entire screen',
      thumbnail: { isEmpty: () => false, toDataURL: () => 'data:image/png;base64,AA==' },
    },
  ];
  /** Decides a message box's answer: a button index, or 'dismiss' (Esc). */
  answerDialog: (options: Electron.MessageBoxOptions) => number | 'dismiss' = (o) => o.defaultId ?? 0;
  permissionHandler: PermissionHandler = null;
  permissionCheck: PermissionCheck = null;
  displayMediaHandler: DisplayMediaHandler = null;

  readonly app: StandInApp;

  readonly BrowserWindow: ElectronApi<StandInMenu>['BrowserWindow'];
  readonly Tray: ElectronApi<StandInMenu>['Tray'];
  readonly Notification: ElectronApi<StandInMenu>['Notification'];

  readonly Menu = {
    buildFromTemplate: (template: Electron.MenuItemConstructorOptions[]) => {
      const menu = new StandInMenu(template);
      this.menus.push(menu);
      return menu;
    },
  };
  readonly dialog = {
    showMessageBox: (options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> => {
      requireDialogReady(this);
      return this.messageBox(options);
    },
    showSaveDialog: (options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> => {
      requireDialogReady(this);
      return this.saveDialog(options);
    },
  };
  private async messageBox(options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> {
    this.dialogs.push(options);
    if (this.platform === 'darwin' && !this.app.active) this.dialogsBehind.push(options.message);
    // The user answers later, never on the same turn.
    await new Promise((resolve) => setImmediate(resolve));
    const answer = this.answerDialog(options);
    // Electron answers a dismissed box with its cancel button.
    return { response: answer === 'dismiss' ? (options.cancelId ?? 0) : answer, checkboxChecked: false };
  }
  private async saveDialog(options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> {
    this.saveDialogs.push(options);
    await new Promise((resolve) => setImmediate(resolve));
    const filePath = this.answerSaveDialog(options);
    return filePath === undefined ? { canceled: true, filePath: '' } : { canceled: false, filePath };
  }
  readonly clipboard = {
    readText: async () => {
      const text = this.clipboardText;
      await this.clipboardLatency;
      return text;
    },
    writeText: async (text: string) => {
      this.clipboardText = text;
      this.clipboardFormats = new Set(['text/plain']);
    },
    has: async (format: string) => this.clipboardFormats.has(format),
  };
  readonly shell = {
    openExternal: async (url: string) => {
      this.opened.push(url);
    },
  };
  readonly screen = {
    getAllDisplays: () => {
      requireReady(this, 'screen');
      return this.displays;
    },
    getPrimaryDisplay: () => {
      requireReady(this, 'screen');
      return this.displays[0]!;
    },
    getDisplayNearestPoint: (point: Electron.Point) =>
      this.screen
        .getAllDisplays()
        .find(
          (d) =>
            point.x >= d.bounds.x &&
            point.x < d.bounds.x + d.bounds.width &&
            point.y >= d.bounds.y &&
            point.y < d.bounds.y + d.bounds.height,
        ) ?? this.displays[0]!,
    getCursorScreenPoint: () => ({ ...this.cursor }),
  };
  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void) => {
      requireReady(this, 'globalShortcut');
      // Electron throws on text it cannot convert to an accelerator.
      if (accelerator.split('+').some((part) => part.trim() === ''))
        throw new TypeError(`conversion failure from ${accelerator}`);
      if (this.shortcutsTaken.has(accelerator) || this.shortcutsBound.has(accelerator)) return false;
      this.shortcutsBound.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => void this.shortcutsBound.delete(accelerator),
    unregisterAll: () => this.shortcutsBound.clear(),
    isRegistered: (accelerator: string) => this.shortcutsBound.has(accelerator),
  };
  readonly desktopCapturer = {
    getSources: async (options: Electron.SourcesOptions) =>
      this.sources.filter((s) => options.types.some((t) => s.id.startsWith(t))),
  };
  readonly systemPreferences = {
    isTrustedAccessibilityClient: (prompt: boolean) => {
      if (prompt) this.mediaAsked.push('accessibility');
      return this.trusted;
    },
    getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') => this.mediaStatus[mediaType],
    askForMediaAccess: async (mediaType: 'microphone' | 'camera') => {
      macOnly(this, 'systemPreferences.askForMediaAccess');
      this.mediaAsked.push(mediaType);
      this.mediaStatus[mediaType] = 'granted';
      return true;
    },
  };
  readonly protocol = {
    // "This method can only be used before the ready event of the app module gets emitted and
    // can be called only once" (electron.d.ts, Protocol.registerSchemesAsPrivileged).
    registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) => {
      if (this.app.isReady())
        throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      if (this.privilegedSchemes.length > 0)
        throw new Error('protocol.registerSchemesAsPrivileged can be called only once');
      this.privilegedSchemes.push(...schemes);
    },
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      requireReady(this, 'protocol.handle');
      if (this.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
      this.protocolHandlers.set(scheme, handler);
    },
  };
  readonly ipcMain = this.ipc;
  private readonly sessionObject = {
    defaultSession: {
      setPermissionRequestHandler: (handler: PermissionHandler) => {
        this.permissionHandler = handler;
      },
      setPermissionCheckHandler: (handler: PermissionCheck) => {
        this.permissionCheck = handler;
      },
      setDisplayMediaRequestHandler: (handler: DisplayMediaHandler) => {
        this.displayMediaHandler = handler;
      },
    },
  };

  /** "Session can only be received when app is ready" (the session module's own check). */
  get session() {
    requireReady(this, 'session');
    return this.sessionObject;
  }

  constructor(options: { platform?: NodeJS.Platform } = {}) {
    this.platform = options.platform ?? 'darwin';
    this.app = new StandInApp(this);
    this.BrowserWindow = boundClasses(this).BrowserWindow;
    this.Tray = boundClasses(this).Tray;
    this.Notification = boundClasses(this).Notification;
  }

  // ---- playing the machine

  secondStart(argv: string[]): boolean {
    return this.machine.secondStart(this, argv);
  }
  /** macOS hands the app a link (a click on tarnwick://… anywhere). */
  openUrl(url: string) {
    this.app.emit('open-url', electronEvent({}), url);
  }
  /** The user clicks the app in the Finder or the Dock while it runs. */
  reopen() {
    this.app.emit('activate', electronEvent({}), false);
  }
  windowOf(id: number): StandInBrowserWindow {
    const win = this.windows.find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  }
  get tray(): StandInTray | undefined {
    return this.trays.at(-1);
  }
  /** Asks the pages scheme for an address, as the page's loader would. */
  fetchPage(url: string, method = 'GET'): Promise<Response> {
    const handler = this.protocolHandlers.get(new URL(url).protocol.slice(0, -1));
    if (!handler) throw new Error(`no handler for ${url}`);
    return Promise.resolve(handler(new Request(url, { method })));
  }
  /** A permission request of the page in a window, as Chromium asks it. */
  requestPermission(
    win: StandInBrowserWindow,
    permission: Parameters<NonNullable<PermissionHandler>>[1],
    details: { mediaTypes?: Array<'video' | 'audio'>; isMainFrame?: boolean; requestingUrl?: string } = {},
  ): Promise<boolean> {
    const handler = this.permissionHandler;
    if (!handler) throw new Error('no permission handler');
    return new Promise((resolve) =>
      handler(
        asElectron<Electron.WebContents>(win.webContents),
        permission,
        resolve,
        asElectron<Electron.MediaAccessPermissionRequest>({
          isMainFrame: details.isMainFrame ?? true,
          requestingUrl: details.requestingUrl ?? win.webContents.mainFrame.url,
          mediaTypes: details.mediaTypes,
        }),
      ),
    );
  }
  /**
   * getUserMedia of a page: "Most web APIs do a permission check and then make a permission
   * request if the check is denied" (electron.d.ts, Session.setPermissionCheckHandler). Audio
   * and video are the microphone and the camera.
   */
  async getUserMedia(win: StandInBrowserWindow, kinds: Array<'audio' | 'video'>): Promise<boolean> {
    const checked = kinds.every((mediaType) => this.checkPermission(win, 'media', mediaType));
    return checked || this.requestPermission(win, 'media', { mediaTypes: kinds });
  }
  /** A permission check from the main frame of a window, as Chromium makes one. */
  checkPermission(
    win: StandInBrowserWindow,
    permission: Parameters<NonNullable<PermissionCheck>>[1],
    mediaType?: 'audio' | 'video',
    isMainFrame = true,
  ): boolean {
    const contents = win.webContents;
    const url = contents.mainFrame.url;
    return (
      this.permissionCheck?.(asElectron<Electron.WebContents>(contents), permission, new URL(url).origin, {
        isMainFrame,
        requestingUrl: url,
        mediaType,
        securityOrigin: url,
        embeddingOrigin: url,
      }) === true
    );
  }
  /**
   * getDisplayMedia from a frame: a `display-capture` request for the screen's video, then the
   * display media handler picks the source. Resolves with what was granted.
   */
  async requestDisplayMedia(frame: StandInFrame | null): Promise<Electron.Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) throw new Error('no display media handler');
    const win = this.windows.find(
      (w) => w.webContents.mainFrame === frame || w.webContents.subFrame === frame,
    );
    if (
      win &&
      !(await this.requestPermission(win, 'display-capture', {
        mediaTypes: ['video'],
        isMainFrame: frame === win.webContents.mainFrame,
      }))
    )
      return null;
    return new Promise((resolve) =>
      handler(
        asElectron<Electron.DisplayMediaRequestHandlerHandlerRequest>({
          frame,
          securityOrigin: frame?.url ?? '',
          videoRequested: true,
          audioRequested: false,
          userGesture: true,
        }),
        resolve,
      ),
    );
  }
}

/** The constructors as Electron exports them: each new instance joins the stand-in's records. */
function boundClasses(api: StandInElectron) {
  return {
    BrowserWindow: class extends StandInBrowserWindow {
      constructor(options: Electron.BrowserWindowConstructorOptions) {
        super(options, api);
      }
    },
    Tray: class extends StandInTray {
      constructor(image: string) {
        requireReady(api, 'Tray');
        super(image);
        api.trays.push(this);
      }
    },
    Notification: Object.assign(
      class extends StandInNotification {
        constructor(options: Electron.NotificationConstructorOptions) {
          super(options, api);
        }
      },
      { isSupported: () => true },
    ),
  };
}
