// Tells an X11 window manager what each of the app's windows is, through the shell's own X
// connection: its type (a card is a notification, the panel a utility window, the tray page a
// dock), no frame where the page draws its own, no taskbar or pager entry for pop-ups, kept
// above where it must not be buried, and no resizing where the size is fixed.
//
// The window manager reads most of this only when it takes a window on, and Chromium maps each
// window as it opens it. So a window is withdrawn (unmapped the ICCCM way) once it is found, given
// its hints, and mapped again when shown. A hidden window stays withdrawn, which keeps it out of
// every list a desktop shows, and a window shown without the focus is mapped with a user time
// of 0, which EWMH window managers read as "do not focus".
import { setTimeout as delay } from 'node:timers/promises';
import type { Point, WindowKind, WindowOptions } from '../desktop-shell.js';
import { ATOM, EVENT_MASK, xRequest, type XConnection } from './x11-connection.js';

export type X11WindowType = 'normal' | 'dialog' | 'utility' | 'notification' | 'dock';

export interface X11WindowHints {
  type: X11WindowType;
  /** The window manager's frame (title bar, borders). */
  decorated: boolean;
  /** A taskbar and pager entry while shown; hidden windows have none either way. */
  listed: boolean;
  /** Stacked above ordinary windows. */
  above: boolean;
  /** On every workspace. */
  sticky: boolean;
  resizable: boolean;
}

/** The type of each kind of window; everything else follows the options the app asked for. */
const TYPES: Record<WindowKind, X11WindowType> = {
  tray: 'dock',
  'nudge-card': 'notification',
  'recording-hud': 'notification',
  tip: 'notification',
  'commitment-panel': 'utility',
  draft: 'utility',
  'clipboard-history': 'utility',
  talk: 'utility',
  microphone: 'utility',
  'link-prompt': 'dialog',
  dialog: 'dialog',
  onboarding: 'normal',
  settings: 'normal',
};

/** The tray page: drawn at the top of the screen like a panel, always there, never listed. */
export const TRAY_HINTS: X11WindowHints = {
  type: 'dock',
  decorated: false,
  listed: false,
  above: true,
  sticky: true,
  resizable: false,
};

export function windowHints(
  kind: WindowKind,
  options: Pick<
    WindowOptions,
    'frame' | 'skipTaskbar' | 'alwaysOnTop' | 'visibleOnAllWorkspaces' | 'resizable' | 'maximizable'
  >,
): X11WindowHints {
  if (kind === 'tray') return TRAY_HINTS;
  const popUp = options.frame === false;
  return {
    type: TYPES[kind],
    decorated: !popUp,
    listed: !popUp && options.skipTaskbar !== true,
    above: options.alwaysOnTop === true,
    sticky: options.visibleOnAllWorkspaces === true,
    resizable: options.resizable !== false && options.maximizable !== false,
  };
}

// Motif hints (the one widely honoured way to ask for no frame and fixed functions).
const MWM_HINTS_FUNCTIONS = 1;
const MWM_HINTS_DECORATIONS = 2;
const MWM_FUNC_ALL = 1;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_CLOSE = 32;
const MWM_DECOR_ALL = 1;

/** `_MOTIF_WM_HINTS`: flags, functions, decorations, input mode, status. */
export function motifHints(hints: X11WindowHints): number[] {
  const functions = hints.resizable ? MWM_FUNC_ALL : MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | MWM_FUNC_CLOSE;
  return [MWM_HINTS_FUNCTIONS | MWM_HINTS_DECORATIONS, functions, hints.decorated ? MWM_DECOR_ALL : 0, 0, 0];
}

/** The `_NET_WM_STATE` atoms' names a window is mapped with. */
export function stateNames(hints: X11WindowHints): string[] {
  return [
    ...(hints.above ? ['_NET_WM_STATE_ABOVE'] : []),
    ...(hints.listed ? [] : ['_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER']),
    ...(hints.sticky ? ['_NET_WM_STATE_STICKY'] : []),
  ];
}

const TYPE_ATOMS: Record<X11WindowType, string> = {
  normal: '_NET_WM_WINDOW_TYPE_NORMAL',
  dialog: '_NET_WM_WINDOW_TYPE_DIALOG',
  utility: '_NET_WM_WINDOW_TYPE_UTILITY',
  notification: '_NET_WM_WINDOW_TYPE_NOTIFICATION',
  dock: '_NET_WM_WINDOW_TYPE_DOCK',
};

const FIND_TIMEOUT_MS = 2000;
const WITHDRAW_TIMEOUT_MS = 1000;
const POLL_MS = 20;
const MAP_WAIT_MS = 3_000;
/** GetWindowAttributes map state: mapped, and every ancestor too. */
const IS_VIEWABLE = 2;
const ALL_DESKTOPS = 0xffffffff;
const UNMAP_NOTIFY = 18;
const CLIENT_MESSAGE = 33;
/** `_NET_ACTIVE_WINDOW` source: a pager, which a window manager obeys without its focus rules. */
const SOURCE_PAGER = 2;
const PROPERTY_NOTIFY = 28;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = 0x180000;
const REPLACE = 0;

