// The foreground and idle time on an X11 desktop: the window the window manager names in
// `_NET_ACTIVE_WINDOW`, its application (WM_CLASS) and title (`_NET_WM_NAME`, else WM_NAME),
// and the input idle time of the MIT-SCREEN-SAVER extension. A change of the active window is
// heard as it happens, so a matching document is seen when it comes to the front.
import type { ForegroundReading } from '../desktop-activity.js';
import {
  ATOM,
  EVENT_MASK,
  xRequest,
  type XConnection,
  type XScreenSaverExtension,
} from './x11-connection.js';

const QUERY_TIMEOUT_MS = 5000;
const PROPERTY_NOTIFY = 28;
const TITLE_MAX_BYTES = 4096;

export interface X11Activity {
  /** Seconds since the last input; 0 when the server cannot say. */
  idleSeconds(): Promise<number>;
  /** Null when no window manager names the active window (the X server cannot say). */
  foreground(): Promise<ForegroundReading | null>;
  /** Calls `fn` after the active window changed (at most once per `settleMs`). */
  onActiveWindowChange(fn: () => void): () => void;
  close(): void;
}

function withTimeout<T>(work: Promise<T>, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), QUERY_TIMEOUT_MS);
    timer.unref?.();
  });
  return Promise.race([work.catch(() => fallback), timeout]).finally(() => clearTimeout(timer));
}

/** "instance\0Class\0": the class names the application ("Firefox"), the instance as fallback. */
export function parseWmClass(data: Buffer): string | null {
  const [instance, windowClass] = data.toString('latin1').split('\0');
  return windowClass?.trim() || instance?.trim() || null;
}

/** Text of a title property: UTF8_STRING as UTF-8, STRING as Latin-1. */
function textOf(data: Buffer, utf8: boolean): string | null {
  const text = data.toString(utf8 ? 'utf8' : 'latin1').replace(/\0+$/, '');
  return text === '' ? null : text;
}

export async function createX11Activity(
  x: XConnection,
  options: { settleMs?: number } = {},
): Promise<X11Activity> {
  const [activeAtom, netNameAtom, utf8Atom] = await Promise.all([
    x.atom('_NET_ACTIVE_WINDOW'),
    x.atom('_NET_WM_NAME'),
    x.atom('UTF8_STRING'),
  ]);
  const saver = await new Promise<XScreenSaverExtension | null>((resolve) =>
    x.client.require('screen-saver', (error, ext) => resolve(error || !ext ? null : ext)),
  );
  const listeners = new Set<() => void>();
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  const settleMs = options.settleMs ?? 300;

  // Root PropertyNotify of _NET_ACTIVE_WINDOW; waits a moment so a window that has only just
  // been mapped has its title when it is read.
  x.client.ChangeWindowAttributes(x.root, { eventMask: EVENT_MASK.PropertyChange });
  x.client.on('event', (event) => {
    if ((event.type & 0x7f) !== PROPERTY_NOTIFY || event.wid !== x.root || event.atom !== activeAtom) return;
    if (settleTimer || listeners.size === 0) return;
    settleTimer = setTimeout(() => {
      settleTimer = undefined;
      for (const fn of listeners) fn();
    }, settleMs);
    settleTimer.unref?.();
  });

  /** Null without a window manager that keeps the property; 0 when nothing is active. */
  async function activeWindow(): Promise<number | null> {
    const prop = await x.property(x.root, activeAtom, ATOM.WINDOW, 4);
    if (!prop || prop.format !== 32 || prop.data.length < 4) return null;
    return prop.data.readUInt32LE(0);
  }

  async function title(window: number): Promise<string | null> {
    const net = await x.property(window, netNameAtom, utf8Atom, TITLE_MAX_BYTES).catch(() => null);
    if (net && net.format === 8) {
      const text = textOf(net.data, true);
      if (text) return text;
    }
    const legacy = await x.property(window, ATOM.WM_NAME, ATOM.ANY, TITLE_MAX_BYTES).catch(() => null);
    return legacy && legacy.format === 8 ? textOf(legacy.data, legacy.type === utf8Atom) : null;
  }

  async function read(): Promise<ForegroundReading | null> {
    if (!x.alive()) return null;
    const window = await activeWindow();
    if (window === null) return null;
    if (window === 0) return { app: null, title: null };
    const [wmClass, name] = await Promise.all([
      x.property(window, ATOM.WM_CLASS, ATOM.STRING, 1024).catch(() => null),
      title(window),
    ]);
    return { app: wmClass ? parseWmClass(wmClass.data) : null, title: name };
  }

  return {
    foreground: () => withTimeout<ForegroundReading | null>(read(), { app: null, title: null }),
    async idleSeconds() {
      if (!saver || !x.alive()) return 0;
      const info = await withTimeout(
        xRequest<{ idle: number }>((cb) => saver.QueryInfo(x.root, cb)),
        undefined,
      );
      return info && Number.isFinite(info.idle) ? info.idle / 1000 : 0;
    },
    onActiveWindowChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    close() {
      clearTimeout(settleTimer);
      listeners.clear();
      x.close();
    },
  };
}
