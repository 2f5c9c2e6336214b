// What the window manager makes of each kind of app window on an X11 desktop (Xvfb + openbox,
// with a panel across the top): its type, frame, taskbar entry, stacking and size, where its
// page sits, that a hidden window is in no list, and that a window shown without the focus
// leaves the focus where it was.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShellOnDisplay, type DisplayShell } from '../../../test-support/display-shell.js';
import { xwininfoPath } from '../../../test-support/x-window-geometry.js';
import {
  activateWindow,
  openboxPath,
  openTestWindow,
  startWindowManager,
  startXDisplay,
  waitUntilActive,
  xclipPath,
  xvfbPath,
  type TestWindow,
  type XDisplay,
} from '../../../test-support/x-display.js';
import { findExecutable } from '../../platform/find-executable.js';
import { ATOM, openXConnection, type XConnection, type XEvent } from '../../platform/linux/x11-connection.js';
import { floatingWindowOptions } from '../../nudges/floating-window.js';
import type { AppWindow, WindowKind, WindowOptions } from '../../platform/desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import type { ChromiumShell } from './index.js';

/**
 * Opens real shell windows on a virtual X display and asks xprop, xwininfo and a separate X
 * connection what the window manager made of them. `beforeAll` builds one desktop that the tests
 * share: display, window manager, panel, another application's focused window (`other`), then the
 * shell. A test opens its windows, waits for `settled()` before reading X state and closes them
 * again, and the focus goes back to `other`, where the next test expects it. The tests about
 * opening cards record root-window events with `watchFocus` and judge them with `expectFocusKept`.
 */
const xpropPath = findExecutable('xprop', process.env.PATH);
/**
 * The suite is skipped unless all five programs are found, which is what makes the non-null
 * assertions on `xpropPath` and `xwininfoPath` below hold.
 */
const usable = Boolean(xvfbPath && xclipPath && openboxPath && xwininfoPath && xpropPath);
const PANEL_HEIGHT = 30;

type Options = Omit<WindowOptions, 'page' | 'bounds'>;
/**
 * Takes the options from the app's own `floatingWindowOptions`, so a change there reaches these
 * tests. That call needs a page and bounds, but the placeholders are stripped again because the
 * tests supply their own.
 */
const popUp = (kind: WindowKind): Options => {
  const {
    page: _page,
    bounds: _bounds,
    ...rest
  } = floatingWindowOptions({
    kind,
    page: 'probe',
    bounds: { x: 0, y: 0, width: 1, height: 1 },
    hasShadow: false,
  });
  return rest;
};
const notch: Options = {
  kind: 'talk',
  frame: false,
  resizable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  visibleOnAllWorkspaces: true,
};

/**
 * `type` is the part of the X atom after `_NET_WM_WINDOW_TYPE_`. `listed: false` expects both the
 * skip-taskbar and the skip-pager state, and `resizable` also decides whether maximizing is
 * expected among the allowed actions.
 */
interface Expected {
  type: string;
  framed: boolean;
  listed: boolean;
  above: boolean;
  resizable: boolean;
}

/**
 * A row holds the name that completes the test title, the options handed to the shell and what the
 * window manager should then report. The tray page's row asks for neither a missing frame nor a
 * fixed size nor absence from the taskbar, yet expects all three, so they have to follow from its
 * kind.
 */