const cardinals = (values: readonly number[]): Buffer => {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => buffer.writeUInt32LE(v >>> 0, i * 4));
  return buffer;
};

/** One of the app's windows as the window manager is told of it. */
export interface X11ManagedWindow {
  readonly id: number;
  /** Maps the window if it is withdrawn; true when it was. Without `focus` it is not activated. */
  show(focus: boolean): Promise<boolean>;
  /** Withdraws the window: off the screen and out of every list. */
  hide(): Promise<void>;
}

export interface X11Windows {
  /**
   * Finds the top-level window whose title is `mark` (a page sets it for this), withdraws it and
   * gives it `hints`; null when no such window turns up.
   */
  adopt(mark: string, hints: X11WindowHints): Promise<X11ManagedWindow | null>;
  /** Where the pointer is on the screen, or null when the server cannot say. */
  pointer(): Promise<Point | null>;
  /**
   * Calls `fn` with the window the window manager names active each time that changes; nothing
   * for "none", which it names for a moment while it moves the focus.
   */
  onActiveWindowChange(fn: (id: number) => void): () => void;
  /**
   * While held (a window opening without the focus), a window of the browser that has not been
   * shown through `show` and becomes active hands the focus straight back to the window that had
   * it, and is not reported: Chromium focuses every window it opens. Returns the release.
   */
  holdFocus(): () => void;
}

