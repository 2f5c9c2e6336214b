// A stand-in for the `electron` module, typed by Electron's own definitions through the
// shell's `ElectronApi`: a method whose shape Electron changes no longer compiles here. It plays
// the machine (a second start, a link opened, a notification clicked, a dialog answered) and
// runs the real built preload in a sandbox-like context, wired to the stand-in's ipcMain.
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
  send(channel: string, ...args: unknown[]) {
    this.sent.push({ channel, args });
    // Listeners run synchronously, before `send` returns. They get an empty object as the event
    // and the arguments themselves, not the structured clone real IPC would make.
    for (const fn of this.rendererListeners.get(channel) ?? []) fn({}, ...args);
  }
  setWindowOpenHandler(handler: Parameters<Electron.WebContents['setWindowOpenHandler']>[0]) {
    this.openHandler = handler;
  }
  openDevTools() {
    this.devTools = true;
  }
  /**
   * The frame addresses are set before the preload runs, so IPC it sends while loading already
   * carries the new URL. A preload that throws or cannot be read rejects this promise, and
   * `did-finish-load` is not emitted.
   */
  async loadURL(url: string) {
    this.mainFrame.url = url;
    this.subFrame.url = url;
    this.page = this.runPreload();
    // Puts the event off by a microtask, so a listener attached right after an unawaited `loadURL`
    // call still hears it.
    await Promise.resolve();
    this.emit('did-finish-load');
  }

  /** The page asks to navigate (a link, `location = …`); answers whether it went. */
  navigate(url: string): boolean {
    const event = electronEvent({ url, isMainFrame: true });
    this.emit('will-navigate', event, url);
    // Listeners have run synchronously by now, so a veto has to come before their first `await`. A
    // vetoed navigation leaves the address and the page as they were.
    if (event.defaultPrevented) return false;
    this.mainFrame.url = url;
    // What the old document exposed goes with it. The preload does not run again here; only
    // `loadURL` gives a new page.
    this.page = null;
    return true;
  }
  /** A key press in the page; answers whether the page would see it. */
  press(input: Partial<Electron.Input> & Pick<Electron.Input, 'key'>): boolean {
    const event = electronEvent({});
    // The caller's fields are spread last and win over the defaults: `press({ key: 'r', meta: true
    // })` becomes a `keyDown` of `r` with only `meta` held.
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

/**
 * Keeps window state as plain fields that tests can read, and emits focus, blur and close events
 * synchronously from the methods that cause them.
 */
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
    this.webContents = new StandInWebContents(api, options.webPreferences ?? {});
    // Only an explicit `show: false` starts hidden, as in Electron. A window visible from the
    // start is not focused and has emitted no `focus`.
    this.visible = options.show !== false;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.opacity = options.opacity ?? 1;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true };
    // Windows stay in the list after they are destroyed, so code walking it has to check
    // `isDestroyed()`.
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
  /**
   * Leaves `focused` alone and emits nothing, which is how a test tells it from `show`.
   */
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    // The window is already hidden when `blur` is emitted, and `focused` is already false. A
    // listener that hides the window on blur therefore comes back here without setting off a
    // second `blur`.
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
  /**
   * The polite way out: a `close` listener may prevent it, and the window then stays as it is.
   * `destroy` skips this question and emits only `closed`.
   */
  close() {
    const event = electronEvent({});
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy() {
    // Keeps `closed` to one emission per window, even when `exit` destroys windows that were
    // closed earlier.
    if (this.destroyed) return;
    this.destroyed = true;
    // Set before `closed` is emitted, so its listeners find both the window and its contents
    // destroyed.
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  getBounds() {
    // A copy, so a caller that alters the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Electron.Rectangle>) {
    // Merges what is given: `{ x: 10 }` moves the window and keeps `y`, `width` and `height`. No
    // move or resize event is emitted.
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
    // `loadURL` does not emit this. A window the app shows on `ready-to-show` stays hidden until
    // the test calls this method.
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
    registry: StandInNotification[],
  ) {
    super();
    // Recorded on construction, so a notification that was created but not shown is listed too;
    // `shown` tells the two apart.
    registry.push(this);
  }
  show() {
    this.shown = true;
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
  loginItem = { openAtLogin: false };
  dockShown = true;
  /**
   * Null means the app is still running; `quit` and `exit` set it when they go through.
   */
  exitCode: number | null = null;
  quitCount = 0;
  readonly dock = {
    show: async () => {
      // Arrow functions keep `this` on the app, although the methods are called on `dock`.
      this.dockShown = true;
    },
    hide: () => {
      this.dockShown = false;
    },
    isVisible: () => this.dockShown,
  };

  constructor(private readonly api: StandInElectron) {
    super();
  }
  requestSingleInstanceLock() {
    return this.api.machine.lock(this);
  }
  whenReady() {
    return Promise.resolve();
  }
  quit() {
    // Counts attempts, including those a `before-quit` listener prevents.
    this.quitCount++;
    const before = electronEvent({});
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    // Walks a copy, so a window opened by a `close` listener does not join the loop.
    for (const w of [...this.api.windows]) if (!w.isDestroyed()) w.close();
    const will = electronEvent({});
    this.emit('will-quit', will);
    // A `will-quit` listener that prevents the default leaves the code null, for example to finish
    // work first and then call `exit`.
    if (!will.defaultPrevented) this.exitCode = 0;
  }
  exit(code = 0) {
    // Skips `before-quit`, `will-quit` and each window's `close`; only `closed` is emitted.
    for (const w of [...this.api.windows]) w.destroy();
    this.exitCode = code;
  }
  focus(options?: Electron.FocusOptions) {
    this.focused.push(options);
  }
  isDefaultProtocolClient(protocol: string) {
    return this.protocols.has(protocol);
  }
  setAsDefaultProtocolClient(protocol: string) {
    this.protocols.add(protocol);
    return true;
  }
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited') {
    this.activationPolicy = policy;
  }
  getLoginItemSettings() {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: Electron.Settings) {
    this.loginItem = { openAtLogin: settings.openAtLogin === true };
  }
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
    // One handler per channel, as in Electron, so wiring the same IPC twice fails loudly.
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  on(channel: string, listener: EventListener) {
    // Builds a new array, so a listener added during `emitFrom` first hears the next message.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return asElectron<Electron.IpcMain>(this);
  }
  /** ipcRenderer.invoke from a frame of a web contents. */
  async invoke(contents: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]) {
    const handler = this.handlers.get(channel);
    // The method is async, so a missing handler or one that throws reaches the page as a rejected
    // promise, not a synchronous throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.event(contents, frame), ...args);
  }
  /** ipcRenderer.send from a frame of a web contents. */
  emitFrom(contents: StandInWebContents, frame: StandInFrame | null, channel: string, args: unknown[]) {
    // A message on a channel without listeners is dropped silently, unlike `invoke`.
    for (const fn of this.listeners.get(channel) ?? []) fn(this.event(contents, frame), ...args);
  }
  private event(contents: StandInWebContents, frame: StandInFrame | null) {
    // `sender` is the actual `StandInWebContents` and `senderFrame` the frame passed in, so
    // identity and URL checks work. With a null frame, `processId` is 0.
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

/**
 * Stands for one machine with one app. The shell uses the Electron-shaped members, which write to
 * the public records; tests read those records, change the answers and call the methods at the end
 * to play user and system.
 */
export class StandInElectron implements ElectronApi<StandInMenu> {
  readonly machine = new StandInMachine();
  readonly windows: StandInBrowserWindow[] = [];
  readonly trays: StandInTray[] = [];
  readonly menus: StandInMenu[] = [];
  readonly notifications: StandInNotification[] = [];
  readonly dialogs: Electron.MessageBoxOptions[] = [];
  readonly saveDialogs: Electron.SaveDialogOptions[] = [];
  /** The path a save dialog answers, or none for a cancel. */
  answerSaveDialog: (options: Electron.SaveDialogOptions) => string | undefined = () => undefined;
  readonly opened: string[] = [];
  readonly privilegedSchemes: Electron.CustomScheme[] = [];
  readonly protocolHandlers = new Map<string, (request: Request) => Response | Promise<Response>>();
  /**
   * Declared above `ipcMain`, which copies this reference while the fields initialise in order;
   * moved below it, `ipcMain` would be undefined.
   */
  readonly ipc = new StandInIpcMain();
  /**
   * Accelerators a test marks as held elsewhere; `register` answers false for them.
   */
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

  readonly app = new StandInApp(this);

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
    showMessageBox: async (options: Electron.MessageBoxOptions): Promise<Electron.MessageBoxReturnValue> => {
      // Recorded before the answer is asked for, so `answerDialog` can already find this box in
      // `dialogs`.
      this.dialogs.push(options);
      const answer = this.answerDialog(options);
      // Electron answers a dismissed box with its cancel button.
      return { response: answer === 'dismiss' ? (options.cancelId ?? 0) : answer, checkboxChecked: false };
    },
    showSaveDialog: async (options: Electron.SaveDialogOptions): Promise<Electron.SaveDialogReturnValue> => {
      this.saveDialogs.push(options);
      const filePath = this.answerSaveDialog(options);
      // Only undefined counts as a cancel.
      return filePath === undefined ? { canceled: true, filePath: '' } : { canceled: false, filePath };
    },
  };
  readonly clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
      // Writing text replaces whatever formats a test had put on the clipboard.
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
    getAllDisplays: () => this.displays,
    getPrimaryDisplay: () => this.displays[0]!,
    // Right and bottom edges are exclusive: `x` 1439 is on the first display, 1440 on the second.
    // A point on no display, such as (500, 950), gets the first one.
    getDisplayNearestPoint: (point: Electron.Point) =>
      this.displays.find(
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
      // Electron throws on text it cannot convert to an accelerator.
      if (accelerator.split('+').some((part) => part.trim() === ''))
        throw new TypeError(`conversion failure from ${accelerator}`);
      // A refused accelerator keeps its earlier callback; it must be unregistered before it can be
      // bound anew.
      if (this.shortcutsTaken.has(accelerator) || this.shortcutsBound.has(accelerator)) return false;
      this.shortcutsBound.set(accelerator, callback);
      return true;
    },
    unregister: (accelerator: string) => void this.shortcutsBound.delete(accelerator),
    unregisterAll: () => this.shortcutsBound.clear(),
    isRegistered: (accelerator: string) => this.shortcutsBound.has(accelerator),
  };
  readonly desktopCapturer = {
    // Matches on the id's prefix: `screen:1:0` is returned for the type `screen`, while asking for
    // `window` alone gives an empty list.
    getSources: async (options: Electron.SourcesOptions) =>
      this.sources.filter((s) => options.types.some((t) => s.id.startsWith(t))),
  };
  readonly systemPreferences = {
    isTrustedAccessibilityClient: (prompt: boolean) => {
      // The prompt is only noted. The answer stays `trusted`, which the test flips to play the
      // user granting access.
      if (prompt) this.mediaAsked.push('accessibility');
      return this.trusted;
    },
    getMediaAccessStatus: (mediaType: 'microphone' | 'camera' | 'screen') => this.mediaStatus[mediaType],
    askForMediaAccess: async (mediaType: 'microphone' | 'camera') => {
      this.mediaAsked.push(mediaType);
      // The stored status changes too, so a later `getMediaAccessStatus` agrees with the grant.
      this.mediaStatus[mediaType] = 'granted';
      return true;
    },
  };
  readonly protocol = {
    registerSchemesAsPrivileged: (schemes: Electron.CustomScheme[]) =>
      void this.privilegedSchemes.push(...schemes),
    handle: (scheme: string, handler: (request: Request) => Response | Promise<Response>) => {
      this.protocolHandlers.set(scheme, handler);
    },
  };
  readonly ipcMain = this.ipc;
  readonly session = {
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

  constructor() {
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
  windowOf(id: number): StandInBrowserWindow {
    // Finds destroyed windows as well, and throws on an unknown id so that a test stops at the
    // cause.
    const win = this.windows.find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  }
  get tray(): StandInTray | undefined {
    // The tray created last, destroyed or not; undefined before the first.
    return this.trays.at(-1);
  }
  /** Asks the pages scheme for an address, as the page's loader would. */
  fetchPage(url: string, method = 'GET'): Promise<Response> {
    // `URL.protocol` ends in a colon while handlers are keyed without it: `https:` becomes
    // `https`. A scheme without a handler throws at once and does not reject.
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
    // The promise's `resolve` serves as the handler's callback: the first answer counts, and a
    // handler that never answers leaves the promise pending.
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
  /** getDisplayMedia from a frame; resolves with what the handler granted. */
  requestDisplayMedia(frame: StandInFrame | null): Promise<Electron.Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) throw new Error('no display media handler');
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
        super(image);
        // The tray is recorded here because its base constructor takes only the image; windows and
        // notifications add themselves in theirs.
        api.trays.push(this);
      }
    },
    Notification: Object.assign(
      class extends StandInNotification {
        constructor(options: Electron.NotificationConstructorOptions) {
          super(options, api.notifications);
        }
      },
      { isSupported: () => true },
    ),
  };
}