const KINDS: Array<[string, Options, Expected]> = [
  [
    'the nudge card',
    popUp('nudge-card'),
    { type: 'NOTIFICATION', framed: false, listed: false, above: true, resizable: false },
  ],
  [
    'the commitment panel',
    popUp('commitment-panel'),
    { type: 'UTILITY', framed: false, listed: false, above: true, resizable: false },
  ],
  [
    'the draft',
    popUp('draft'),
    { type: 'UTILITY', framed: false, listed: false, above: true, resizable: false },
  ],
  [
    'the recording HUD',
    { kind: 'recording-hud', frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true },
    { type: 'NOTIFICATION', framed: false, listed: false, above: true, resizable: false },
  ],
  ['the Talk notch', notch, { type: 'UTILITY', framed: false, listed: false, above: true, resizable: false }],
  [
    'the clipboard history',
    { kind: 'clipboard-history', frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true },
    { type: 'UTILITY', framed: false, listed: false, above: true, resizable: false },
  ],
  [
    'the settings',
    { kind: 'settings', resizable: false, minimizable: false, maximizable: false },
    { type: 'NORMAL', framed: true, listed: true, above: false, resizable: false },
  ],
  [
    'the onboarding',
    { kind: 'onboarding', frame: true, resizable: false, fullscreenable: false },
    { type: 'NORMAL', framed: true, listed: true, above: false, resizable: false },
  ],
  [
    'the meeting-link prompt',
    {
      kind: 'link-prompt',
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: true,
    },
    { type: 'DIALOG', framed: true, listed: true, above: true, resizable: false },
  ],
  [
    'the meeting tip',
    { kind: 'tip', frame: false, resizable: true, alwaysOnTop: true, skipTaskbar: true },
    { type: 'NOTIFICATION', framed: false, listed: false, above: true, resizable: true },
  ],
  [
    'the tray page',
    { kind: 'tray', alwaysOnTop: true },
    { type: 'DOCK', framed: false, listed: false, above: true, resizable: false },
  ],
];