export function createX11Windows(x: XConnection): X11Windows {
  const { client } = x;
  const atoms = (names: readonly string[]) => Promise.all(names.map((n) => x.atom(n)));

  async function title(window: number): Promise<string | null> {
    const [netName, utf8] = await atoms(['_NET_WM_NAME', 'UTF8_STRING']);
    const prop =
      (await x.property(window, netName!, utf8!, 1024).catch(() => null)) ??
      (await x.property(window, ATOM.WM_NAME, ATOM.ANY, 1024).catch(() => null));
    return prop ? prop.data.toString('utf8') : null;
  }

  /** Top-level client windows: the window manager's list, or the root's children without one. */
  async function topLevels(): Promise<number[]> {
    const [clientList] = await atoms(['_NET_CLIENT_LIST']);
    const listed = await x.property(x.root, clientList!, ATOM.WINDOW).catch(() => null);
    const ids: number[] = [];
    if (listed && listed.format === 32) {
      for (let i = 0; i + 4 <= listed.data.length; i += 4) ids.push(listed.data.readUInt32LE(i));
    }
    const tree = await xRequest<{ children: number[] }>((cb) => client.QueryTree(x.root, cb)).catch(
      () => undefined,
    );
    return [...ids, ...(tree?.children ?? [])];
  }

  async function find(mark: string): Promise<number | null> {
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    while (x.alive() && Date.now() < deadline) {
      for (const id of await topLevels()) {
        if ((await title(id)) === mark) return id;
      }
      await delay(POLL_MS);
    }
    return null;
  }

  /** ICCCM withdrawal: unmap, tell the window manager, and wait until it has let go. */
  async function withdraw(id: number): Promise<void> {
    const [wmState] = await atoms(['WM_STATE']);
    client.UnmapWindow(id);
    const event = Buffer.alloc(32);
    event[0] = UNMAP_NOTIFY;
    event.writeUInt32LE(x.root, 4);
    event.writeUInt32LE(id, 8);
    client.SendEvent(x.root, 0, SUBSTRUCTURE_NOTIFY_AND_REDIRECT, event);
    const deadline = Date.now() + WITHDRAW_TIMEOUT_MS;
    while (x.alive() && Date.now() < deadline) {
      const state = await x.property(id, wmState!, wmState!, 8).catch(() => null);
      if (!state || state.data.length < 4 || state.data.readUInt32LE(0) === 0) return;
      await delay(POLL_MS);
    }
  }

  async function describe(id: number, hints: X11WindowHints): Promise<void> {
    const [type, typeAtom, motif, state, desktop] = await atoms([
      '_NET_WM_WINDOW_TYPE',
      TYPE_ATOMS[hints.type],
      '_MOTIF_WM_HINTS',
      '_NET_WM_STATE',
      '_NET_WM_DESKTOP',
    ]);
    const states = await atoms(stateNames(hints));
    client.ChangeProperty(REPLACE, id, type!, ATOM.ATOM, 32, cardinals([typeAtom!]));
    client.ChangeProperty(REPLACE, id, motif!, motif!, 32, cardinals(motifHints(hints)));
    client.ChangeProperty(REPLACE, id, state!, ATOM.ATOM, 32, cardinals(states));
    if (hints.sticky)
      client.ChangeProperty(REPLACE, id, desktop!, ATOM.CARDINAL, 32, cardinals([ALL_DESKTOPS]));
  }

  const sync = () => new Promise<void>((resolve) => client.sync(() => resolve()));

  const cardinal = async (window: number, name: string): Promise<number | null> => {
    const [atom] = await atoms([name]);
    const prop = await x.property(window, atom!, ATOM.CARDINAL, 1).catch(() => null);
    return prop && prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : null;
  };

  // The browser's processes, learnt from the windows adopted (its launcher may be a script
  // with a pid of its own), and the windows mapped through `show`.
  const browserPids = new Set<number>();
  const shown = new Set<number>();
  let holds = 0;
  // The last window active that was not a new window's moment of focus: where it goes back.
  let lastActive = 0;

  const activeIdOf = (prop: { format: number; data: Buffer } | null) =>
    prop && prop.format === 32 && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;

  async function isNewBrowserWindow(id: number): Promise<boolean> {
    if (shown.has(id) || browserPids.size === 0) return false;
    const pid = await cardinal(id, '_NET_WM_PID');
    return pid !== null && browserPids.has(pid);
  }

  async function activate(id: number): Promise<void> {
    const [active] = await atoms(['_NET_ACTIVE_WINDOW']);
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(id, 4);
    event.writeUInt32LE(active!, 8);
    event.writeUInt32LE(SOURCE_PAGER, 12);
    client.SendEvent(x.root, 0, SUBSTRUCTURE_NOTIFY_AND_REDIRECT, event);
  }

  /**
   * Under a window manager a map is only a request: the manager frames and places the window
   * first, and a position set before then ends up moved by the frame. A busy manager can take
   * a while; one that never maps the window leaves it to the placement's own checks.
   */
  async function untilViewable(window: number): Promise<void> {
    const deadline = Date.now() + MAP_WAIT_MS;
    while (x.alive() && Date.now() < deadline) {
      const attributes = await xRequest<{ mapState: number }>((cb) =>
        client.GetWindowAttributes(window, cb),
      ).catch(() => undefined);
      if (!attributes || attributes.mapState === IS_VIEWABLE) return;
      await delay(POLL_MS);
    }
  }

  const activeListeners = new Set<(id: number) => void>();
  let watchingActive: Promise<void> | null = null;
  // Changes are handled one after another, so a slower look-up never reorders them.
  let activeChanges: Promise<void> = Promise.resolve();
  const watchActive = () =>
    (watchingActive ??= (async () => {
      const [active] = await atoms(['_NET_ACTIVE_WINDOW']);
      client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.PropertyChange });
      lastActive = activeIdOf(await x.property(x.root, active!, ATOM.WINDOW, 4).catch(() => null));
      client.on('event', (event) => {
        if ((event.type & 0x7f) !== PROPERTY_NOTIFY || event.wid !== x.root || event.atom !== active) return;
        activeChanges = activeChanges.then(async () => {
          const id = activeIdOf(await x.property(x.root, active!, ATOM.WINDOW, 4).catch(() => null));
          if (id === 0) return;
          if (holds > 0 && (await isNewBrowserWindow(id))) {
            if (lastActive !== 0 && lastActive !== id) await activate(lastActive);
            return;
          }
          lastActive = id;
          for (const fn of activeListeners) fn(id);
        });
      });
    })());

  return {
    async adopt(mark, hints) {
      if (!x.alive()) return null;
      const id = await find(mark);
      if (id === null) return null;
      const pid = await cardinal(id, '_NET_WM_PID');
      if (pid !== null) browserPids.add(pid);
      await withdraw(id);
      await describe(id, hints);
      await sync();
      let mapped = false;
      const [userTime, state] = await atoms(['_NET_WM_USER_TIME', '_NET_WM_STATE']);
      return {
        id,
        async show(focus) {
          if (mapped || !x.alive()) return false;
          mapped = true;
          shown.add(id);
          // 0: "do not focus me"; without the property a window manager focuses a new window.
          if (focus) client.DeleteProperty(id, userTime!);
          else client.ChangeProperty(REPLACE, id, userTime!, ATOM.CARDINAL, 32, cardinals([0]));
          // Withdrawn windows lose their state: it is given again for the next map.
          client.ChangeProperty(
            REPLACE,
            id,
            state!,
            ATOM.ATOM,
            32,
            cardinals(await atoms(stateNames(hints))),
          );
          client.MapWindow(id);
          await sync();
          await untilViewable(id);
          return true;
        },
        async hide() {
          if (!mapped || !x.alive()) return;
          mapped = false;
          shown.delete(id);
          await withdraw(id);
        },
      };
    },
    async pointer() {
      if (!x.alive()) return null;
      const answer = await xRequest<{ rootX: number; rootY: number }>((cb) =>
        client.QueryPointer(x.root, cb),
      ).catch(() => undefined);
      return answer ? { x: answer.rootX, y: answer.rootY } : null;
    },
    onActiveWindowChange(fn) {
      activeListeners.add(fn);
      void watchActive().catch(() => undefined);
      return () => void activeListeners.delete(fn);
    },
    holdFocus() {
      holds++;
      void watchActive().catch(() => undefined);
      let held = true;
      return () => {
        if (held) holds--;
        held = false;
      };
    },
  };
}
