// The desktop shell as the application process sees it. Every window, the tray, shortcuts,
// notifications, dialogs and the app's lifecycle come through this port; the Chromium shell
// (runnable here) and the Electron shell (macOS product) are its adapters.
import type { WindowKind } from '../contracts/contract.js';
import type { ScreenSource } from '../contracts/talk.js';
import type { KeyboardInput } from '../shared/accelerators.js';

// Types that cross the bridge live with the contracts; the port re-exports them.
export type { KeyboardInput, ScreenSource, WindowKind };

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  /** The display less the menu bar and the Dock. */
  workArea: Rect;
  scaleFactor: number;
}

/** Levels above normal windows, lowest first (macOS names). */
export type WindowLevel = 'normal' | 'floating' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  kind: WindowKind;
  /** Page folder name under the built pages; the shell serves `<page>/index.html`. */
  page: string;
  /** Query parameters appended to the page address (plain values, the shell encodes them). */
  query?: Record<string, string>;
  bounds: Rect;
  /** Created hidden unless true; show later with `show` or `showInactive`. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** macOS: 'hiddenInset' keeps the frame but draws the page under an inset title bar. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  /** macOS: where the window buttons sit, from the top-left corner, in points. */
  trafficLightPosition?: Point;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  minWidth?: number;
  minHeight?: number;
  alwaysOnTop?: boolean;
  level?: WindowLevel;
  visibleOnAllWorkspaces?: boolean;
  focusable?: boolean;
  skipTaskbar?: boolean;
  /** Accepts the first click even while the app is inactive. */
  acceptFirstMouse?: boolean;
  opacity?: number;
  /** macOS material behind a transparent window (e.g. "sidebar"); ignored elsewhere. */
  vibrancy?: string;
  title?: string;
  /** Allow camera/microphone capture in this page (only the microphone and Talk pages). */
  media?: boolean;
}

export interface WindowEventMap {
  'ready-to-show': [];
  'did-finish-load': [];
  focus: [];
  blur: [];
  /** The window is gone: closed by the app, by the user, or its page crashed. */
  closed: [];
}

export type Unsubscribe = () => void;

export interface AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Bring to the front of its level without taking focus. */
  moveTop(): void;
  /** Minimise to the Dock; a shell without it leaves the window out (callers hide it instead). */
  minimize?(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(flag: boolean, level?: WindowLevel): void;
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Push a notice to the page; queued until the page has said it is ready. */
  notify(channel: string, payload: unknown): void;
  on<K extends keyof WindowEventMap>(event: K, fn: (...args: WindowEventMap[K]) => void): Unsubscribe;
  /**
   * Receive the page's keyboard events before the page; returning true keeps the event from
   * the page.
   */
  interceptKeyboard(fn: (input: KeyboardInput) => boolean): Unsubscribe;
  openDevTools(): void;
}

export interface PageSender {
  windowId: number;
  kind: WindowKind;
}

/** How page traffic reaches the app. Installed once, before the first window opens. */
export interface PageBridgeHost {
  /** An answered request; a rejection reaches the page as a rejected promise with the message. */
  request(sender: PageSender, channel: string, payload: unknown): Promise<unknown>;
  /** A one-way message (the microphone page's `send(route, payload)`). */
  message(sender: PageSender, route: string, payload: unknown): void;
}

export interface MenuItemTemplate {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  /** Shown beside the label; the tray shows the key text itself, so this is informational. */
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface Tray {
  setImage(iconPath: string): void;
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
}

export interface ShownNotification {
  onClick(fn: () => void): void;
  close(): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Answers with the index of the clicked button (the cancel button when dismissed). */
export interface MessageBoxResult {
  response: number;
}

export interface SaveDialogOptions {
  title?: string;
  message?: string;
  /** The suggested file, an absolute path. */
  defaultPath: string;
}

/** The absolute path the user chose, unless the dialog was cancelled. */
export type SaveDialogResult = { canceled: true } | { canceled: false; filePath: string };

export type ShortcutBindResult = 'accepted' | 'refused' | 'invalid';

export interface GlobalShortcutRegistry {
  /** Try to bind; 'refused' when another application owns it, 'invalid' when it is no accelerator. */
  register(accelerator: string, handler: () => void): ShortcutBindResult;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export type UpdateEvent =
  | { kind: 'update-available'; version?: string }
  | { kind: 'update-not-available' }
  | { kind: 'update-downloaded'; version?: string }
  | { kind: 'error'; error: Error };

export interface UpdateChecker {
  setAutoDownload(enabled: boolean): void;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  /** Quits the app (through the quit rule) and installs the downloaded update. */
  quitAndInstall(): void;
  onEvent(fn: (event: UpdateEvent) => void): Unsubscribe;
}

/** A quit request that a handler may hold (the quit rule). */
export interface QuitRequest {
  preventDefault(): void;
}

export interface ShellEventMap {
  ready: [];
  'second-instance': [argv: string[]];
  'open-url': [url: string];
  'window-all-closed': [];
  activate: [];
  'before-quit': [request: QuitRequest];
  'will-quit': [];
}

export type ActivationPolicy = 'regular' | 'accessory';

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

export interface DesktopShell {
  /** The operating system the product behaves as (the Chromium shell reports the host's). */
  readonly platform: NodeJS.Platform;
  /** A short name for logs and the tray: "electron", "chromium". */
  readonly name: string;
  readonly isPackaged: boolean;
  /** The per-user application data folder. */
  readonly userDataPath: string;

  // lifecycle
  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof ShellEventMap>(event: K, fn: (...args: ShellEventMap[K]) => void): Unsubscribe;
  /** Start the shell; 'ready' follows. */
  start(): Promise<void>;
  /** Ask to quit: 'before-quit' handlers may hold it. */
  quit(): void;
  /** Quit without asking the handlers again (after a held quit settled). */
  exit(code?: number): void;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;

  // app presence (macOS; honest in-memory state elsewhere)
  setActivationPolicy(policy: ActivationPolicy): void;
  /** Make the app the active application even when another one is. */
  focusApp(options?: { steal?: boolean }): void;
  dockVisible(): boolean;
  setDockVisible(visible: boolean): void;
  getLoginItemSettings(): LoginItemSettings;
  setLoginItemSettings(settings: LoginItemSettings): void;

  // windows
  setBridgeHost(host: PageBridgeHost): void;
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];

  // tray
  createTray(iconPath: string): Tray;

  // screen
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;

  // desktop services
  showNotification(options: NotificationOptions): ShownNotification;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Asks where to save a file; nothing is written. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  readClipboardText(): string;
  writeClipboardText(text: string): void;
  /**
   * Whether the clipboard's content is marked as a secret by a password manager (see
   * `clipboard/concealed.ts`), so that no history keeps it. A shell without the check leaves it out.
   */
  isClipboardConcealed?(): boolean;
  /** Opens http(s) in the browser, mailto: in the mail program, x-apple.systempreferences: in Settings. */
  openExternal(url: string): Promise<void>;
  readonly globalShortcuts: GlobalShortcutRegistry;
  getScreenSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize: { width: number; height: number };
  }): Promise<ScreenSource[]>;
  readonly updates: UpdateChecker;
}
