// An app window over a BrowserWindow: the port's options become Electron's, the page's keys
// come through `before-input-event`, notices wait until the page said it is ready.
import type {
  AppWindow,
  KeyboardInput,
  Rect,
  Unsubscribe,
  WindowEventMap,
  WindowKind,
  WindowLevel,
  WindowOptions,
} from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import type { ElectronWindow } from './electron-api.js';
import { IPC, KIND_ARGUMENT } from './ipc-channels.js';

/**
 * `satisfies` makes the compiler reject a name Electron's types do not have, while `as const`
 * keeps the exact names from which `Vibrancy` is derived.
 */
const VIBRANCY = [
  'titlebar',
  'selection',
  'menu',
  'popover',
  'sidebar',
  'header',
  'sheet',
  'window',
  'hud',
  'fullscreen-ui',
  'tooltip',
  'content',
  'under-window',
  'under-page',
] as const satisfies ReadonlyArray<NonNullable<Electron.BrowserWindowConstructorOptions['vibrancy']>>;
type Vibrancy = (typeof VIBRANCY)[number];

/**
 * The port takes any string, so the name is looked up instead of cast: `sidebar` comes back as it
 * is, and `glitter` gives `undefined`, which leaves the window without a material.
 */
function vibrancyOf(name: string | undefined): Vibrancy | undefined {
  return VIBRANCY.find((v) => v === name);
}

/** Electron's constructor options for a window of the port: the page locked down as the checklist asks. */
export function browserWindowOptions(
  options: WindowOptions,
  preload: string,
  devTools: boolean,
): Electron.BrowserWindowConstructorOptions {
  const { bounds } = options;
  const vibrancy = vibrancyOf(options.vibrancy);
  // A window starts hidden unless `show` is exactly true. The port's `level` and
  // `visibleOnAllWorkspaces` are not read here, as they are set by method calls on the finished
  // window.
  return definedOnly({
    x: bounds.x,
    y: bounds.y,
    width: bounds.width,
    height: bounds.height,
    show: options.show === true,
    frame: options.frame,
    transparent: options.transparent,
    backgroundColor: options.backgroundColor,
    resizable: options.resizable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    titleBarStyle: options.titleBarStyle,
    trafficLightPosition: options.trafficLightPosition,
    hasShadow: options.hasShadow,
    roundedCorners: options.roundedCorners,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    alwaysOnTop: options.alwaysOnTop,
    focusable: options.focusable,
    skipTaskbar: options.skipTaskbar,
    acceptFirstMouse: options.acceptFirstMouse,
    opacity: options.opacity,
    ...(vibrancy ? { vibrancy } : {}),
    title: options.title,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      spellcheck: false,
      devTools,
      additionalArguments: [`${KIND_ARGUMENT}${options.kind}`],
    },
  });
}

/** Options the window did not ask for are left out, so Electron applies its own defaults. */
function definedOnly<T extends object>(options: T): T {
  // Only `undefined` is dropped, so an explicit `false` or 0 still reaches Electron. The filter
  // looks at the top level alone; values inside `webPreferences` pass through as they are.
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as T;
}

/** Electron's key event as the port's, or null for kinds the app does not read (e.g. IME). */
export function keyboardInputOf(input: Electron.Input): KeyboardInput | null {
  if (input.type !== 'keyDown' && input.type !== 'keyUp') return null;
  return {
    type: input.type,
    isAutoRepeat: input.isAutoRepeat,
    key: input.key,
    code: input.code,
    meta: input.meta,
    control: input.control,
    alt: input.alt,
    shift: input.shift,
  };
}

export class ElectronAppWindow implements AppWindow {
  readonly events = new TypedEmitter<WindowEventMap>();
  /**
   * Being a set, it keeps a function added twice only once, and the first unsubscribe removes it
   * for both.
   */
  private readonly keyboard = new Set<(input: KeyboardInput) => boolean>();
  /**
   * An array means the page is not ready and notices are held; null means they go straight out. It
   * starts as an array so that notices sent before the first load finishes are kept.
   */
  private queued: Array<{ channel: string; payload: unknown }> | null = [];
  private gone = false;

