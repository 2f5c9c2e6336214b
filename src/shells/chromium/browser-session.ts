// The one Chromium browser of the shell: its app context (bridge installed) and external
// context (no bridge), and the way an OS window is opened for a page.
//
// App windows are pop-ups of an app-mode window: Chromium draws them with no tab strip, address
// bar or toolbar and no minimum width, so the OS window is exactly the page (a window manager
// adds only its title bar). The app-mode window itself (`--app`, 56 px of title bar) only opens
// them and stays minimised. External pages are ordinary browser windows
// (`Target.createTarget({ newWindow })`), address bar included, as a browser should show them.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createBrowserProfile, removeDeadProfiles } from './browser-profiles.js';
import type { Rect } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { CdpSession } from './cdp-connection.js';
import { CdpPage, type BindingSource } from './cdp-page.js';
import { chromiumArgs } from './chromium-executable.js';
import { readDevToolsPort } from './devtools-port.js';
import type { ChildEnvironment } from '../../platform/desktop-session.js';
import { launchChromium, type LaunchedChromium } from './chromium-launcher.js';
import { screenInfoSchema, type ScreenInfo } from './displays.js';
import { bindingWrapper } from './in-page/binding-wrapper.js';
import { openPopup, readScreen, readWindowSizes } from './in-page/page-queries.js';
import { WindowPlacement } from './window-placement.js';

export interface WindowInsets {
  /** Browser chrome above the page (tab strip and toolbar). */
  top: number;
  /** Left plus right borders. */
  horizontal: number;
}

export interface OpenedTarget {
  page: CdpPage;
  windowId: number;
}

export type ContextName = 'app' | 'external';

/** Runs for each new page of a context before the page runs (bindings, request interception). */
export type PageSetup = (page: CdpPage) => Promise<unknown>;

export type BindingHandler = (source: BindingSource, arg: unknown) => Promise<unknown>;

/** The app-mode window that opens every app window: empty, small, and minimised at once. */
const OPENER_URL = 'data:text/html,<title>Tarnwick</title>';
const OPENER_SIZE = { x: 0, y: 0, width: 100, height: 100 };
/** The flags that open the app-mode opener window, beside the shell's own. */
export function openerArgs(): string[] {
  return [
    `--app=${OPENER_URL}`,
    `--window-position=${OPENER_SIZE.x},${OPENER_SIZE.y}`,
    `--window-size=${OPENER_SIZE.width},${OPENER_SIZE.height}`,
  ];
}
/** How long a window just mapped (new or restored) must stay where it was put. */
export const MAPPED_SETTLE_MS = 150;
/** How an app window's pop-up is named until it is matched to its page. */
const WINDOW_MARK = '#tarnwick-window-';

/**
 * Adds the browser binding behind `window[binding]` to a page and answers its calls; answers
 * the script that defines `window[binding]` in a document (run before the page's own).
 */
export async function installBinding(
  page: CdpPage,
  binding: string,
  handler: BindingHandler,
): Promise<string> {
  // The binding the browser calls, wrapped in the page into one that answers a promise.
  const raw = `${binding}Raw`;
  const token = randomUUID().replaceAll('-', '');
  const deliver = `__tarnwickDeliver${token}`;
  const missing = `\u0000undefined-${token}`;
  const bytes = `\u0000bytes-${token}`;
  const answer = `function (id, ok, value) { globalThis[${JSON.stringify(deliver)}]?.(id, ok, value); }`;
  page.onSession('Runtime.bindingCalled', (p) => {
    if (p.name !== raw) return;
    const contextId = p.executionContextId as number;
    let call: { id: number; arg: unknown };
    try {
      call = restore(JSON.parse(p.payload as string), missing, bytes) as { id: number; arg: unknown };
    } catch {
      return;
    }
    if (typeof call?.id !== 'number') return;
    const from = page.sourceOf(contextId);
    const answered = from
      ? handler(from, call.arg)
      : Promise.reject(new Error('Refused: this page is not a Tarnwick window'));
    answered.then(
      (value) => page.callIn(contextId, answer, [call.id, true, value ?? null]).catch(() => undefined),
      (error: unknown) =>
        page.callIn(contextId, answer, [call.id, false, errorMessage(error)]).catch(() => undefined),
    );
  });
  await page.session.send('Runtime.addBinding', { name: raw });
  const args = [raw, binding, deliver, missing, bytes].map((a) => JSON.stringify(a)).join(', ');
  // `__name` covers the helper a TS transform that keeps names (tsx) puts into the source.
  return `globalThis.__name ??= (f) => f;\n(${bindingWrapper.toString()})(${args});`;
}