describe.skipIf(!usable)('window hints under a window manager with a panel', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let conn: XConnection;
  let shell: ChromiumShell;
  let displayShell: DisplayShell | undefined;
  let other: TestWindow;
  const logger = new RecordingLogger();

  // Runs synchronously and throws after two seconds. `x.display` is read at call time, so this
  // works only once `beforeAll` has started the display.
  const xprop = (id: number, ...names: string[]) =>
    execFileSync(xpropPath!, ['-id', String(id), ...names], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'utf8',
      timeout: 2_000,
    });
  const geometry = (id: number) => {
    const text = execFileSync(xwininfoPath!, ['-id', String(id)], {
      env: { ...process.env, DISPLAY: x.display },
      encoding: 'utf8',
      timeout: 2_000,
    });
    // Reads the number after a label, so "Width: 320" gives 320. A label that isn't found gives
    // NaN, which makes the comparison with the expected bounds fail.
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(text)?.[1]);
    return {
      x: num('Absolute upper-left X'),
      y: num('Absolute upper-left Y'),
      width: num('Width'),
      height: num('Height'),
      viewable: /Map State:\s*IsViewable/.test(text),
    };
  };
  const windowList = async (name: string) => {
    // The property is an array of 32-bit window ids, read four bytes at a time: 8 bytes give two
    // ids. A property that isn't set gives an empty list.
    const prop = await conn.property(conn.root, await conn.atom(name), ATOM.WINDOW);
    const ids: number[] = [];
    for (let i = 0; prop && i + 4 <= prop.data.length; i += 4) ids.push(prop.data.readUInt32LE(i));
    return ids;
  };
  // Undefined when the property is missing or empty; an entry of 0 means that no window is active.
  const activeWindow = async () => (await windowList('_NET_ACTIVE_WINDOW'))[0];

  /** The X window showing `win`'s page, found by a title set for the look-up. */
  async function xWindowOf(win: AppWindow): Promise<number> {
    // The page must have finished loading before this is called, or the load would replace the
    // title set here. The window's id in the title keeps windows that are open together apart.
    const page = shell.chromiumWindow(win)!.pageOf()!;
    const title = `hints-probe-${win.id}`;
    await page.evaluate((t) => (document.title = t), title);
    // The title reaches the X server some time after the page sets it, and xwininfo fails until
    // then. A hundred tries with 30 ms between them allow about three seconds, plus the time the
    // command itself takes.
    for (let i = 0; i < 100; i++) {
      try {
        const out = execFileSync(xwininfoPath!, ['-name', title], {
          env: { ...process.env, DISPLAY: x.display },
          encoding: 'utf8',
          timeout: 2_000,
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        // `Number` understands the 0x prefix, so the id can be compared with those from the window
        // lists. Output without an id throws here and counts as one more failed try.
        return Number(/Window id: (0x[0-9a-f]+)/.exec(out)![1]);
      } catch {
        await new Promise((r) => setTimeout(r, 30));
      }
    }
    throw new Error(`no X window titled ${title}`);
  }

  beforeAll(async () => {
    x = await startXDisplay();
    // The window manager has to be running before the first window is mapped, as it is what reads
    // the type and strut set below and keeps the active-window property.
    wm = await startWindowManager(x.display);
    conn = await openXConnection(x.display);
    // A panel across the top, as a desktop has: the work area starts below it.
    const panel = conn.client.AllocID();
    conn.client.CreateWindow(panel, conn.root, 0, 0, 1280, PANEL_HEIGHT, 0, 0, 1, 0, {});
    // Packs the values as 32-bit integers, to match the format of 32 given to `ChangeProperty`.
    const cardinals = (values: number[]) => Buffer.from(new Uint32Array(values).buffer);
    conn.client.ChangeProperty(
      0,
      panel,
      await conn.atom('_NET_WM_WINDOW_TYPE'),
      ATOM.ATOM,
      32,
      cardinals([await conn.atom('_NET_WM_WINDOW_TYPE_DOCK')]),
    );
    // The twelve values are the left, right, top and bottom reserves, then a start and end for
    // each side. The third reserves 30 pixels at the top, and the tenth ends that reserve at
    // column 1279, the last of a panel 1280 wide.
    conn.client.ChangeProperty(
      0,
      panel,
      await conn.atom('_NET_WM_STRUT_PARTIAL'),
      ATOM.CARDINAL,
      32,
      cardinals([0, 0, PANEL_HEIGHT, 0, 0, 0, 0, 0, 0, 1279, 0, 0]),
    );
    // Mapped after its properties are set, so the window manager finds the dock type and the strut
    // when it first takes the window in.
    conn.client.MapWindow(panel);
    // Stands for the user's document. The tests measure focus against this window: it should keep
    // the focus when something opens without it, and get it back when a focused window closes.
    other = await openTestWindow(conn, {
      title: 'Q3 deck.odp - LibreOffice Impress',
      appClass: 'libreoffice',
    });
    await waitUntilActive(conn, other.id);

    displayShell = await startShellOnDisplay(x.display, logger);
    shell = displayShell.shell;
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` stopped halfway. The display goes
    // last, since everything closed before it is connected to it.
    await displayShell?.close();
    other?.destroy();
    conn?.close();
    await wm?.stop();
    await x?.stop();
  });

  it('lays windows out below the panel', () => {
    expect(shell.getPrimaryDisplay().workArea.y).toBeGreaterThanOrEqual(PANEL_HEIGHT);
  });

  it.each(KINDS)(
    'tells the window manager what %s is, and puts its page where asked',
    async (_name, options, want) => {
      const area = shell.getPrimaryDisplay().workArea;
      // The page is asked for right at the panel's lower edge, which leaves no room above it for a
      // title bar. The X geometry is therefore checked against `getBounds()` further down, not
      // against this object.
      const bounds = { x: area.x + 40, y: area.y, width: 320, height: 140 };
      // Created hidden so that the first check can show that such a window is in no client list,
      // even with its page loaded.
      const win = shell.createWindow({ ...options, page: 'probe', bounds, show: false });
      // The listener is added in the same turn as the window is created, with no await between
      // them, so a load event that arrives later can't be missed.
      await new Promise<void>((ok) => win.on('did-finish-load', ok));
      const id = await xWindowOf(win);
      await shell.chromiumWindow(win)!.settled();
      // Hidden: in no list a taskbar, pager or window switcher reads.
      expect(await windowList('_NET_CLIENT_LIST')).not.toContain(id);

      win.showInactive();
      await shell.chromiumWindow(win)!.settled();
      // All four properties come back as one text, and the checks below search it for atom names.
      const props = xprop(
        id,
        '_NET_WM_WINDOW_TYPE',
        '_NET_WM_STATE',
        '_NET_FRAME_EXTENTS',
        '_NET_WM_ALLOWED_ACTIONS',
      );
      expect(props).toContain(`_NET_WM_WINDOW_TYPE_${want.type}`);
      expect(props.includes('_NET_WM_STATE_SKIP_TASKBAR')).toBe(!want.listed);
      expect(props.includes('_NET_WM_STATE_SKIP_PAGER')).toBe(!want.listed);
      expect(props.includes('_NET_WM_STATE_ABOVE')).toBe(want.above);
      expect(props.includes('_NET_WM_ACTION_RESIZE')).toBe(want.resizable);
      // Maximizing changes the size, so it is expected exactly where resizing is.
      expect(props.includes('_NET_WM_ACTION_MAXIMIZE')).toBe(want.resizable);
      // The extents are in the order left, right, top, bottom, so group 3 is the title bar's side:
      // "1, 1, 20, 5" gives 20 and counts as framed. Without the property the top is 0, which
      // counts as unframed.
      const extents = /_NET_FRAME_EXTENTS\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(props);
      const top = Number(extents?.[3] ?? 0);
      expect(top > 0).toBe(want.framed);
      // The page itself where the app put it, under the panel, whatever frame is around it.
      expect(geometry(id)).toEqual({ ...win.getBounds(), viewable: true });
      expect(win.getBounds().y).toBeGreaterThanOrEqual(PANEL_HEIGHT);
      // Shown without the focus: the user's document keeps it.
      expect(await activeWindow()).toBe(other.id);

      win.hide();
      await shell.chromiumWindow(win)!.settled();
      // Hiding has to undo the mapping itself: the window is no longer viewable and it leaves the
      // client list, as before it was first shown.
      expect(geometry(id).viewable).toBe(false);
      expect(await windowList('_NET_CLIENT_LIST')).not.toContain(id);
      win.close();
    },
  );

  it.each<[string, Options]>([
    ['the commitment panel', popUp('commitment-panel')],
    ['the tray page, whose fields take typing', { kind: 'tray', alwaysOnTop: true }],
  ])('gives the focus to %s when shown with it', async (_name, options) => {
    const area = shell.getPrimaryDisplay().workArea;
    const bounds = { x: area.x, y: area.y, width: 300, height: 200 };
    const win = shell.createWindow({ ...options, page: 'probe', bounds });
    await new Promise<void>((ok) => win.on('did-finish-load', ok));
    const id = await xWindowOf(win);
    win.show();
    await shell.chromiumWindow(win)!.settled();
    // Polled because the window manager is a process of its own and may name the new active window
    // a little after the shell has settled.
    await expect.poll(activeWindow, { timeout: 3_000 }).toBe(id);
    win.close();
    // Waits for the focus to be back with `other`, so that the next test doesn't start while it is
    // still moving.
    await waitUntilActive(conn, other.id);
  });

  // The panel and the clipboard history close on "blur", as a menu-bar app's panels do when the
  // user turns to another application.
  it('tells a window with the focus that it lost it when another application comes to the front', async () => {
    const { panel: win, blurs } = await openFocusedPanel({ focus: true });

    await waitUntilActive(conn, other.id);
    // The count starts at zero once the panel has the focus, so 1 means that this one loss was
    // reported, and reported once.
    await expect.poll(blurs, { timeout: 3_000 }).toBe(1);
    // The app does not take the focus back from the application the user turned to.
    await shell.chromiumWindow(win)!.settled();
    expect(await activeWindow()).toBe(other.id);
    win.close();
  });

  /**
   * What the window manager did while `during` ran, in the server's order: each window it named
   * active, and each window withdrawn (the shell tells the root of every withdrawal).
   */
  async function watchFocus(during: () => Promise<void>) {
    // Looked up before listening starts, so the handler can compare atoms without waiting.
    const activeAtom = await conn.atom('_NET_ACTIVE_WINDOW');
    const log: Array<{ active: number } | { withdrawn: number }> = [];
    const onEvent = (e: XEvent) => {
      // The top bit marks an event sent by another client. Masking it off lets a withdrawal the
      // shell announces to the root match the same number as one from the server.
      const type = e.type & 0x7f;
      // The event says that the property changed but not to what, so the new value takes a
      // separate read. No active window is logged as 0, which `expectFocusKept` leaves out.
      if (type === 28 && e.wid === conn.root && e.atom === activeAtom)
        void activeWindow().then((id) => log.push({ active: id ?? 0 }));
      else if (type === 18 && e.event === conn.root && e.wid) log.push({ withdrawn: e.wid });
    };
    // PropertyChange | SubstructureNotify on the root
    conn.client.ChangeWindowAttributes(conn.root, { eventMask: 0x480000 });
    conn.client.on('event', onEvent);
    try {
      await during();
      // The server answers in order, so when this round trip ends, the events caused by earlier
      // requests have arrived. Without it, a change made at the very end of `during` could be
      // missing from the log.
      await new Promise<void>((ok) => conn.client.sync(() => ok()));
      await activeWindow(); // every active change read
    } finally {
      // Runs even when `during` throws, so a failed test leaves no listener behind for the next.
      // An event mask belongs to one client, so clearing it here doesn't touch what the window
      // manager listens for on the root.
      conn.client.removeListener('event', onEvent);
      conn.client.ChangeWindowAttributes(conn.root, { eventMask: 0 });
    }
    return log;
  }

  /**
   * The commitment panel shown with the focus (asked for it too with `focus`); `blurs()` counts
   * the times it was told it lost it.
   */
  async function openFocusedPanel({ focus = false } = {}) {
    const area = shell.getPrimaryDisplay().workArea;
    const panel = shell.createWindow({
      ...popUp('commitment-panel'),
      page: 'probe',
      bounds: { x: area.x, y: area.y, width: 300, height: 200 },
    });
    await new Promise<void>((ok) => panel.on('did-finish-load', ok));
    const id = await xWindowOf(panel);
    panel.show();
    if (focus) panel.focus();
    await shell.chromiumWindow(panel)!.settled();
    // The counter below is added after the panel is seen to be active, so focus changes while it
    // was opening aren't counted as blurs.
    await expect.poll(activeWindow, { timeout: 3_000 }).toBe(id);
    let blurred = 0;
    panel.on('blur', () => blurred++);
    return { panel, id, blurs: () => blurred };
  }

  /** A nudge card's window, hidden and still loading. */
  function cardWindow(): AppWindow {
    // Returned before the page has loaded, so a test can act while the card is still opening. At
    // 400 pixels from the left it stays clear of the panel, which is 300 wide and starts at the
    // edge.
    const area = shell.getPrimaryDisplay().workArea;
    return shell.createWindow({
      ...popUp('nudge-card'),
      page: 'probe',
      bounds: { x: area.x + 400, y: area.y, width: 300, height: 140 },
      show: false,
    });
  }

  /** A nudge card opened without the focus and shown as the app shows one. */
  async function openCard(): Promise<AppWindow> {
    const card = cardWindow();
    await new Promise<void>((ok) => card.on('did-finish-load', ok));
    // Shown after the load, without asking for the focus. The function returns once the window has
    // settled, so a log taken around it covers the whole opening.
    card.showInactive();
    await shell.chromiumWindow(card)!.settled();
    return card;
  }

  /**
   * The browser focuses every window it opens. The focus must be back with `owner` while that
   * window is still up: not only once the shell has withdrawn it, a moment in which the user's
   * keys went to a blank window.
   */
  function expectFocusKept(log: Awaited<ReturnType<typeof watchFocus>>, owner: number) {
    // The active windows in order, without the withdrawals and without the zeros, since a moment
    // with no active window isn't a theft of the focus.
    const actives = log.flatMap((e) => ('active' in e && e.active !== 0 ? [e.active] : []));
    const taken = new Set(actives.filter((id) => id !== owner));
    for (const id of taken) {
      // For a window that took the focus, the log is cut at its first withdrawal, or kept whole if
      // it was never withdrawn. With owner 7, the order "9 active, 7 active, 9 withdrawn" leaves 7
      // as the last active window and passes. "9 active, 9 withdrawn, 7 active" leaves 9 and
      // fails, although the focus did come back in the end.
      const withdrawn = log.findIndex((e) => 'withdrawn' in e && e.withdrawn === id);
      const before = log.slice(0, withdrawn === -1 ? log.length : withdrawn);
      const lastActive = before.flatMap((e) => ('active' in e && e.active !== 0 ? [e.active] : [])).at(-1);
      // The window's id is on both sides so that a failure message shows which window held the
      // focus.
      expect({ window: id, activeAfter: lastActive }).toEqual({ window: id, activeAfter: owner });
    }
    // The focus must also end with the owner. A log with no active change at all passes, as the
    // focus then never moved.
    expect(actives.at(-1) ?? owner).toBe(owner);
  }

  it("keeps the focus on the user's document while a card opens without it", async () => {
    // The starting point has to be certain, because the log records changes and wouldn't show that
    // another window had the focus from the start.
    await waitUntilActive(conn, other.id);
    let card: AppWindow | undefined;
    const log = await watchFocus(async () => {
      card = await openCard();
    });
    expectFocusKept(log, other.id);
    expect(await activeWindow()).toBe(other.id);
    card!.close();
  });

  it('leaves an open panel open, with the focus, when a card opens', async () => {
    const { panel, id, blurs } = await openFocusedPanel();

    const cards: AppWindow[] = [];
    const log = await watchFocus(async () => {
      // The second card opens while the first is still up, so the focus has to survive an opening
      // with another card already on the screen.
      for (let i = 0; i < 2; i++) cards.push(await openCard());
    });
    expectFocusKept(log, id);
    expect(await activeWindow()).toBe(id);
    // The focus being back isn't enough: a panel that closes on blur would be gone after even a
    // brief loss, so it must not have been told of one.
    expect(blurs()).toBe(0);
    for (const card of cards) card.close();
    panel.close();
    await waitUntilActive(conn, other.id);
  });

  it('gives the focus to a panel the app shows while a card opens', async () => {
    await waitUntilActive(conn, other.id);
    const area = shell.getPrimaryDisplay().workArea;
    const panel = shell.createWindow({
      ...popUp('commitment-panel'),
      page: 'probe',
      bounds: { x: area.x, y: area.y, width: 300, height: 200 },
      show: false,
    });
    // The panel is loaded and settled while still hidden, so the only thing overlapping the card's
    // loading is the call that shows it.
    await new Promise<void>((ok) => panel.on('did-finish-load', ok));
    const id = await xWindowOf(panel);
    await shell.chromiumWindow(panel)!.settled();

    // No await stands between creating the card and showing the panel, so the panel is asked for
    // while the card is still opening.
    const card = cardWindow();
    panel.show();
    await shell.chromiumWindow(panel)!.settled();
    await new Promise<void>((ok) => card.on('did-finish-load', ok));
    await shell.chromiumWindow(card)!.settled();
    // Checked after the card has loaded and settled, when giving the focus back to the window that
    // had it before the card would have shown. The panel must win over `other` here, as the app
    // asked for it in the meantime.
    expect(await activeWindow()).toBe(id);
    card.close();
    panel.close();
    await waitUntilActive(conn, other.id);
  });

  it('still tells an open panel the user turned to another application while a card opens', async () => {
    const { panel, blurs } = await openFocusedPanel();

    const card = cardWindow();
    // The switch happens while the card is loading, when a change of focus could be mistaken for
    // one the new window caused.
    await activateWindow(conn, other.id);
    await new Promise<void>((ok) => card.on('did-finish-load', ok));
    await shell.chromiumWindow(card)!.settled();
    expect(await activeWindow()).toBe(other.id);
    // Exactly one blur: the user's switch must not be swallowed along with the card's own focus
    // changes, nor reported twice.
    expect(blurs()).toBe(1);
    card.close();
    panel.close();
  });
});
