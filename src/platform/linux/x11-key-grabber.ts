// Global shortcuts at the X server: a passive key grab on the root window per combination (with
// the NumLock and CapsLock variants, so the key works whichever lock is on). The shortcut
// registry answers at once whether a combination was bound, and only the server knows (a grab
// another client holds fails with BadAccess), so the grabs live on their own X connection in a
// worker thread and each grab is answered synchronously through shared memory.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { ShortcutBindResult } from '../desktop-shell.js';
import { errorMessage, type Logger } from '../logger.js';
import { keyCombination } from './x11-keysyms.js';

/** How long a grab may take to be answered before it counts as refused. */
const ANSWER_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;
// Slots of the shared answer board.
const READY = 0;
const ANSWERS = 1;
const RESULT = 2;
const POINTER_ANSWERS = 3;
const POINTER_X = 4;
const POINTER_Y = 5;
/** What the worker writes for a pointer the server would not tell. */
const NO_POINTER = -0x80000000;
/** How long the pointer's position may take to come back before it counts as unknown. */
const POINTER_TIMEOUT_MS = 250;
const RESULTS: readonly ShortcutBindResult[] = ['accepted', 'refused', 'invalid'];

export interface KeyGrabber {
  /** Grabs a canonical accelerator; answers like a shortcut registry. */
  grab(canonical: string): ShortcutBindResult;
  ungrab(canonical: string): void;
  /** Where the pointer is now, when the display server can say (X11). */
  pointer?(): { x: number; y: number } | null;
  close(): void;
}

export interface KeyGrabberDeps {
  display: string;
  logger: Logger;
  /** A grabbed combination was pressed (its canonical accelerator). */
  onPress(canonical: string): void;
}

/**
 * Starts the grab worker. Null when it cannot run; the registry then binds in memory only.
 * The first grab waits (bounded) for the worker's X connection.
 */
export function startX11KeyGrabber(deps: KeyGrabberDeps): KeyGrabber | null {
  const board = new Int32Array(new SharedArrayBuffer(6 * 4));
  let worker: Worker;
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { board, display: deps.display, x11Path: createRequire(import.meta.url).resolve('x11') },
    });
  } catch (error) {
    deps.logger.warn('[shortcuts] no key grabs at the X server:', errorMessage(error));
    return null;
  }
  worker.unref();
  let usable = true;
  let saidWhy = false;
  const unusable = (why: string) => {
    usable = false;
    if (saidWhy) return;
    saidWhy = true;
    deps.logger.warn(
      `[shortcuts] no key grabs at the X server (${why}); the tray page's buttons fire shortcuts`,
    );
  };
  worker.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    const { pressed, failed } = message as { pressed?: unknown; failed?: unknown };
    if (typeof pressed === 'string') deps.onPress(pressed);
    if (typeof failed === 'string') unusable(failed);
  });
  worker.on('error', (error) => unusable(errorMessage(error)));
  let closing = false;
  // Ended by close() at quit: nothing to report.
  worker.on('exit', () => (closing ? (usable = false) : unusable('the grab worker ended')));

  const ready = (): boolean => {
    if (!usable) return false;
    if (Atomics.load(board, READY) === 0) Atomics.wait(board, READY, 0, CONNECT_TIMEOUT_MS);
    const state = Atomics.load(board, READY);
    if (state === 0) unusable(`no answer from ${deps.display}`);
    return usable && state === 1;
  };

  return {
    grab(canonical) {
      const combination = keyCombination(canonical);
      if (!combination) return 'invalid';
      if (!ready()) return 'accepted';
      const before = Atomics.load(board, ANSWERS);
      worker.postMessage({ op: 'grab', id: canonical, ...combination });
      if (Atomics.wait(board, ANSWERS, before, ANSWER_TIMEOUT_MS) === 'timed-out') {
        deps.logger.warn('[shortcuts] the X server did not answer a key grab in time');
        worker.postMessage({ op: 'ungrab', id: canonical });
        return 'refused';
      }
      return RESULTS[Atomics.load(board, RESULT)] ?? 'refused';
    },
    ungrab(canonical) {
      if (usable) worker.postMessage({ op: 'ungrab', id: canonical });
    },
    // Asked on the grab connection and answered through shared memory, like a grab: the port
    // answers the pointer's place synchronously.
    pointer() {
      if (!ready()) return null;
      const before = Atomics.load(board, POINTER_ANSWERS);
      worker.postMessage({ op: 'pointer' });
      if (Atomics.wait(board, POINTER_ANSWERS, before, POINTER_TIMEOUT_MS) === 'timed-out') return null;
      const x = Atomics.load(board, POINTER_X);
      return x === NO_POINTER ? null : { x, y: Atomics.load(board, POINTER_Y) };
    },
    close() {
      usable = false;
      closing = true;
      void worker.terminate();
    },
  };
}

