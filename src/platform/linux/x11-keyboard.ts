// Paste-back on an X11 desktop through the X server itself: the window that was active when the
// clipboard history opened is recorded, given the focus again through the window manager, and
// Control+V is typed into it with the XTEST extension. One X connection, opened at first use.
import { setTimeout as delay } from 'node:timers/promises';
import type { KeyboardAutomation } from '../keyboard-automation.js';
import { ATOM, openXConnection, xRequest, type XConnection, type XTestExtension } from './x11-connection.js';

const CONTROL_L = 0xffe3;
const KEY_V = 0x76;
const ACTIVATE_TIMEOUT_MS = 1000;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY_AND_REDIRECT = 0x180000;
/** The request comes from a pager: window managers honour it without focus-stealing checks. */
const SOURCE_PAGER = 2;

/**
 * The two keycodes are stored beside the connection they were looked up on, so a paste sends no
 * mapping request of its own.
 */
interface XTestKeyboard {
  x: XConnection;
  xtest: XTestExtension;
  control: number;
  v: number;
}

export function createX11KeyboardAutomation(display: string | undefined): KeyboardAutomation {
  let connecting: Promise<XTestKeyboard> | null = null;

  // Callers share one pending or open connection: the promise is stored before anything is
  // awaited, so two calls at once cannot open two.
  function keyboard(): Promise<XTestKeyboard> {
    if (!display) return Promise.reject(new Error('no X display'));
    const current = connecting;
    if (current) return current;
    const next = (async () => {
      const x = await openXConnection(display);
      try {
        const xtest = await new Promise<XTestExtension>((resolve, reject) =>
          x.client.require('xtest', (error, ext) =>
            ext
              ? resolve(ext)
              : reject(new Error(`the X server has no XTEST (${error?.message ?? 'missing'})`)),
          ),
        );
        // One row per keycode, both ends included: a range of 8 to 255 asks for 248 rows. An empty
        // reply becomes no rows, and the look-up below then throws.
        const rows =
          (await xRequest<number[][]>((cb) =>
            x.client.GetKeyboardMapping(x.minKeycode, x.maxKeycode - x.minKeycode + 1, cb),
          )) ?? [];
        // The row index counts from the lowest keycode: with a minimum of 8, a keysym found in row
        // 47 gives keycode 55. The first row holding the keysym in any column wins.
        const code = (keysym: number) => {
          const row = rows.findIndex((r) => r.includes(keysym));
          if (row < 0) throw new Error(`no key makes keysym 0x${keysym.toString(16)}`);
          return x.minKeycode + row;
        };
        return { x, xtest, control: code(CONTROL_L), v: code(KEY_V) };
      } catch (error) {
        // Callers get the connection only through a successful result, so after a failure here
        // nobody else could close it.
        x.close();
        throw error;
      }
    })();
    connecting = next;
    // A broken connection is opened again at the next paste.
    const forget = () => {
      // A late end of an earlier connection must not drop the newer one stored since.
      if (connecting === next) connecting = null;
    };
    // A failed opening is forgotten too, so the next call tries afresh; callers still see the
    // rejection through the returned promise.
    next.then(({ x }) => x.onEnd(forget), forget);
    return next;
  }

  async function activeWindow(x: XConnection): Promise<number | null> {
    const prop = await x.property(x.root, await x.atom('_NET_ACTIVE_WINDOW'), ATOM.WINDOW, 4);
    // A missing or short property counts as 0, the same as no active window.
    const id = prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
    return id === 0 ? null : id;
  }

  return {
    name: 'XTEST',
    async available() {
      return keyboard().then(
        () => true,
        () => false,
      );
    },
    async focusedTarget() {
      const { x } = await keyboard();
      const id = await activeWindow(x);
      return id === null ? null : String(id);
    },
    async focusTarget(target) {
      const id = Number(target);
      // Text that is no number becomes NaN and is turned away here, before any connection is
      // opened.
      if (!Number.isInteger(id) || id <= 0) return false;
      const { x } = await keyboard();
      if ((await activeWindow(x)) === id) return true;
      // ClientMessage layout: format 32 in byte 1, the window at 4, the message type at 8, then
      // the data. The timestamp and the requestor's own window stay 0.
      const event = Buffer.alloc(32);
      event[0] = CLIENT_MESSAGE;
      event[1] = 32;
      event.writeUInt32LE(id, 4);
      event.writeUInt32LE(await x.atom('_NET_ACTIVE_WINDOW'), 8);
      event.writeUInt32LE(SOURCE_PAGER, 12);
      x.client.SendEvent(x.root, 0, SUBSTRUCTURE_NOTIFY_AND_REDIRECT, event);
      const deadline = Date.now() + ACTIVATE_TIMEOUT_MS;
      // The message is only a request, so success is read back from the root property; after a
      // second without it the answer is false.
      while (Date.now() < deadline) {
        if ((await activeWindow(x)) === id) return true;
        await delay(20);
      }
      return false;
    },
    async pasteChord() {
      const { x, xtest, control, v } = await keyboard();
      if (!x.alive()) throw new Error('the X connection ended');
      // Control goes down first and up last, so V is pressed and released under it and no key is
      // left down.
      xtest.FakeInput(xtest.KeyPress, control, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.KeyPress, v, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, v, 0, x.root, 0, 0);
      xtest.FakeInput(xtest.KeyRelease, control, 0, x.root, 0, 0);
      await new Promise<void>((resolve) => x.client.sync(() => resolve()));
    },
  };
}
