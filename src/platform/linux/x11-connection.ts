// One X connection with promise-shaped requests, for the desktop queries that are not the
// clipboard's (the active window, idle time, key grabs). The `x11` package ships no types, so
// the part of its client used here is declared below and checked at this edge.
import { createRequire } from 'node:module';
import { errorMessage } from '../logger.js';

export interface XEvent {
  type: number;
  seq?: number;
  keycode?: number;
  /** The modifier state of key events. */
  buttons?: number;
  /** Server time of key and property events, in milliseconds. */
  time?: number;
  wid?: number;
  /** The window a structure event was reported to (a parent, or the root). */
  event?: number;
  atom?: number;
}

export interface XProperty {
  type: number;
  format: number;
  bytesAfter: number;
  data: Buffer;
}

export interface XRequestError extends Error {
  /** X error code: 10 BadAccess, 2 BadValue, 3 BadWindow. */
  error?: number;
}

/**
 * On failure `error` comes first and `value` is left out; requests that have no reply, such as
 * GrabKey, also succeed with `value` undefined.
 */
type Callback<T> = (error: XRequestError | null | undefined, value?: T) => boolean | void;

export interface XScreenSaverExtension {
  QueryInfo(drawable: number, callback: Callback<{ idle: number }>): void;
}

export interface XTestExtension {
  KeyPress: number;
  KeyRelease: number;
  FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
}

export interface XClient {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'event', listener: (event: XEvent) => void): unknown;
  removeListener(event: 'event', listener: (event: XEvent) => void): unknown;
  require(
    extension: 'screen-saver',
    callback: (error: Error | null, ext?: XScreenSaverExtension) => void,
  ): void;
  require(extension: 'xtest', callback: (error: Error | null, ext?: XTestExtension) => void): void;
  InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
  GetProperty(
    del: number,
    wid: number,
    name: number,
    type: number,
    longOffset: number,
    longLength: number,
    callback: Callback<XProperty>,
  ): void;
  ChangeWindowAttributes(wid: number, values: { eventMask?: number }): void;
  GrabKey(
    wid: number,
    ownerEvents: number,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
    callback?: Callback<void>,
  ): void;
  UngrabKey(wid: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
  GetModifierMapping(callback: Callback<number[][]>): void;
  AllocID(): number;
  CreateWindow(
    id: number,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    depth: number,
    windowClass: number,
    visual: number,
    values: Record<string, number>,
  ): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, format: number, data: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  DeleteProperty(wid: number, name: number): void;
  QueryTree(wid: number, callback: Callback<{ root: number; parent: number; children: number[] }>): void;
  QueryPointer(wid: number, callback: Callback<{ rootX: number; rootY: number }>): void;
  GetWindowAttributes(wid: number, callback: Callback<{ mapState: number }>): void;
  SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
  DestroyWindow(wid: number): void;
  sync(callback: (error: Error | null) => void): void;
  terminate(): void;
}

interface XDisplayInfo {
  client: XClient;
  screen: Array<{ root: number }>;
  min_keycode: number;
  max_keycode: number;
}

export interface X11Package {
  createClient(
    options: { display: string; disableBigRequests?: boolean; shm?: boolean },
    ready: (error: Error | null | undefined, display?: XDisplayInfo) => void,
  ): XClient;
}

/**
 * Goes through `createRequire` because this is an ES module. The package is loaded at the call and
 * not on import, so a missing package throws inside `openXConnection`, which turns it into a
 * rejection.
 */
export function loadX11Package(): X11Package {
  return createRequire(import.meta.url)('x11') as X11Package;
}

export interface XConnection {
  readonly client: XClient;
  readonly root: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /** The atom of `name`, interned once per connection. */
  atom(name: string): Promise<number>;
  /**
   * Null means the window has no such property. A value longer than `maxBytes` comes back cut,
   * with the remainder counted in `bytesAfter`.
   */
  property(window: number, name: number, type: number, maxBytes?: number): Promise<XProperty | null>;
  /** Whether the connection still works (false after an error, its end or `close`). */
  alive(): boolean;
  /**
   * A listener added after the connection has ended is called at once with the reason, so none
   * misses it.
   */
  onEnd(fn: (why: string) => void): void;
  close(): void;
}