/** `undefined` and bytes back where the page sent them, keys kept. */
function restore(value: unknown, missing: string, bytes: string): unknown {
  if (value === missing) return undefined;
  if (Array.isArray(value)) return value.map((v) => restore(v, missing, bytes));
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const encoded = record[bytes];
    if (typeof encoded === 'string' && Object.keys(record).length === 1)
      return Buffer.from(encoded, 'base64');
    for (const key of Object.keys(record)) record[key] = restore(record[key], missing, bytes);
  }
  return value;
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string; browserContextId?: string };
  waitingForDebugger: boolean;
}

export class BrowserSession {
  /** Pages awaited, by CDP target id (external windows) or by window mark (app windows). */
  private pending = new Map<string, (page: CdpPage) => void>();
  /** Pages not yet claimed, by target id. */
  private arrived = new Map<string, CdpPage>();
  private readonly pages = new Map<string, CdpPage>();
  private readonly setups: Record<ContextName, PageSetup[]> = { app: [], external: [] };
  private readonly disconnected = new Set<() => void>();
  private readonly cdp: CdpSession;
  /** Where the OS windows are, and moving them there. */
  readonly placement: WindowPlacement;
  /** Measured once at start; every window is grown by it so its page gets the asked size. */
  insets: WindowInsets = { top: 0, horizontal: 0 };
  /** The narrowest page the browser draws (500 px for normal windows on a display). */
  minWindowWidth = 0;
  /** Pages no one asked for (a page's own popup). */
  onStrayPage: (page: CdpPage, context: ContextName) => void = (page) => void page.close();

  private constructor(
    private readonly chromium: LaunchedChromium,
    private readonly contextIds: Record<ContextName, string>,
    private readonly logger: Logger,
    private readonly profileDir: string,
    /** No screen: nothing is seen, and windows go where they are told. */
    readonly headless: boolean,
  ) {
    this.cdp = chromium.browser;
    this.placement = new WindowPlacement(this.cdp, headless);
    this.cdp.on('Target.attachedToTarget', (p) => void this.attach(p as unknown as AttachedTarget));
    this.cdp.on('Target.detachedFromTarget', (p) => this.forget(p.targetId as string | undefined));
    this.cdp.on('Target.targetDestroyed', (p) => this.forget(p.targetId as string));
    this.cdp.on('Target.targetInfoChanged', (p) => {
      const info = p.targetInfo as { targetId: string; url: string };
      // An app window's mark may show here first (the event tells what the page's own do not).
      this.pages.get(info.targetId)?.noteUrl(info.url);
    });
    chromium.connection.onGone(() => {
      for (const page of this.pages.values()) page.gone();
      this.pages.clear();
      for (const fn of this.disconnected) fn();
    });
  }

