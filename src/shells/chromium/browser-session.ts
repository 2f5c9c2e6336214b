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
import { setTimeout as delay } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Rect } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { chromiumArgs } from './chromium-executable.js';
import { screenInfoSchema, type ScreenInfo } from './displays.js';

export interface WindowInsets {
  /** Browser chrome above the page (tab strip and toolbar). */
  top: number;
  /** Left plus right borders. */
  horizontal: number;
}

export interface OpenedTarget {
  page: Page;
  windowId: number;
}

export type ContextName = 'app' | 'external';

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

export class BrowserSession {
  /** Pages awaited, by CDP target id (external windows) or by window mark (app windows). */
  private pending = new Map<string, (page: Page) => void>();
  private arrived = new Map<string, Page>();
  private contextIds = new Map<ContextName, string>();
  /** Measured once at start; every window is grown by it so its page gets the asked size. */
  insets: WindowInsets = { top: 0, horizontal: 0 };
  /** The narrowest page the browser draws (500 px for normal windows on a display). */
  minWindowWidth = 0;
  /** Pages no one asked for (a page's own popup). */
  onStrayPage: (page: Page, context: ContextName) => void = (page) => void page.close();

  private constructor(
    readonly browser: Browser,
    readonly app: BrowserContext,
    readonly external: BrowserContext,
    private readonly cdp: CDPSession,
    private readonly logger: Logger,
    private readonly profileDir: string,
    /** No screen: nothing is seen, and windows go where they are told. */
    readonly headless: boolean,
  ) {}

  static async launch(options: {
    executablePath: string;
    headless: boolean;
    logger: Logger;
    cdpPort?: number;
    /** A WAV file Chromium's fake capture device plays as the microphone. */
    fakeMicrophone?: string;
    /** The browser's environment (its display among it). */
    env: NodeJS.ProcessEnv;
  }) {
    // A fresh profile per run, as `launch()` would give; app mode needs the browser's own context.
    const left = removeDeadProfiles();
    if (left > 0)
      options.logger.log(`[chromium] removed ${left} browser profile(s) of runs that were killed`);
    const profileDir = createBrowserProfile();
    let app: BrowserContext;
    try {
      app = await chromium.launchPersistentContext(profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        env: options.env,
        viewport: null,
        // The app ends the browser itself when it quits: Playwright's own handlers would end
        // the process first (exit 130 on Ctrl+C), before the instance lock is let go.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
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
      const browser = app.browser();
      if (!browser) throw new Error('the browser did not start');
      const external = await browser.newContext({ viewport: null });
      const cdp = await browser.newBrowserCDPSession();
      const session = new BrowserSession(
        browser,
        app,
        external,
        cdp,
        options.logger,
        profileDir,
        options.headless,
      );
      await session.init();
      return session;
    } catch (error) {
      await app.close().catch(() => undefined);
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  private async init(): Promise<void> {
    const opener = this.app.pages()[0] ?? (await this.app.waitForEvent('page', { timeout: 15_000 }));
    // Window managers place a new window on screen whatever it asked for: moved once it is mapped.
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', {
      targetId: (await this.targetInfo(opener)).targetId,
    })) as { windowId: number };
    await this.minimizeWindow(windowId);
    this.app.on('page', (page) => void this.adopt(page, 'app'));
    this.external.on('page', (page) => void this.adopt(page, 'external'));
    // A throwaway page tells the CDP id of Playwright's context.
    const probe = await this.external.newPage();
    this.contextIds.set('external', (await this.targetInfo(probe)).browserContextId);
    await probe.close();
    this.insets = await this.measureInsets();
    this.minWindowWidth = await this.measureMinWidth();
  }

  context(name: ContextName): BrowserContext {
    return name === 'app' ? this.app : this.external;
  }