export const ATOM = {
  ATOM: 4,
  CARDINAL: 6,
  STRING: 31,
  WINDOW: 33,
  WM_NAME: 39,
  WM_CLASS: 67,
  ANY: 0,
} as const;
/** Event masks (core protocol). */
export const EVENT_MASK = { KeyPress: 1, PropertyChange: 0x400000 } as const;
const CONNECT_TIMEOUT_MS = 5000;

/** Settles once: a callback API as a promise that rejects on an X error. */
export function xRequest<T>(issue: (callback: Callback<T>) => void): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    issue((error, value) => {
      if (error) reject(error);
      else resolve(value);
      return true; // handled: the package would otherwise emit it on the client
    });
  });
}

/**
 * Before the promise settles, a timeout, a refused connection, an error event and an early end all
 * go through `fail` and reject it. Afterwards the same path only marks the connection ended and
 * tells the `onEnd` listeners.
 */
export function openXConnection(
  display: string,
  load: () => X11Package = loadX11Package,
): Promise<XConnection> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first reason the connection ended; null for as long as it works.
    let ended: string | null = null;
    const endListeners: Array<(why: string) => void> = [];
    // The first reason wins. After `close()` the client may still emit 'end', and this check keeps
    // the listeners from hearing a second reason after 'closed'.
    const end = (why: string) => {
      if (ended !== null) return;
      ended = why;
      for (const fn of endListeners) fn(why);
    };
    const fail = (why: string) => {
      end(why);
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(new Error(why));
    };
    const timer = setTimeout(() => fail(`no answer from ${display}`), CONNECT_TIMEOUT_MS);
    // A pending connection attempt must not by itself keep the process running.
    timer.unref?.();
    let client: XClient;
    try {
      client = load().createClient({ display, disableBigRequests: true, shm: false }, (error, info) => {
        const root = info?.screen[0]?.root;
        if (error || !info || root === undefined) return fail(error ? errorMessage(error) : 'no screen');
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const atoms = new Map<string, Promise<number>>();
        resolve({
          client: info.client,
          root,
          minKeycode: info.min_keycode,
          maxKeycode: info.max_keycode,
          atom(name) {
            let atom = atoms.get(name);
            if (!atom) {
              // The promise is cached, not the number, so two callers asking before the server has
              // answered share one request. `false` makes the server create the atom if it does
              // not exist yet.
              atom = xRequest<number>((cb) => info.client.InternAtom(false, name, cb)).then((a) => {
                if (a === undefined) throw new Error(`no atom ${name}`);
                return a;
              });
              atoms.set(name, atom);
            }
            return atom;
          },
          async property(window, name, type, maxBytes = 64 * 1024) {
            // The protocol counts the length in units of four bytes: the default 65536 bytes ask
            // for 16384 units, and 10 bytes round up to 3 units, so up to 12 bytes can return. The
            // leading 0 leaves the property in place after reading.
            const prop = await xRequest<XProperty>((cb) =>
              info.client.GetProperty(0, window, name, type, 0, Math.ceil(maxBytes / 4), cb),
            );
            // The server answers type 0 for a property that does not exist; that is a normal
            // reply, not an error.
            return prop && prop.type !== 0 ? prop : null;
          },
          alive: () => ended === null,
          onEnd(fn) {
            if (ended !== null) fn(ended);
            else endListeners.push(fn);
          },
          // `end` runs before `terminate`, so `alive()` is already false and the listeners have
          // heard 'closed' even if terminating throws.
          close() {
            end('closed');
            try {
              info.client.terminate();
            } catch {
              // already gone
            }
          },
        });
      });
    } catch (error) {
      fail(errorMessage(error));
      return;
    }
    // A protocol error of a request nobody waits on leaves the connection usable; a socket
    // error does not.
    client.on('error', (error: XRequestError) => {
      // A protocol error carries a numeric `error`, for example 3 for a window that has gone, and
      // is ignored once connected. Before that, any error fails the attempt.
      if (!settled || error.error === undefined) fail(errorMessage(error));
    });
    client.on('end', () => fail('the X display closed the connection'));
  });
}