  static async launch(options: {
    executablePath: string;
    headless: boolean;
    logger: Logger;
    cdpPort?: number;
    /** A WAV file Chromium's fake capture device plays as the microphone. */
    fakeMicrophone?: string;
    /** The browser's environment (its display among it). */
    childEnv: ChildEnvironment;
  }) {
    // A fresh profile per run; app mode needs the browser's own (default) context.
    const left = removeDeadProfiles();
    if (left > 0)
      options.logger.log(`[chromium] removed ${left} browser profile(s) of runs that were killed`);
    const profileDir = createBrowserProfile();
    let chromium: LaunchedChromium;
    try {
      chromium = await launchChromium({
        executablePath: options.executablePath,
        headless: options.headless,
        childEnv: options.childEnv,
        userDataDir: profileDir,
        args: [
          ...chromiumArgs({ cdpPort: options.cdpPort, fakeMicrophone: options.fakeMicrophone }),
          ...openerArgs(),
        ],
      });
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
    try {
      const [{ defaultBrowserContextId }, { browserContextId }] = await Promise.all([
        chromium.browser.send<{ defaultBrowserContextId: string }>('Target.getBrowserContexts'),
        chromium.browser.send<{ browserContextId: string }>('Target.createBrowserContext'),
      ]);
      const session = new BrowserSession(
        chromium,
        { app: defaultBrowserContextId, external: browserContextId },
        options.logger,
        profileDir,
        options.headless,
      );
      await session.init();
      if (options.cdpPort !== undefined) {
        const port = await readDevToolsPort(profileDir);
        if (port) options.logger.log(`[chromium] DevTools on 127.0.0.1:${port}`);
        else
          options.logger.warn(
            `[chromium] the browser opened no DevTools port (asked for ${options.cdpPort || 'a free one'})`,
          );
      }
      return session;
    } catch (error) {
      await chromium.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  private async init(): Promise<void> {
    const opener = this.awaitPage(OPENER_URL);
    // Discovery tells each target's address as it changes (an app window's mark among them).
    await this.cdp.send('Target.setDiscoverTargets', { discover: true });
    await this.cdp.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    const page = await opener;
    // Window managers place a new window on screen whatever it asked for: moved once it is mapped.
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    const [, { insets, minWidth }] = await Promise.all([
      this.placement.minimizeWindow(windowId),
      this.measureWindows(),
    ]);
    this.insets = insets;
    this.minWindowWidth = minWidth;
  }

  /** An ending signal is closing the browser: its windows are going, not closed by the user. */
  onSignalled(fn: () => void): void {
    this.chromium.onSignalled(fn);
  }

  /** Also the browser's end, whoever ended it. */
  onDisconnected(fn: () => void): void {
    this.disconnected.add(fn);
  }

  /** The browser process's id (its windows' owner). */
  get pid(): number | undefined {
    return this.chromium.process.pid;
  }

  /** `setup` runs for every page of the context from now on, and for those open now. */
  async addPageSetup(name: ContextName, setup: PageSetup): Promise<void> {
    this.setups[name].push(setup);
    const open = [...this.pages.values()].filter((p) => p.browserContextId === this.contextIds[name]);
    await Promise.all(open.map((page) => setup(page).catch(() => undefined)));
  }

  /**
   * `window[binding](arg)` in every frame of the context's pages answers a promise with what
   * `handler` answers, or rejects with its error's message; `handler` learns where the call
   * came from from the browser.
   */
  async exposeBinding(name: ContextName, binding: string, handler: BindingHandler): Promise<void> {
    await this.addPageSetup(name, async (page) =>
      page.addInitScript(await installBinding(page, binding, handler)),
    );
  }

  /** Capture without asking, for pages of `origin` (the app's microphone page). */
  async grantMedia(origin: string): Promise<void> {
    await this.cdp.send('Browser.grantPermissions', {
      origin,
      permissions: ['audioCapture', 'videoCapture'],
    });
  }

  private contextName(browserContextId: string | undefined): ContextName | null {
    if (browserContextId === this.contextIds.app) return 'app';
    if (browserContextId === this.contextIds.external) return 'external';
    return null;
  }

  private async attach({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): Promise<void> {
    const session = new CdpSession(this.chromium.connection, sessionId);
    const name = this.contextName(targetInfo.browserContextId);
    if (targetInfo.type !== 'page' || !name) {
      // Workers and the like: let them run, unwatched.
      if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const page = new CdpPage(session, targetInfo.targetId, targetInfo.browserContextId!, targetInfo.url);
    this.pages.set(page.targetId, page);
    try {
      await page.enable();
      await Promise.all(this.setups[name].map((setup) => setup(page)));
    } catch (error) {
      if (!page.isClosed())
        this.logger.warn('[chromium] a new page could not be set up:', errorMessage(error));
    }
    if (waitingForDebugger) await page.resume().catch(() => undefined);
    if (page.isClosed()) return;
    this.adopt(page, name);
  }

  private forget(targetId: string | undefined): void {
    if (!targetId) return;
    const page = this.pages.get(targetId);
    if (!page) return;
    this.pages.delete(targetId);
    this.arrived.delete(targetId);
    page.gone();
  }

  private adopt(page: CdpPage, name: ContextName): void {
    if (this.claim(page, page.url())) return;
    const targetId = page.targetId;
    this.arrived.set(targetId, page);
    // An app window's mark may show only after its first navigation.
    const off = page.on('url', (url) => {
      if (this.arrived.get(targetId) === page) this.claim(page, url);
    });
    // createTarget has not answered yet, or nobody opened it: decide once things settle.
    setTimeout(() => {
      off();
      if (this.arrived.get(targetId) !== page) return;
      this.arrived.delete(targetId);
      this.onStrayPage(page, name);
    }, 2000);
  }

  /** Hands `page` to whoever waits for it by its mark or target id; false if no one does. */
  private claim(page: CdpPage, url: string): boolean {
    for (const key of [url, page.targetId]) {
      const waiter = this.pending.get(key);
      if (!waiter) continue;
      this.pending.delete(key);
      this.arrived.delete(page.targetId);
      waiter(page);
      return true;
    }
    return false;
  }

  /** The screen as the browser sees it from the display server (read in the app-mode window). */
  async screenInfo(): Promise<ScreenInfo | null> {
    const opener = this.appPages().find((p) => p.url() === OPENER_URL);
    if (!opener) return null;
    const raw = await opener.evaluate(readScreen);
    const parsed = screenInfoSchema.safeParse(raw);
    return parsed.success ? parsed.data : null;
  }

  /** Opens an OS window with about:blank at `outer` (window coordinates, chrome included). */
  async openWindow(name: ContextName, outer: Rect, focus: boolean): Promise<OpenedTarget> {
    if (name === 'app') return this.openAppWindow(outer);
    const browserContextId = this.contextIds[name];
    const { targetId } = await this.cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: !focus,
      browserContextId,
      left: outer.x,
      top: outer.y,
      width: outer.width,
      height: outer.height,
    });
    const page = await this.pageFor(targetId);
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId,
    });
    return { page, windowId };
  }

  /**
   * A pop-up of the app-mode window, named by a mark no page can guess. It takes the focus (a
   * pop-up cannot open in the background), and Chromium pulls it onto the screen, so it is moved
   * where it belongs once it exists.
   */
  private async openAppWindow(outer: Rect, place = true): Promise<OpenedTarget> {
    // Should the user have closed the app-mode window, any app window opens them as well: a
    // pop-up's own pop-ups are drawn the same way.
    const pages = this.appPages();
    const opener = pages.find((p) => p.url() === OPENER_URL) ?? pages[0];
    if (!opener) throw new Error('the browser is not ready');
    const mark = `about:blank${WINDOW_MARK}${randomUUID()}`;
    const features = `popup,noopener,left=${outer.x},top=${outer.y},width=${outer.width},height=${outer.height}`;
    const arrived = this.awaitPage(mark);
    await opener.evaluate(openPopup, [mark, features] as const);
    const page = await arrived;
    const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    if (place) await this.placement.placeWindow(windowId, outer, MAPPED_SETTLE_MS);
    return { page, windowId };
  }

  /** The app context's open pages, oldest first. */
  private appPages(): CdpPage[] {
    return [...this.pages.values()].filter(
      (p) => p.browserContextId === this.contextIds.app && !p.isClosed(),
    );
  }

  private pageFor(targetId: string): Promise<CdpPage> {
    const page = this.arrived.get(targetId);
    if (page) {
      this.arrived.delete(targetId);
      return Promise.resolve(page);
    }
    return this.awaitPage(targetId);
  }

  private awaitPage(key: string): Promise<CdpPage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(key);
        reject(new Error('the browser did not open the window'));
      }, 15_000);
      this.pending.set(key, (p) => {
        clearTimeout(timer);
        resolve(p);
      });
    });
  }

  /** The chrome around a page: measured on a window wide enough to clear the minimum width. */
  /**
   * The chrome around a page and the narrowest page the browser draws, from one window asked to
   * be narrower than any: a window costs the start more than anything else measured here.
   */
  private async measureWindows(): Promise<{ insets: WindowInsets; minWidth: number }> {
    const asked = 100;
    // Measured, not shown: wherever the window manager puts it will do.
    const { page } = await this.openAppWindow({ x: 0, y: 0, width: asked, height: 300 }, false);
    try {
      const [ow, oh, iw, ih] = await page.evaluate(readWindowSizes);
      return {
        insets: { top: Math.max(0, oh! - ih!), horizontal: Math.max(0, ow! - iw!) },
        minWidth: iw! > asked ? iw! : 0,
      };
    } catch (error) {
      this.logger.warn('[chromium] could not measure the window chrome:', errorMessage(error));
      return { insets: { top: 0, horizontal: 0 }, minWidth: 0 };
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.chromium.close().catch(() => undefined);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
