// The one Chromium browser of the shell: its app context (bridge installed) and external
// context (no bridge), and the way an OS window is opened for a page: a browser CDP session's
// `Target.createTarget({ newWindow })`, matched to Playwright's page by target id.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Rect } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { chromiumArgs } from './chromium-executable.js';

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

export class BrowserSession {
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
  ) {}

  static async launch(options: {
    executablePath: string;
    headless: boolean;
    logger: Logger;
    cdpPort?: number;
    /** A WAV file Chromium's fake capture device plays as the microphone. */
    fakeMicrophone?: string;
  }) {
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: options.headless,
      args: chromiumArgs({ cdpPort: options.cdpPort, fakeMicrophone: options.fakeMicrophone }),
    });
    try {
      const app = await browser.newContext({ viewport: null });
      const external = await browser.newContext({ viewport: null });
      const cdp = await browser.newBrowserCDPSession();
      const session = new BrowserSession(browser, app, external, cdp, options.logger);
      await session.init();
      return session;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  private async init(): Promise<void> {
    for (const name of ['app', 'external'] as const) {
      const context = this.context(name);
      context.on('page', (page) => void this.adopt(page, name));
      // A throwaway page tells the CDP id of Playwright's context.
      const probe = await context.newPage();
      const info = await this.targetInfo(probe);
      this.contextIds.set(name, info.browserContextId);
      await probe.close();
    }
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
    if (!this.contextIds.has(name)) return; // the probe page during start
    let targetId: string;
    try {
      targetId = (await this.targetInfo(page)).targetId;
    } catch {
      return; // closed already
    }
    const waiter = this.pending.get(targetId);
    if (waiter) {
      this.pending.delete(targetId);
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

  /** Opens an OS window with about:blank at `outer` (window coordinates, chrome included). */
  async openWindow(name: ContextName, outer: Rect, focus: boolean): Promise<OpenedTarget> {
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

  private pageFor(targetId: string): Promise<Page> {
    const page = this.arrived.get(targetId);
    if (page) {
      this.arrived.delete(targetId);
      return Promise.resolve(page);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(targetId);
        reject(new Error('the browser did not open the window'));
      }, 15_000);
      this.pending.set(targetId, (p) => {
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
    await this.browser.close().catch(() => undefined);
  }
}
