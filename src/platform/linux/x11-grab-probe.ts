// Synchronous questions to the X server: whether a key combination can be grabbed (another client
// holding it fails with BadAccess) and where the pointer is. The main thread cannot wait on its
// own X connection, so a worker thread with a connection of its own asks and answers through
// shared memory. The worker holds nothing: a tested grab is released before the answer, and the
// worker ends after a few idle seconds (a Node environment costs ~15 MB); the next question
// starts it again.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { errorMessage, type Logger } from '../logger.js';
import type { KeyCombination } from './x11-keysyms.js';

/** How long a grab may take to be answered before it counts as refused. */
const ANSWER_TIMEOUT_MS = 2000;
const CONNECT_TIMEOUT_MS = 5000;
/** How long the pointer's position may take to come back before it counts as unknown. */
const POINTER_TIMEOUT_MS = 250;
/** Questions come in bursts (the shortcuts at start, a capture): the worker waits this long for more. */
const IDLE_MS = 3000;
// Slots of the shared answer board.
const READY = 0;
const ANSWERS = 1;
const RESULT = 2;
const POINTER_ANSWERS = 3;
const POINTER_X = 4;
const POINTER_Y = 5;
const KEYCODE = 6;
const MODIFIERS = 7;
const NUM_LOCK = 8;
const SLOTS = 9;
/** What the worker writes for a pointer the server would not tell. */
const NO_POINTER = -0x80000000;

/** A combination as the X server knows it: the key, its modifier bits and this keyboard's NumLock bit. */
export interface XKey {
  keycode: number;
  modifiers: number;
  numLock: number;
}

export type GrabTest = { result: 'accepted'; key: XKey } | { result: 'refused' | 'invalid' };

export interface X11GrabProbe {
  /** Whether the combination can be grabbed now; null when the X server cannot be asked. */
  test(combination: KeyCombination): GrabTest | null;
  /** Where the pointer is now; null when the server cannot say. */
  pointer(): { x: number; y: number } | null;
  /** Starts the worker without a question, so the first one finds it connected (it ends when idle). */
  warm(): void;
  /** Whether the worker is running (it ends when idle). */
  running(): boolean;
  close(): void;
}

export interface X11GrabProbeDeps {
  display: string;
  logger: Logger;
  /** The X server cannot be asked any more (said once; the probe stops starting workers). */
  onFailure(why: string): void;
  idleMs?: number;
}

interface Life {
  worker: Worker;
  board: Int32Array;
  ending: boolean;
}