  constructor(
    readonly kind: WindowKind,
    readonly win: ElectronWindow,
    onGone: (w: ElectronAppWindow) => void,
    private readonly logger?: Logger,
  ) {
    win.on('ready-to-show', () => this.events.emit('ready-to-show'));
    win.on('focus', () => this.events.emit('focus'));
    win.on('blur', () => this.events.emit('blur'));
    win.on('closed', () => {
      if (this.gone) return;
      this.gone = true;
      onGone(this);
      this.events.emit('closed');
    });
    const contents = win.webContents;
    contents.on('did-finish-load', () => this.events.emit('did-finish-load'));
    // A reloaded page registers its listeners again before saying it is ready.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.queued ??= [];
    });
    contents.on('render-process-gone', () => {
      if (!win.isDestroyed()) win.destroy();
    });
    contents.on('before-input-event', (event, input) => {
      const key = keyboardInputOf(input);
      if (!key) return;
      let blocked = false;
      for (const fn of [...this.keyboard]) blocked = fn(key) || blocked;
      if (blocked) event.preventDefault();
    });
  }

  get id(): number {
    return this.win.id;
  }
  /** The page said it is ready: held notices go out in order. */
  markReady(): void {
    const held = this.queued;
    this.queued = null;
    for (const n of held ?? []) this.send(n.channel, n.payload);
  }
  private send(channel: string, payload: unknown): void {
    if (this.isDestroyed() || this.win.webContents.isDestroyed()) return;
    try {
      this.win.webContents.send(IPC.notice, channel, payload);
    } catch (error) {
      // Electron copies the payload by structured clone and throws on what it cannot copy.
      this.logger?.error(
        `[bridge] the "${channel}" notice could not be sent to the ${this.kind} page:`,
        errorMessage(error),
      );
    }
  }

  isDestroyed() {
    return this.gone || this.win.isDestroyed();
  }
  isVisible() {
    return !this.isDestroyed() && this.win.isVisible();
  }
  show() {
    if (!this.isDestroyed()) this.win.show();
  }
  showInactive() {
    if (!this.isDestroyed()) this.win.showInactive();
  }
  hide() {
    if (!this.isDestroyed()) this.win.hide();
  }
  focus() {
    if (!this.isDestroyed()) this.win.focus();
  }
  moveTop() {
    if (!this.isDestroyed()) this.win.moveTop();
  }
  minimize() {
    if (!this.isDestroyed()) this.win.minimize();
  }
  close() {
    if (!this.isDestroyed()) this.win.close();
  }
  destroy() {
    if (!this.isDestroyed()) this.win.destroy();
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.win.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Partial<Rect>) {
    if (!this.isDestroyed()) this.win.setBounds(bounds);
  }
  setOpacity(opacity: number) {
    if (!this.isDestroyed()) this.win.setOpacity(opacity);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }) {
    if (!this.isDestroyed())
      this.win.setIgnoreMouseEvents(ignore, options?.forward ? { forward: true } : undefined);
  }
  setAlwaysOnTop(flag: boolean, level?: WindowLevel) {
    if (!this.isDestroyed()) this.win.setAlwaysOnTop(flag, level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }) {
    if (!this.isDestroyed())
      // A menu-bar app stays one: Electron would otherwise make it a Dock app for a moment.
      this.win.setVisibleOnAllWorkspaces(flag, {
        visibleOnFullScreen: options?.visibleOnFullScreen === true,
        skipTransformProcessType: true,
      });
  }
  notify(channel: string, payload: unknown) {
    // Notices for a window that is gone are dropped, not queued. A held payload is kept by
    // reference, so a change the caller makes to it before `markReady` would be sent too.
    if (this.isDestroyed()) return;
    if (this.queued) this.queued.push({ channel, payload });
    else this.send(channel, payload);
  }
  on<K extends keyof WindowEventMap>(event: K, fn: (...args: WindowEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  interceptKeyboard(fn: (input: KeyboardInput) => boolean): Unsubscribe {
    this.keyboard.add(fn);
    return () => void this.keyboard.delete(fn);
  }
  openDevTools() {
    if (!this.isDestroyed()) this.win.webContents.openDevTools({ mode: 'detach' });
  }
}
