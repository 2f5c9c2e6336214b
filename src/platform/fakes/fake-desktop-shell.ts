// In-memory desktop shell for tests: records what the app asked for and lets a test play the
// user (click a notification, answer a dialog, fire a shortcut, close a window).
import type {
  ActivationPolicy,
  AppWindow,
  DesktopShell,
  Display,
  GlobalShortcutRegistry,
  KeyboardInput,
  LoginItemSettings,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
  NotificationOptions,
  PageBridgeHost,
  Point,
  Rect,
  ScreenSource,
  ShellEventMap,
  ShortcutBindResult,
  ShownNotification,
  Tray,
  Unsubscribe,
  UpdateChecker,
  UpdateEvent,
  WindowEventMap,
  WindowLevel,
  WindowOptions,
} from '../desktop-shell.js';
import { TypedEmitter as Emitter } from '../typed-emitter.js';
import { sameCombination } from '../../shared/accelerator-grammar.js';

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'x-apple.systempreferences:', 'tarnwick:']);

/**
 * The work area starts 24 points down and is 876 high, so it ends at 900 with the bounds. This one
 * object is the default display of each shell and the fallback primary one, so a test needing
 * another geometry should replace `displays` instead of editing it.
 */
export const FAKE_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 24, width: 1440, height: 876 },
  scaleFactor: 2,
};

/**
 * A window as plain readable state: calls from the app change fields at once, and a test reads the
 * fields back or plays the page through the controls at the end. Whichever way it closes, it
 * passes through `gone`, and its fields stay readable afterwards.
 */
export class FakeWindow implements AppWindow {
  private static nextId = 1;
  /**
   * The counter is shared by every shell in the process, so ids stay unique across them, but a
   * test cannot count on its first window being 1.
   */
  readonly id = FakeWindow.nextId++;
  readonly kind;
  readonly events = new Emitter<WindowEventMap>();
  readonly notices: Array<{ channel: string; payload: unknown }> = [];
  bounds: Rect;
  visible: boolean;
  focused = false;
  destroyed = false;
  opacity: number;
  ignoreMouse: { ignore: boolean; forward?: boolean } = { ignore: false };
  alwaysOnTop: { flag: boolean; level?: WindowLevel };
  allWorkspaces = false;
  devTools = false;
  raised = 0;
  minimized = false;
  /**
   * A set, so a function added twice is held once and the first unsubscribe removes it.
   */
  private keyboard = new Set<(input: KeyboardInput) => boolean>();

