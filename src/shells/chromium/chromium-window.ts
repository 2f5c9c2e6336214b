// One app window: a Chromium OS window showing one page. The calls of the port are
// synchronous while the browser answers later, so every browser operation of a window runs
// in order on its own queue; the window's state (bounds, visibility) is kept here and is
// what the getters answer.
import { randomUUID } from 'node:crypto';
import type {
  AppWindow,
  KeyboardInput,
  Rect,
  Unsubscribe,
  WindowEventMap,
  WindowKind,
  WindowLevel,
} from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { X11ManagedWindow, X11WindowHints, X11Windows } from '../../platform/linux/x11-window-hints.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { CONTROL_NAME } from './bridge-init.js';
import { deliverNotices, setIntercept, setPresentation, setTitle } from './in-page/page-queries.js';
import { MAPPED_SETTLE_MS, type BrowserSession, type ContextName } from './browser-session.js';
import type { CdpPage } from './cdp-page.js';
import type { PageDialog } from './dialogs.js';

/**
 * Hidden windows are minimised on a display (a window manager pulls a window moved off screen
 * back onto it); headless, they are parked this far right of where they belong, which pages
 * cannot tell. X window positions are 16-bit, so a larger offset would wrap around.
 */
const OFF_SCREEN_OFFSET = 20_000;

export interface WindowSpec {
  id: number;
  kind: WindowKind;
  bounds: Rect;
  show: boolean;
  url: string;
  /** Shell-owned windows (tray, dialogs, external pages) are not the app's windows. */
  internal: boolean;
  context: ContextName;
  /** Bridge init source for this page, or null for none (external pages). */
  initScript: string | null;
  opacity: number;
  alwaysOnTop: boolean;
  level: WindowLevel;
  /** Awaited before the page loads (e.g. a media permission grant). */
  before?: Promise<unknown>;
  /** Where the window may be: the bounds it is given are brought inside (a work area). */
  keepInside?: (bounds: Rect) => Rect;
  /** Shows the page's alert, confirm or prompt to the user and answers it. */
  onDialog?: (dialog: PageDialog) => void;
  /** On an X11 desktop: what the window manager is told this window is. */
  x11?: { windows: Promise<X11Windows | null>; hints: X11WindowHints };
}

