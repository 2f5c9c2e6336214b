// The shell's app windows on a real X display with a window manager: each OS window is exactly
// its page (the window manager adds its title bar, nothing else), however narrow, and inside
// the work area.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellOnDisplay, type DisplayShell } from '../../../test-support/display-shell.js';
import { xWindowGeometry, xwininfoPath } from '../../../test-support/x-window-geometry.js';
import {
  openboxPath,
  startWindowManager,
  startXDisplay,
  xclipPath,
  xvfbPath,
  type XDisplay,
} from '../../../test-support/x-display.js';
import { CARD_WIDTH } from '../../nudges/card-window.js';
import { WIDTH as PANEL_WIDTH } from '../../nudges/panel-window.js';
import { HUD_HEIGHT, HUD_WIDTH } from '../../meetings/recording-hud.js';
import { TALK_NOTCH_IDLE_HEIGHT, TALK_NOTCH_WIDTH } from '../../talk/talk-notch.js';
import { HISTORY_WINDOW_HEIGHT, HISTORY_WINDOW_WIDTH } from '../../clipboard/history-window.js';
import type { AppWindow, Rect, WindowKind } from '../../platform/desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import type { ChromiumShell } from './index.js';

/**
 * One missing path is enough to skip the whole suite, so a machine without these tools reports
 * skips, not failures.
 */
const usable = Boolean(xvfbPath && xclipPath && openboxPath && xwininfoPath);

describe.skipIf(!usable)('app windows under a window manager', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let shell: ChromiumShell;
  let displayShell: DisplayShell | undefined;
  const logger = new RecordingLogger();

  // The order matters: both later steps need x.display, and the window manager must already run
  // when the shell opens its first window, or that window would be handled without a frame.
  beforeAll(async () => {
    x = await startXDisplay();
    wm = await startWindowManager(x.display);
    displayShell = await startShellOnDisplay(x.display, logger);
    shell = displayShell.shell;
  });

  // Stops in reverse order of starting. The optional calls cover a beforeAll that failed halfway,
  // when the later variables are still undefined.
  afterAll(async () => {
    await displayShell?.close();
    await wm?.stop();
    await x?.stop();
  });

  // Attaches the load listener in the same turn as createWindow, so a load reported later is not
  // missed, and waits for settled() before a caller measures anything.
  async function open(kind: WindowKind, bounds: Rect): Promise<AppWindow> {
    const win = shell.createWindow({ kind, page: 'probe', bounds, show: true });
    await new Promise<void>((ok) => win.on('did-finish-load', ok));
    await shell.chromiumWindow(win)!.settled();
    return win;
  }

  // Finds the OS window by its title: win.id makes the title unique, and the page's own view is
  // read next to the display's. The new title reaches the display server with a delay, hence up to
  // 40 tries 50 ms apart, about two seconds.
  async function measure(win: AppWindow) {
    const page = shell.chromiumWindow(win)!.pageOf()!;
    const title = `probe-${win.id}`;
    await page.evaluate((t) => (document.title = t), title);
    let geometry = xWindowGeometry(x.display, title);
    for (let i = 0; i < 40 && !geometry; i++) {
      await new Promise((r) => setTimeout(r, 50));
      geometry = xWindowGeometry(x.display, title);
    }
    const inPage = await page.evaluate(() => ({
      outer: { width: outerWidth, height: outerHeight },
      inner: { width: innerWidth, height: innerHeight },
      at: { x: screenX, y: screenY },
    }));
    // If the polling ran out, geometry is still empty here and the caller's first look at one of
    // its fields throws, which fails the test.
    return { geometry: geometry!, ...inPage };
  }

  // A function, because shell is only assigned in beforeAll, while the table below is built when
  // the tests are collected and so may hold constants only.
  const area = () => shell.getPrimaryDisplay().workArea;
  const sizes: Array<[string, WindowKind, number, number]> = [
    ['the nudge card', 'nudge-card', CARD_WIDTH, 120],
    ['the commitment panel', 'commitment-panel', PANEL_WIDTH, 480],
    ['the recording HUD', 'recording-hud', HUD_WIDTH, HUD_HEIGHT],
    ['the Talk notch', 'talk', TALK_NOTCH_WIDTH, TALK_NOTCH_IDLE_HEIGHT],
    ['the clipboard history', 'clipboard-history', HISTORY_WINDOW_WIDTH, HISTORY_WINDOW_HEIGHT],
    ['a window narrower than any browser window', 'settings', 120, 60],
  ];

  it.each(sizes)('draws %s as its page alone, at its place', async (_name, kind, width, height) => {
    // The 60 px above the page leave room for the title bar: with the 32 px allowed below, the
    // frame still starts 28 px inside the work area.
    const bounds = { x: area().x + 40, y: area().y + 60, width, height };
    const win = await open(kind, bounds);
    const { geometry, outer, inner, at } = await measure(win);
    // No browser chrome: the OS window is the page.
    expect(inner).toEqual({ width, height });
    expect(outer).toEqual(inner);
    // The same rectangle is checked from both sides: here as the display server reports it, below
    // as the page sees its own position.
    expect(geometry.client).toEqual(bounds);
    expect(geometry.viewable).toBe(true);
    expect(at).toEqual({ x: bounds.x, y: bounds.y });
    // Around it only the window manager's own frame: its title bar and a thin border.
    expect(geometry.frame.top).toBeGreaterThan(0);
    expect(geometry.frame.top).toBeLessThanOrEqual(32);
    expect(geometry.frame.left).toBeLessThanOrEqual(4);
    win.close();
  });

  it('keeps a window inside the work area, and a hidden one off screen', async () => {
    const { x: ax, y: ay, width: aw, height: ah } = area();
    // Asks for a place that overhangs the corner. From ay + ah - 50, a height of 140 reaches 90 px
    // too low, so the expected y is 90 px higher, at ay + ah - 140.
    const win = await open('nudge-card', {
      x: ax + aw - 100,
      y: ay + ah - 50,
      width: CARD_WIDTH,
      height: 140,
    });
    expect(win.getBounds()).toEqual({
      x: ax + aw - CARD_WIDTH,
      y: ay + ah - 140,
      width: CARD_WIDTH,
      height: 140,
    });
    // getBounds is only the shell's account, so it is compared with the real window.
    expect((await measure(win)).geometry.client).toEqual(win.getBounds());

    win.hide();
    await shell.chromiumWindow(win)!.settled();
    expect((await measure(win)).geometry.viewable).toBe(false);
    // A window manager may choose a new place when a window is mapped again, so the bounds are
    // checked a second time.
    win.showInactive();
    await shell.chromiumWindow(win)!.settled();
    const shown = await measure(win);
    expect(shown.geometry.viewable).toBe(true);
    expect(shown.geometry.client).toEqual(win.getBounds());
    win.close();
  });

  it('lays windows out on the screen the display server has, not a guessed one', () => {
    expect(shell.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    expect(logger.text()).not.toMatch(/virtual .* screen/);
  });

  // Reads the log gathered since beforeAll, so it covers the windows of the tests above only while
  // it runs after them.
  it('says what it measured and never fails to present a window', () => {
    expect(logger.text()).toMatch(/window chrome 0px, minimum width none/);
    // Lines of level 'log' are left out, so only higher levels count as failures.
    const failures = logger.lines.filter((l) => l.level !== 'log' && /failed|did not load/.test(l.message));
    expect(failures).toEqual([]);
  });
});