// Plain JavaScript: it runs as the worker's own script, with the `x11` package given by path.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { board, display, x11Path } = workerData;
const x11 = require(x11Path);
const LOCK = 2;
const BAD_ACCESS = 10;
const report = (result) => {
  Atomics.store(board, 2, result);
  Atomics.add(board, 1, 1);
  Atomics.notify(board, 1);
};
const fail = (why) => {
  if (Atomics.load(board, 0) === 0) {
    Atomics.store(board, 0, 2);
    Atomics.notify(board, 0);
  }
  parentPort.postMessage({ failed: why });
};
const client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error, info) => {
  if (error || !info) return fail(String(error && error.message || error));
  const X = info.client;
  const root = info.screen[0].root;
  const first = info.min_keycode;
  X.GetKeyboardMapping(first, info.max_keycode - first + 1, (mapError, rows) => {
    if (mapError) return fail(mapError.message);
    const keycodesOf = (keysym) => {
      const found = [];
      rows.forEach((row, i) => { if (row.includes(keysym)) found.push(first + i); });
      return found;
    };
    X.GetModifierMapping((modError, modifierRows) => {
      if (modError) return fail(modError.message);
      // The modifier bit a keysym's keys set, or the usual one.
      const maskOf = (keysyms, usual) => {
        const codes = new Set(keysyms.flatMap(keycodesOf));
        const index = modifierRows.findIndex((row) => row.some((code) => codes.has(code)));
        return index >= 0 ? 1 << index : usual;
      };
      const MASKS = {
        Shift: 1,
        Control: 4,
        Alt: maskOf([0xffe9, 0xffea], 8),
        Command: maskOf([0xffeb, 0xffec], 64),
        AltGr: maskOf([0xfe03], 128),
      };
      const NUM_LOCK = maskOf([0xff7f], 16);
      const variants = (mods) => [mods, mods | LOCK, mods | NUM_LOCK, mods | LOCK | NUM_LOCK];
      const ignored = ~(LOCK | NUM_LOCK);
      const grabs = new Map(); // id -> { keycode, mods }
      const ungrab = (id) => {
        const grab = grabs.get(id);
        if (!grab) return;
        grabs.delete(id);
        for (const m of variants(grab.mods)) X.UngrabKey(root, grab.keycode, m);
      };
      // The grabs of a combination succeed or fail together.
      const grab = (message) => {
        ungrab(message.id);
        const keycode = keycodesOf(message.keysym)[0];
        if (keycode === undefined) return report(2);
        const mods = message.modifiers.reduce((m, name) => m | MASKS[name], 0);
        let refused = false;
        let otherError = false;
        for (const m of variants(mods)) {
          X.GrabKey(root, 0, m, keycode, 1, 1, (grabError) => {
            if (grabError) {
              if (grabError.error === BAD_ACCESS) refused = true;
              else otherError = true;
            }
            return true;
          });
        }
        X.sync(() => {
          if (refused || otherError) {
            for (const m of variants(mods)) X.UngrabKey(root, keycode, m);
            return report(refused ? 1 : 2);
          }
          grabs.set(message.id, { keycode, mods });
          report(0);
        });
      };
      const pointer = () =>
        X.QueryPointer(root, (pointerError, at) => {
          Atomics.store(board, 4, pointerError || !at ? ${NO_POINTER} : at.rootX);
          Atomics.store(board, 5, pointerError || !at ? 0 : at.rootY);
          Atomics.add(board, 3, 1);
          Atomics.notify(board, 3);
          return true;
        });
      parentPort.on('message', (message) => {
        try {
          if (message.op === 'grab') grab(message);
          else if (message.op === 'ungrab') ungrab(message.id);
          else if (message.op === 'pointer') pointer();
        } catch (e) {
          if (message.op === 'grab') report(1);
        }
      });
      // A held key repeats as release and press at the same moment; only the first press fires.
      const released = new Map();
      X.on('event', (event) => {
        const type = event.type & 0x7f;
        if (type === 3) released.set(event.keycode, event.time);
        if (type !== 2) return;
        if (released.get(event.keycode) === event.time) return;
        const state = event.buttons & ignored;
        for (const [id, g] of grabs) {
          if (g.keycode === event.keycode && g.mods === state) parentPort.postMessage({ pressed: id });
        }
      });
      Atomics.store(board, 0, 1);
      Atomics.notify(board, 0);
    });
  });
});
// A failed request someone waits on is answered there; only a broken connection ends the grabs.
client.on('error', (error) => {
  if (Atomics.load(board, 0) === 0 || error.error === undefined) fail(String(error && error.message || error));
});
client.on('end', () => fail('the X display closed the connection'));
`;