  private async targetInfo(page: Page): Promise<{ targetId: string; browserContextId: string }> {
    const session = await page.context().newCDPSession(page);
    try {
      const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
        targetInfo: { targetId: string; browserContextId: string };
      };
      return targetInfo;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  private async adopt(page: Page, name: ContextName): Promise<void> {
    if (name === 'external' && !this.contextIds.has(name)) return; // the probe page during start
    let targetId: string;
    try {
      targetId = (await this.targetInfo(page)).targetId;
    } catch {
      return; // closed already
    }
    const url = page.url();
    const key = name === 'app' && url.startsWith(`about:blank${WINDOW_MARK}`) ? url : targetId;
    const waiter = this.pending.get(key);
    if (waiter) {
      this.pending.delete(key);
      waiter(page);
    } else {
      this.arrived.set(targetId, page);
      // createTarget has not answered yet, or nobody opened it: decide once things settle.
      setTimeout(() => {
        if (this.arrived.get(targetId) !== page) return;
        this.arrived.delete(targetId);
        this.onStrayPage(page, name);
      }, 2000);
    }
  }

  /** The screen as the browser sees it from the display server (read in the app-mode window). */
  async screenInfo(): Promise<ScreenInfo | null> {
    const opener = this.app.pages().find((p) => p.url() === OPENER_URL && !p.isClosed());
    if (!opener) return null;
    const raw = await opener.evaluate(() => {
      const s = screen as Screen & { availLeft: number; availTop: number; left?: number; top?: number };
      return {
        left: s.left ?? 0,
        top: s.top ?? 0,
        width: s.width,
        height: s.height,
        availLeft: s.availLeft,
        availTop: s.availTop,
        availWidth: s.availWidth,
        availHeight: s.availHeight,
        scaleFactor: devicePixelRatio,
      };
    });
    const parsed = screenInfoSchema.safeParse(raw);
    return parsed.success ? parsed.data : null;
  }

  /** Opens an OS window with about:blank at `outer` (window coordinates, chrome included). */
  async openWindow(name: ContextName, outer: Rect, focus: boolean): Promise<OpenedTarget> {
    if (name === 'app') return this.openAppWindow(outer);
    const browserContextId = this.contextIds.get(name);
    if (!browserContextId) throw new Error('the browser is not ready');
    const { targetId } = (await this.cdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      background: !focus,
      browserContextId,
      left: outer.x,
      top: outer.y,
      width: outer.width,
      height: outer.height,
    })) as { targetId: string };
    const page = await this.pageFor(targetId);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    return { page, windowId };
  }

  /**
   * A pop-up of the app-mode window, named by a mark no page can guess. It takes the focus (a
   * pop-up cannot open in the background), and Chromium pulls it onto the screen, so it is moved
   * where it belongs once it exists.
   */
  private async openAppWindow(outer: Rect): Promise<OpenedTarget> {
    // Should the user have closed the app-mode window, any app window opens them as well: a
    // pop-up's own pop-ups are drawn the same way.
    const pages = this.app.pages().filter((p) => !p.isClosed());
    const opener = pages.find((p) => p.url() === OPENER_URL) ?? pages[0];
    if (!opener) throw new Error('the browser is not ready');
    const mark = `about:blank${WINDOW_MARK}${randomUUID()}`;
    const features = `popup,noopener,left=${outer.x},top=${outer.y},width=${outer.width},height=${outer.height}`;
    const arrived = this.awaitPage(mark);
    await opener.evaluate(([url, f]) => void window.open(url, '_blank', f), [mark, features] as const);
    const page = await arrived;
    const { targetId } = await this.targetInfo(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget', { targetId })) as {
      windowId: number;
    };
    await this.placeWindow(windowId, outer, MAPPED_SETTLE_MS);
    return { page, windowId };
  }

  private pageFor(targetId: string): Promise<Page> {
    const page = this.arrived.get(targetId);
    if (page) {
      this.arrived.delete(targetId);
      return Promise.resolve(page);
    }
    return this.awaitPage(targetId);
  }

  private awaitPage(key: string): Promise<Page> {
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

  async setWindowBounds(windowId: number, outer: Rect): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: {
        left: outer.x,
        top: outer.y,
        width: outer.width,
        height: outer.height,
        windowState: 'normal',
      },
    });
  }

  /** Hides a window the one way every window manager honours (a window moved off screen is pulled back). */
  async minimizeWindow(windowId: number): Promise<void> {
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
  }

  /**
   * Puts a window at `outer` and checks it stays there, asking again when it moved: a window
   * manager may still move a window it has just mapped or restored, after the browser asked for
   * its place. `settleMs`: how long the place must hold (for a window just mapped); at most
   * 1.5 s in all.
   */
  async placeWindow(windowId: number, outer: Rect, settleMs = 0): Promise<void> {
    await this.setWindowBounds(windowId, outer);
    if (this.headless) return;
    const deadline = Date.now() + 1_500;
    let heldSince: number | null = null;
    while (Date.now() < deadline) {
      const now = await this.getWindowBounds(windowId);
      if (
        now.x === outer.x &&
        now.y === outer.y &&
        now.width === outer.width &&
        now.height === outer.height
      ) {
        heldSince ??= Date.now();
        if (Date.now() - heldSince >= settleMs) return;
      } else {
        heldSince = null;
        await this.setWindowBounds(windowId, outer);
      }
      await delay(30);
    }
  }

  /** Brings a minimised window back (true), once the browser reports it restored; false if it was not. */
  async restoreWindow(windowId: number): Promise<boolean> {
    const state = async () =>
      ((await this.cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { windowState?: string } })
        .bounds.windowState;
    if ((await state()) !== 'minimized') return false;
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    for (let i = 0; i < 40 && (await state()) === 'minimized'; i++) await delay(25);
    return true;
  }

  async getWindowBounds(windowId: number): Promise<Rect> {
    const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
  }

  /** The chrome around a page: measured on a window wide enough to clear the minimum width. */
  private async measureInsets(): Promise<WindowInsets> {
    const { page } = await this.openWindow('app', { x: 0, y: 0, width: 900, height: 600 }, false);
    try {
      const [ow, oh, iw, ih] = await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]);
      return { top: Math.max(0, oh! - ih!), horizontal: Math.max(0, ow! - iw!) };
    } catch (error) {
      this.logger.warn('[chromium] could not measure the window chrome:', errorMessage(error));
      return { top: 0, horizontal: 0 };
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  private async measureMinWidth(): Promise<number> {
    const { page } = await this.openWindow('app', { x: 0, y: 0, width: 100, height: 300 }, false);
    try {
      const width = await page.evaluate(() => innerWidth);
      return width > 100 ? width : 0;
    } catch {
      return 0;
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  async close(): Promise<void> {
    await this.app.close().catch(() => undefined);
    await this.browser.close().catch(() => undefined);
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