export class ChromiumWindow implements AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly internal: boolean;
  /** 'external' for pages opened with openExternal (no bridge). */
  readonly context: ContextName;
  private readonly events = new TypedEmitter<WindowEventMap>();
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private closingByApp = false;
  private pageReady = false;
  /** Whether the page's own document (not the blank one a window opens with) has loaded. */
  private documentLoaded = false;
  private loadedOnce = false;
  private notices: Array<{ channel: string; payload: unknown }> = [];
  private interceptors = new Set<(input: KeyboardInput) => boolean>();
  private opacity: number;
  private ignoreMouse = false;
  private alwaysOnTop: { flag: boolean; level: WindowLevel };
  private queue: Promise<unknown>;
  private lastNotice: Promise<unknown> = Promise.resolve();
  /** Whether the page's size is set apart from the window's (see fitPage). */
  private pageSizePinned = false;
  private page: CdpPage | null = null;
  private windowId = 0;
  /** The X window, once the window manager has been told what it is (X11 desktops). */
  private x11: X11ManagedWindow | null = null;
  /** Resolves with the page once the window exists. */
  readonly opened: Promise<CdpPage>;

  constructor(
    private readonly spec: WindowSpec,
    private readonly session: BrowserSession,
    private readonly logger: Logger,
    private readonly onGone: (win: ChromiumWindow) => void,
    /** Told when the app shows or focuses this window: it takes the focus. */
    private readonly onActivate: (win: ChromiumWindow) => void = () => undefined,
  ) {
    this.id = spec.id;
    this.kind = spec.kind;
    this.internal = spec.internal;
    this.context = spec.context;
    this.bounds = spec.keepInside ? spec.keepInside(spec.bounds) : { ...spec.bounds };
    this.visible = spec.show;
    this.opacity = spec.opacity;
    this.alwaysOnTop = { flag: spec.alwaysOnTop, level: spec.level };
    this.opened = this.open();
    this.queue = this.opened.catch(() => undefined);
  }

  private async open(): Promise<CdpPage> {
    const { page, windowId } = await this.session.openWindow(
      this.spec.context,
      this.outer(this.visible),
      this.visible,
    );
    this.page = page;
    this.windowId = windowId;
    this.x11 = await this.adoptX11Window(page);
    if (this.x11) {
      // Withdrawn now, with its hints: mapped again only if it is to be seen.
      if (this.visible && (await this.x11.show(true).catch(() => false)))
        await this.session.placement
          .placeWindow(windowId, this.outer(true), MAPPED_SETTLE_MS)
          .catch(() => undefined);
    } else if (!this.visible && !this.session.headless)
      await this.session.placement.minimizeWindow(windowId).catch(() => undefined);
    page.on('close', () => this.gone(this.closingByApp ? 'app' : 'user'));
    page.on('crash', () => {
      this.logger.error(`[chromium] the page of a ${this.kind} window crashed`);
      this.gone('crash');
      void page.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => {
      if (this.spec.onDialog) this.spec.onDialog(dialog);
      else void dialog.dismiss().catch(() => undefined);
    });
    page.on('navigated', () => {
      this.pageReady = false;
      this.documentLoaded = false;
    });
    page.on('load', () => {
      if (!page.url().startsWith('about:blank')) this.loaded();
    });
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return page;
    }
    await this.fitPage(page).catch(() => undefined);
    await this.spec.before?.catch(() => undefined);
    if (this.spec.initScript) await page.addInitScript(this.spec.initScript);
    page.goto(this.spec.url).catch((error: unknown) => {
      if (!this.destroyed)
        this.logger.warn(`[chromium] a ${this.kind} page did not load:`, errorMessage(error));
    });
    return page;
  }

  /** Finds this window's X window by a title only this page has for a moment. */
  private async adoptX11Window(page: CdpPage): Promise<X11ManagedWindow | null> {
    const x11 = this.spec.x11;
    const windows = x11 && !this.session.headless ? await x11.windows : null;
    if (!windows || !x11) return null;
    const mark = `tarnwick-window-${randomUUID()}`;
    try {
      await page.evaluate(setTitle, mark);
      return await windows.adopt(mark, x11.hints);
    } catch (error) {
      this.logger.warn(
        `[chromium] the window manager was not told what a ${this.kind} window is:`,
        errorMessage(error),
      );
      return null;
    }
  }

  private loaded(): void {
    this.documentLoaded = true;
    if (this.opacity < 1 || this.ignoreMouse) this.applyPresentation();
    if (this.interceptors.size > 0) this.applyIntercept();
    this.events.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.events.emit('ready-to-show');
    }
  }

  /** The OS window rectangle that puts the page itself at `bounds`. */
  private outer(onScreen: boolean): Rect {
    const { top, horizontal } = this.session.insets;
    const b = this.bounds;
    return {
      x: Math.round(b.x - horizontal / 2) + (onScreen || !this.session.headless ? 0 : OFF_SCREEN_OFFSET),
      y: Math.round(b.y - top),
      width: Math.round(b.width + horizontal),
      height: Math.round(b.height + top),
    };
  }

  private run(what: string, op: (page: CdpPage) => Promise<unknown>): Promise<unknown> {
    return (this.queue = this.queue.then(async () => {
      if (this.destroyed || !this.page) return;
      try {
        await op(this.page);
      } catch (error) {
        if (!this.destroyed)
          this.logger.warn(`[chromium] ${what} of a ${this.kind} window failed:`, errorMessage(error));
      }
    }));
  }

  /**
   * Resolves once the notices sent so far have reached the page (or are held for its next
   * ready). An answer waits for it, so the page sees what the app said before it answered.
   */
  noticesDelivered(): Promise<unknown> {
    return this.lastNotice;
  }

  /**
   * An operation on the page's document. Until the document has loaded there is none to reach
   * (the window is still blank or navigating): `loaded()` applies the state then. A navigation
   * that starts while the operation runs ends it the same way, and is no failure.
   */
  private runInDocument(what: string, op: (page: CdpPage) => Promise<unknown>): void {
    this.run(what, async (page) => {
      if (!this.documentLoaded) return;
      try {
        await op(page);
      } catch (error) {
        if (this.documentLoaded) throw error;
      }
    });
  }

  /** Waits until every queued browser operation of this window has run (tests, dialogs). */
  async settled(): Promise<void> {
    await this.queue;
  }

  /** `focus`: a window mapped again here is activated (else it is shown without the focus). */
  private place(focus = false): void {
    const visible = this.visible;
    const outer = this.outer(visible);
    this.run('placing', async (page) => {
      const { headless } = this.session;
      const x11 = this.x11;
      if (x11) {
        const mapped = visible && (await x11.show(focus));
        await this.session.placement.placeWindow(this.windowId, outer, mapped ? MAPPED_SETTLE_MS : 0);
        if (!visible) await x11.hide();
        await this.fitPage(page);
        return;
      }
      // A minimised window takes new bounds only once restored.
      const restored = visible && !headless && (await this.session.placement.restoreWindow(this.windowId));
      await this.session.placement.placeWindow(this.windowId, outer, restored ? MAPPED_SETTLE_MS : 0);
      if (!visible && !headless) await this.session.placement.minimizeWindow(this.windowId);
      await this.fitPage(page);
    });
  }

  /**
   * On a display a window is never narrower than the browser's minimum width, so a narrower page
   * (the nudge card, the panel) would be laid out wider than the app sized it and run past the
   * screen's right edge. Such a page keeps its asked size; the window's spare width stays empty.
   */
  private async fitPage(page: CdpPage): Promise<void> {
    const min = this.session.minWindowWidth;
    if (!this.pageSizePinned && (!min || this.bounds.width >= min)) return;
    this.pageSizePinned = true;
    await page.setViewportSize({
      width: Math.max(1, Math.round(this.bounds.width)),
      height: Math.max(1, Math.round(this.bounds.height)),
    });
  }

  isDestroyed() {
    return this.destroyed;
  }
  isVisible() {
    return this.visible && !this.destroyed;
  }
  show() {
    this.visible = true;
    this.place(true);
    this.run('focusing', (page) => page.bringToFront());
    this.onActivate(this);
  }
  showInactive() {
    this.visible = true;
    this.place();
  }
  hide() {
    if (!this.visible) return;
    this.visible = false;
    this.place();
  }
  focus() {
    if (this.destroyed) return;
    this.run('focusing', (page) => page.bringToFront());
    this.onActivate(this);
  }
  /** Chromium has no raise-without-focus: the window is only made sure to be on screen. */
  moveTop() {
    if (this.visible) this.place();
  }
  close() {
    if (this.destroyed) return;
    this.closingByApp = true;
    void this.opened.then(
      (page) => page.close(),
      () => this.gone('app'),
    );
  }
  destroy() {
    this.close();
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>) {
    const wanted = { ...this.bounds, ...bounds };
    this.bounds = this.spec.keepInside ? this.spec.keepInside(wanted) : wanted;
    this.place();
  }
  /** Approximated in the page: CSS opacity on the document element. */
  setOpacity(opacity: number) {
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.applyPresentation();
  }
  /** Approximated in the page: pointer-events none; clicks do not reach windows below. */
  setIgnoreMouseEvents(ignore: boolean) {
    this.ignoreMouse = ignore;
    this.applyPresentation();
  }
  /** Chromium cannot keep a window above others; the level is kept as state only. */
  setAlwaysOnTop(flag: boolean, level: WindowLevel = 'floating') {
    this.alwaysOnTop = { flag, level };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces() {
    // One workspace here; nothing to do.
  }
  notify(channel: string, payload: unknown) {
    if (this.destroyed) return;
    // Structured-clone-safe JSON, copied now so later changes by the caller do not leak in.
    this.notices.push({
      channel,
      payload: payload === undefined ? null : JSON.parse(JSON.stringify(payload)),
    });
    if (this.pageReady) this.flushNotices();
  }
  on<K extends keyof WindowEventMap>(event: K, fn: (...args: WindowEventMap[K]) => void): Unsubscribe {
    return this.events.on(event, fn);
  }
  interceptKeyboard(fn: (input: KeyboardInput) => boolean): Unsubscribe {
    this.interceptors.add(fn);
    if (this.interceptors.size === 1) this.applyIntercept();
    return () => {
      if (this.interceptors.delete(fn) && this.interceptors.size === 0) this.applyIntercept();
    };
  }
  openDevTools() {
    this.logger.log('[chromium] DevTools: start with a display and use the window menu (no CDP call for it)');
  }

  // ---- from the bridge (already checked to come from this window's page)

  markReady(): void {
    this.pageReady = true;
    this.flushNotices();
  }
  pageFocused(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }
  keyboard(input: KeyboardInput): void {
    for (const fn of [...this.interceptors]) {
      try {
        fn(input);
      } catch (error) {
        this.logger.error('[chromium] keyboard interceptor failed:', errorMessage(error));
      }
    }
  }
  /** The browser went away: nothing of this window is left. */
  browserGone(): void {
    this.gone('browser');
  }
  /** The X window the window manager knows, once adopted (X11 desktops). */
  xWindowId(): number | null {
    return this.x11?.id ?? null;
  }
  pageOf(): CdpPage | null {
    return this.page;
  }

  private flushNotices(): void {
    if (this.notices.length === 0) return;
    const batch = this.notices;
    this.notices = [];
    this.lastNotice = this.run('a notice', async (page) => {
      if (!this.pageReady) {
        // The page navigated away meanwhile: keep them for its next ready().
        this.notices = [...batch, ...this.notices];
        return;
      }
      await page.evaluate(deliverNotices, [CONTROL_NAME, batch] as const);
    });
  }

  private applyPresentation(): void {
    if (!this.spec.initScript) return;
    const args = [CONTROL_NAME, this.opacity, this.ignoreMouse] as const;
    this.runInDocument('presentation', (page) => page.evaluate(setPresentation, args));
  }

  private applyIntercept(): void {
    if (!this.spec.initScript) return;
    const args = [CONTROL_NAME, this.interceptors.size > 0] as const;
    this.runInDocument('keyboard interception', (page) => page.evaluate(setIntercept, args));
  }

  private gone(why: 'app' | 'user' | 'crash' | 'browser'): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.notices = [];
    this.interceptors.clear();
    if (why === 'user') this.logger.log(`[chromium] the user closed a ${this.kind} window`);
    this.onGone(this);
    this.events.emit('closed');
  }
}
