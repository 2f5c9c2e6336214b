// Key presses as a person at the X server makes them, through the XTEST extension of a test's own
// X connection: for tests of key grabs and of the app's shortcuts on an X display.
import { xRequest, type XConnection, type XTestExtension } from '../src/platform/linux/x11-connection.js';

/** Keysyms the tests press. */
export const XK = {
  space: 0x20,
  d: 0x64,
  v: 0x76,
  Control_L: 0xffe3,
  Shift_L: 0xffe1,
  Alt_L: 0xffe9,
  Num_Lock: 0xff7f,
  Return: 0xff0d,
} as const;

export interface TestKeyboard {
  /** Whether some key of this keyboard makes the keysym. */
  has(keysym: number): boolean;
  /** The key that makes the keysym; throws when the keyboard has none. */
  code(keysym: number): number;
  /** Presses the keys in order and releases them in reverse, as a person would. */
  chord(...keysyms: number[]): Promise<void>;
  /** Like `chord`, but keeps the keys down for `ms`: the server repeats the last one meanwhile. */
  hold(ms: number, ...keysyms: number[]): Promise<void>;
  /** Moves the pointer to a place on the screen, as the mouse would. */
  movePointer(x: number, y: number): Promise<void>;
}

const MOTION_NOTIFY = 6;

export async function openTestKeyboard(conn: XConnection): Promise<TestKeyboard> {
  const rows = await xRequest<number[][]>((cb) =>
    conn.client.GetKeyboardMapping(conn.minKeycode, conn.maxKeycode - conn.minKeycode + 1, cb),
  );
  const keycodes = new Map<number, number>();
  rows?.forEach((row, i) => {
    for (const sym of row) if (!keycodes.has(sym)) keycodes.set(sym, conn.minKeycode + i);
  });
  const xtest = await new Promise<XTestExtension>((resolve, reject) =>
    conn.client.require('xtest', (error, ext) => (ext ? resolve(ext) : reject(error))),
  );
  const code = (keysym: number) => {
    const found = keycodes.get(keysym);
    if (found === undefined) throw new Error(`no key for ${keysym.toString(16)}`);
    return found;
  };
  const sync = () => new Promise<void>((resolve) => conn.client.sync(() => resolve()));
  const hold = async (ms: number, keysyms: number[]) => {
    for (const sym of keysyms) xtest.FakeInput(xtest.KeyPress, code(sym), 0, conn.root, 0, 0);
    if (ms > 0) {
      await sync();
      await new Promise((resolve) => setTimeout(resolve, ms));
    }
    for (const sym of [...keysyms].reverse())
      xtest.FakeInput(xtest.KeyRelease, code(sym), 0, conn.root, 0, 0);
    await sync();
  };
  return {
    has: (keysym) => keycodes.has(keysym),
    code,
    chord: (...keysyms) => hold(0, keysyms),
    hold: (ms, ...keysyms) => hold(ms, keysyms),
    async movePointer(x, y) {
      // Detail 0: to the place given, not by it.
      xtest.FakeInput(MOTION_NOTIFY, 0, 0, conn.root, x, y);
      await new Promise<void>((resolve) => conn.client.sync(() => resolve()));
    },
  };
}