export function createX11GrabProbe(deps: X11GrabProbeDeps): X11GrabProbe {
  const idleMs = deps.idleMs ?? IDLE_MS;
  let life: Life | null = null;
  let failed = false;
  let idle: NodeJS.Timeout | null = null;

  const fail = (why: string) => {
    if (failed) return;
    failed = true;
    end();
    deps.onFailure(why);
  };

  function end(): void {
    if (idle) clearTimeout(idle);
    idle = null;
    const current = life;
    life = null;
    if (!current) return;
    current.ending = true;
    void current.worker.terminate();
  }

  function start(): Life | null {
    const board = new Int32Array(new SharedArrayBuffer(SLOTS * 4));
    let worker: Worker;
    try {
      worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { board, display: deps.display, x11Path: createRequire(import.meta.url).resolve('x11') },
      });
    } catch (error) {
      fail(errorMessage(error));
      return null;
    }
    worker.unref();
    const started: Life = { worker, board, ending: false };
    worker.on('message', (message: unknown) => {
      if (typeof message !== 'object' || message === null) return;
      const { failed: why } = message as { failed?: unknown };
      if (typeof why === 'string' && !started.ending) fail(why);
    });
    worker.on('error', (error) => {
      if (!started.ending) fail(errorMessage(error));
    });
    worker.on('exit', () => {
      if (!started.ending) fail('the grab worker ended');
    });
    return started;
  }

  /** The running worker with its X connection up, started if need be; null when it cannot be. */
  function ready(): Life | null {
    if (failed) return null;
    life ??= start();
    const current = life;
    if (!current) return null;
    const { board } = current;
    if (Atomics.load(board, READY) === 0) Atomics.wait(board, READY, 0, CONNECT_TIMEOUT_MS);
    const state = Atomics.load(board, READY);
    if (state === 0) fail(`no answer from ${deps.display}`);
    // A connection that failed says why in a message, heard once the event loop runs again.
    if (state !== 1) return null;
    keepAlive();
    return current;
  }

  /** The worker ends `idleMs` after the last question (or after it was started unasked). */
  function keepAlive(): void {
    if (idle) idle.refresh();
    else {
      idle = setTimeout(end, idleMs);
      idle.unref();
    }
  }

  return {
    warm() {
      if (failed || life) return;
      life = start();
      if (life) keepAlive();
    },
    test(combination) {
      const current = ready();
      if (!current) return null;
      const { board, worker } = current;
      const before = Atomics.load(board, ANSWERS);
      worker.postMessage({ op: 'test', ...combination });
      if (Atomics.wait(board, ANSWERS, before, ANSWER_TIMEOUT_MS) === 'timed-out') {
        deps.logger.warn('[shortcuts] the X server did not answer a key grab in time');
        return { result: 'refused' };
      }
      const result = Atomics.load(board, RESULT);
      if (result === 0) {
        const key = {
          keycode: Atomics.load(board, KEYCODE),
          modifiers: Atomics.load(board, MODIFIERS),
          numLock: Atomics.load(board, NUM_LOCK),
        };
        return { result: 'accepted', key };
      }
      return { result: result === 2 ? 'invalid' : 'refused' };
    },
    pointer() {
      const current = ready();
      if (!current) return null;
      const { board, worker } = current;
      const before = Atomics.load(board, POINTER_ANSWERS);
      worker.postMessage({ op: 'pointer' });
      if (Atomics.wait(board, POINTER_ANSWERS, before, POINTER_TIMEOUT_MS) === 'timed-out') return null;
      const x = Atomics.load(board, POINTER_X);
      return x === NO_POINTER ? null : { x, y: Atomics.load(board, POINTER_Y) };
    },
    running: () => life !== null,
    close() {
      failed = true;
      end();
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
const report = (result, keycode = 0, modifiers = 0, numLock = 0) => {
  Atomics.store(board, ${KEYCODE}, keycode);
  Atomics.store(board, ${MODIFIERS}, modifiers);
  Atomics.store(board, ${NUM_LOCK}, numLock);
  Atomics.store(board, ${RESULT}, result);
  Atomics.add(board, ${ANSWERS}, 1);
  Atomics.notify(board, ${ANSWERS});
};
const fail = (why) => {
  if (Atomics.load(board, ${READY}) === 0) {
    Atomics.store(board, ${READY}, 2);
    Atomics.notify(board, ${READY});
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
      // The grabs of a combination succeed or fail together. Whatever the outcome they are
      // released, and the answer waits until the server has done so: the main thread grabs the
      // combination on its own connection the moment it hears "accepted".
      const test = (message) => {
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
          for (const m of variants(mods)) X.UngrabKey(root, keycode, m);
          X.sync(() => {
            if (refused || otherError) return report(refused ? 1 : 2);
            report(0, keycode, mods, NUM_LOCK);
          });
        });
      };
      const pointer = () =>
        X.QueryPointer(root, (pointerError, at) => {
          Atomics.store(board, ${POINTER_X}, pointerError || !at ? ${NO_POINTER} : at.rootX);
          Atomics.store(board, ${POINTER_Y}, pointerError || !at ? 0 : at.rootY);
          Atomics.add(board, ${POINTER_ANSWERS}, 1);
          Atomics.notify(board, ${POINTER_ANSWERS});
          return true;
        });
      parentPort.on('message', (message) => {
        try {
          if (message.op === 'test') test(message);
          else if (message.op === 'pointer') pointer();
        } catch (e) {
          if (message.op === 'test') report(1);
        }
      });
      Atomics.store(board, ${READY}, 1);
      Atomics.notify(board, ${READY});
    });
  });
});
// A failed request someone waits on is answered there; only a broken connection ends the worker.
client.on('error', (error) => {
  if (Atomics.load(board, ${READY}) === 0 || error.error === undefined) fail(String(error && error.message || error));
});
client.on('end', () => fail('the X display closed the connection'));
`;
