// The OS windows of the browser session, placed over the DevTools protocol. Window managers
// move a window they have just mapped or restored whatever it asked for, so a place is checked
// and asked for again until it holds.
import { setTimeout as delay } from 'node:timers/promises';
import type { Rect } from '../../platform/desktop-shell.js';
import type { CdpSession } from './cdp-connection.js';

export class WindowPlacement {
  constructor(
    private readonly cdp: CdpSession,
    /** No screen: windows go where they are told. */
    private readonly headless: boolean,
  ) {}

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
}