  constructor(
    readonly options: WindowOptions,
    private readonly onGone: (w: FakeWindow) => void,
  ) {
    this.kind = options.kind;
    // Copied, so a caller that later changes its options object does not move the window.
    this.bounds = { ...options.bounds };
    this.visible = options.show === true;
    this.opacity = options.opacity ?? 1;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: options.level };
    this.allWorkspaces = options.visibleOnAllWorkspaces === true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  show() {
    this.visible = true;
    // Showing a window that already has focus emits no second 'focus', whereas calling `focus`
    // directly emits each time.
    if (!this.focused) this.focus();
  }
  showInactive() {
    this.visible = true;
  }
  hide() {
    this.visible = false;
    // Focus is dropped without a 'blur' event, so the next `show` emits 'focus' again; a test that
    // needs 'blur' calls `blur` itself.
    this.focused = false;
  }
  focus() {
    this.focused = true;
    this.events.emit('focus');
  }
  moveTop() {
    this.raised++;
  }
  minimize() {
    this.minimized = true;
    this.visible = false;
  }
  close() {
    this.gone();
  }
  destroy() {
    this.gone();
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    // Sides left out keep their value: `{ x: 10 }` on 0, 0, 400×300 gives 10, 0, 400×300. A new
    // object is made each time.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setOpacity(opacity: number) {
    this.opacity = opacity;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    this.ignoreMouse = { ignore, forward: options?.forward };
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel) {
    this.alwaysOnTop = { flag, level };
  }
  setVisibleOnAllWorkspaces(flag: boolean) {
    this.allWorkspaces = flag;
  }
  notify(channel: string, payload: unknown) {
    // Recorded at once, whether or not the page has loaded; after the window is gone the notice is
    // dropped silently.
    if (!this.destroyed) this.notices.push({ channel, payload });
  }
  on<K extends keyof WindowEventMap>(event: K, fn: (...args: WindowEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  interceptKeyboard(fn: (input: KeyboardInput) => boolean): Unsubscribe {
    this.keyboard.add(fn);
    return () => this.keyboard.delete(fn);
  }
  openDevTools() {
    this.devTools = true;
  }

  // test controls
  /** The page finished loading and may be shown. */
  load() {
    this.events.emit('did-finish-load');
    this.events.emit('ready-to-show');
  }
  /** A key press in the page; answers whether the page would see it. */
  press(input: KeyboardInput): boolean {
    let blocked = false;
    // `fn(input)` stands before `||` so that each handler runs even when an earlier one has
    // blocked the key; the other way round would skip the rest. With answers true then false,
    // `blocked` stays true and the page does not see the key. The copy lets a handler unsubscribe
    // during the press without changing who is called.
    for (const fn of [...this.keyboard]) blocked = fn(input) || blocked;
    return !blocked;
  }
  keyboardListeners() {
    return this.keyboard.size;
  }
  blur() {
    this.focused = false;
    this.events.emit('blur');
  }
  /** The user closed it (or its page crashed). */
  userClose() {
    this.gone();
  }
  private gone() {
    // Makes closing idempotent: `close` followed by `destroy` tells the shell and emits 'closed'
    // once.
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    // The shell hears first, so a 'closed' handler no longer finds this window in `getAllWindows`.
    // For the last window, 'window-all-closed' is therefore emitted before 'closed'.
    this.onGone(this);
    this.events.emit('closed');
  }
}

export class FakeTray implements Tray {
  image: string;
  title = '';
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  constructor(image: string) {
    this.image = image;
  }
  setImage(iconPath: string) {
    this.image = iconPath;
  }
  setTitle(title: string) {
    this.title = title;
  }
  setToolTip(text: string) {
    this.toolTip = text;
  }
  setContextMenu(template: MenuItemTemplate[]) {
    this.menu = template;
  }
  destroy() {
    this.destroyed = true;
  }
  /** Labels of the top-level rows, separators as "---". */
  labels(): string[] {
    return this.menu.map((m) => (m.type === 'separator' ? '---' : (m.label ?? '')));
  }
  click(label: string) {
    // Depth first in menu order, and a row is tested before its submenu, so the first of several
    // equal labels wins.
    const find = (items: MenuItemTemplate[]): MenuItemTemplate | undefined => {
      for (const i of items) {
        if (i.label === label) return i;
        const inner = i.submenu && find(i.submenu);
        if (inner) return inner;
      }
      return undefined;
    };
    const item = find(this.menu);
    // Throws for a missing row and for one without an action, such as a submenu's parent, so a
    // mistyped label fails the test.
    if (!item?.click) throw new Error(`no clickable tray row "${label}"`);
    item.click();
  }
}

export class FakeShortcuts implements GlobalShortcutRegistry {
  readonly bound = new Map<string, () => void>();
  /** Combinations another application owns. */
  readonly taken = new Set<string>();
  /** Accelerators the registry rejects as malformed. */
  isValid: (accelerator: string) => boolean = (a) => a.length > 0 && !a.endsWith('+');
  /** Like a real registry, two spellings of one combination are one key. */
  constructor(private readonly platform: () => NodeJS.Platform = () => 'darwin') {}
  private same(a: string, b: string): boolean {
    return sameCombination(a, b, this.platform());
  }
  /**
   * Finds the spelling a combination was first bound under. The map is keyed by that exact text,
   * so lookups must go through here before touching `bound`.
   */
  private boundAs(accelerator: string): string | undefined {
    return [...this.bound.keys()].find((key) => this.same(key, accelerator));
  }
  register(accelerator: string, handler: () => void): ShortcutBindResult {
    // Checked first, so malformed text is 'invalid' and is never compared with other combinations.
    if (!this.isValid(accelerator)) return 'invalid';
    const owned = [...this.taken].some((key) => this.same(key, accelerator));
    // A combination the app itself has bound is refused as well, and the earlier handler stays;
    // rebinding needs `unregister` first.
    if (owned || this.boundAs(accelerator) !== undefined) return 'refused';
    this.bound.set(accelerator, handler);
    return 'accepted';
  }
  unregister(accelerator: string) {
    const key = this.boundAs(accelerator);
    if (key !== undefined) this.bound.delete(key);
  }
  unregisterAll() {
    this.bound.clear();
  }
  isRegistered(accelerator: string) {
    return this.boundAs(accelerator) !== undefined;
  }
  fire(accelerator: string) {
    const key = this.boundAs(accelerator);
    const fn = key === undefined ? undefined : this.bound.get(key);
    if (!fn) throw new Error(`${accelerator} is not bound`);
    fn();
  }
}

/**
 * Calls are only counted: a check finds nothing and an install does not quit. A test supplies the
 * outcome through `emit`.
 */
export class FakeUpdates implements UpdateChecker {
  autoDownload = true;
  checks = 0;
  downloads = 0;
  installs = 0;
  readonly events = new Emitter<{ event: [UpdateEvent] }>();
  setAutoDownload(enabled: boolean) {
    this.autoDownload = enabled;
  }
  async checkForUpdates() {
    this.checks++;
  }
  async downloadUpdate() {
    this.downloads++;
  }
  quitAndInstall() {
    this.installs++;
  }
  onEvent(fn: (event: UpdateEvent) => void) {
    return this.events.on('event', fn);
  }
  emit(event: UpdateEvent) {
    this.events.emit('event', event);
  }
}

export interface FakeNotification extends NotificationOptions {
  click(): void;
  closed: boolean;
}

/**
 * The app's calls land in the public fields, and a test drives the other direction by emitting
 * events, setting the `answer…` functions or sending page requests through the installed bridge.
 * `windows` holds only open windows, while `trays`, `notifications` and the dialog lists keep what
 * was ever created.
 */
export class FakeDesktopShell implements DesktopShell {
  readonly name = 'fake';
  readonly isPackaged = false;
  readonly events = new Emitter<ShellEventMap>();
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly dialogs: MessageBoxOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly opened: string[] = [];
  /**
   * Given as a function, read at comparison time, because a field initialiser may run before the
   * constructor's parameter properties are assigned.
   */
  readonly globalShortcuts = new FakeShortcuts(() => this.platform);
  readonly updates = new FakeUpdates();
  bridge: PageBridgeHost | null = null;
  lockFree = true;
  protocolClients = new Set<string>();
  activationPolicy: ActivationPolicy = 'accessory';
  appFocused = 0;
  dock = true;
  loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };
  clipboard = '';
  cursor: Point = { x: 700, y: 400 };
  displays: Display[] = [FAKE_DISPLAY];
  quitRequests = 0;
  exited: number | null = null;
  screenSources: ScreenSource[] = [];
  /** New windows finish loading on the next microtask, as a page would; otherwise they wait for `load()`. */
  loadsAtOnce = false;
  /** Decides a dialog's answer; by default the default button. */
  answerDialog: (options: MessageBoxOptions) => number = (o) => o.defaultId ?? 0;
  /**
   * Cancelled by default, so a test gets a file path only by choosing one.
   */
  answerSaveDialog: (options: SaveDialogOptions) => SaveDialogResult = () => ({ canceled: true });

  constructor(
    readonly userDataPath: string,
    readonly platform: NodeJS.Platform = 'darwin',
  ) {}

  async requestSingleInstanceLock() {
    return this.lockFree;
  }
  on<K extends keyof ShellEventMap>(event: K, fn: (...args: ShellEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  async start() {
    this.events.emit('ready');
  }
  quit() {
    this.quitRequests++;
    let held = false;
    // `held` is read as soon as the emit returns, so a handler must call `preventDefault` before
    // its first await. A held quit leaves `exited` null until the app calls `exit`.
    this.events.emit('before-quit', { preventDefault: () => (held = true) });
    if (!held) this.exit(0);
  }
  exit(code = 0) {
    // The first exit counts: later calls neither repeat 'will-quit' nor change the code.
    if (this.exited !== null) return;
    this.events.emit('will-quit');
    this.exited = code;
  }
  isDefaultProtocolClient(scheme: string) {
    return this.protocolClients.has(scheme);
  }
  setAsDefaultProtocolClient(scheme: string) {
    this.protocolClients.add(scheme);
    return true;
  }
  setActivationPolicy(policy: ActivationPolicy) {
    this.activationPolicy = policy;
  }
  focusApp() {
    this.appFocused++;
  }
  dockVisible() {
    return this.dock;
  }
  setDockVisible(visible: boolean) {
    this.dock = visible;
  }
  getLoginItemSettings() {
    return { ...this.loginItem };
  }
  setLoginItemSettings(settings: LoginItemSettings) {
    this.loginItem = { ...settings };
  }
  setBridgeHost(host: PageBridgeHost) {
    this.bridge = host;
  }
  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(options, (w) => {
      const i = this.windows.indexOf(w);
      // Without the check, an index of -1 would make `splice` remove the last window in the list.
      if (i >= 0) this.windows.splice(i, 1);
      if (this.windows.length === 0) this.events.emit('window-all-closed');
    });
    this.windows.push(win);
    // Deferred so the caller can attach its listeners to the returned window before the load
    // events are emitted.
    if (this.loadsAtOnce) queueMicrotask(() => win.load());
    return win;
  }
  getAllWindows() {
    // A copy, because closing a window splices the live list and a loop over that would skip
    // entries.
    return [...this.windows];
  }
  createTray(iconPath: string) {
    const tray = new FakeTray(iconPath);
    this.trays.push(tray);
    return tray;
  }
  getAllDisplays() {
    return [...this.displays];
  }
  getPrimaryDisplay() {
    return this.displays[0] ?? FAKE_DISPLAY;
  }
  getDisplayNearestPoint(point: Point) {
    // Right and bottom edges are exclusive: a display at x 0, 1440 wide, holds 0 up to but not
    // including 1440, so a point at 1440 falls to a neighbour starting there.
    const inside = this.displays.find(
      (d) =>
        point.x >= d.bounds.x &&
        point.x < d.bounds.x + d.bounds.width &&
        point.y >= d.bounds.y &&
        point.y < d.bounds.y + d.bounds.height,
    );
    // No distance is measured; a point outside every display gets the primary one.
    return inside ?? this.getPrimaryDisplay();
  }
  getCursorScreenPoint() {
    return { ...this.cursor };
  }
  showNotification(options: NotificationOptions): ShownNotification {
    let onClick: (() => void) | null = null;
    const record: FakeNotification = {
      ...options,
      closed: false,
      // Looks up the handler at click time, so one attached after showing still runs. A second
      // `onClick` replaces the first, and a click with none does nothing.
      click: () => onClick?.(),
    };
    this.notifications.push(record);
    return {
      onClick: (fn) => {
        onClick = fn;
      },
      close: () => {
        record.closed = true;
      },
    };
  }
  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.dialogs.push(options);
    // With `defaultId` 1 the default answer is 1; without one it is 0, the first button.
    return { response: this.answerDialog(options) };
  }
  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    return this.answerSaveDialog(options);
  }
  readClipboardText() {
    return this.clipboard;
  }
  writeClipboardText(text: string) {
    this.clipboard = text;
  }
  async openExternal(url: string) {
    // The schemes every shell hands to the system; the rest are refused, as there.
    const scheme = URL.canParse(url) ? new URL(url).protocol.toLowerCase() : null;
    if (scheme === null) throw new Error('Not a URL');
    if (!OPENABLE_SCHEMES.has(scheme)) throw new Error(`Refused to open ${scheme} links`);
    // Reached only by accepted links, so `opened` never lists a refused one; refusals reach the
    // caller as a rejected promise.
    this.opened.push(url);
  }
  async getScreenSources() {
    return [...this.screenSources];
  }

  // test controls
  windowsOf(kind: WindowOptions['kind']): FakeWindow[] {
    return this.windows.filter((w) => w.kind === kind);
  }
  /** A page request as the given window would send it. */
  request(win: AppWindow, channel: string, payload: unknown): Promise<unknown> {
    // Thrown synchronously, as this method is not async, whereas a failure in the host's promise
    // arrives as a rejection.
    if (!this.bridge) throw new Error('no bridge host installed');
    return this.bridge.request({ windowId: win.id, kind: win.kind }, channel, payload);
  }
  get tray(): FakeTray | undefined {
    // The latest tray created, even if destroyed since; undefined before the first.
    return this.trays.at(-1);
  }
}
