// Global shortcuts at the X server: a passive key grab on the root window per combination (with
// the NumLock and CapsLock variants, so the key works whichever lock is on). The shortcut
// registry answers at once whether a combination was bound, and only the server knows (a grab
// another client holds fails with BadAccess): a probe asks it synchronously, then the grab is
// held on this thread's own X connection, where the key presses arrive.
import type { ShortcutBindResult } from '../desktop-shell.js';
import { errorMessage, type Logger } from '../logger.js';
import { openXConnection, type XConnection, type XEvent } from './x11-connection.js';
import { createX11GrabProbe, type XKey } from './x11-grab-probe.js';
import { keyCombination } from './x11-keysyms.js';

const LOCK = 2;
const BAD_ACCESS = 10;
const KEY_PRESS = 2;
const KEY_RELEASE = 3;

export interface KeyGrabber {
  /** Grabs a canonical accelerator; answers like a shortcut registry. */
  grab(canonical: string): ShortcutBindResult;
  ungrab(canonical: string): void;
  /** Where the pointer is now, when the display server can say (X11). */
  pointer?(): { x: number; y: number } | null;
  close(): void;
}

export interface X11KeyGrabber extends KeyGrabber {
  pointer(): { x: number; y: number } | null;
  /** Settles once every grab accepted so far is held at the server, or given up and said. */
  settled(): Promise<void>;
  /** Whether the worker that answers synchronously is running (it ends when idle). */
  probing(): boolean;
}

export interface KeyGrabberDeps {
  display: string;
  logger: Logger;
  /** A grabbed combination was pressed (its canonical accelerator). */
  onPress(canonical: string): void;
  /**
   * An accepted combination could not be held after all (another client took it in the moment
   * between the test and the grab); it is no longer grabbed.
   */
  onLost?(canonical: string): void;
  /** How long the probe's worker waits for the next question before it ends. */
  idleMs?: number;
}

interface Held extends XKey {
  /** Released by the registry; the release goes to the server once the current run is over. */
  releasing: boolean;
}

const variants = (key: XKey) => {
  const { modifiers: m, numLock: n } = key;
  return [m, m | LOCK, m | n, m | LOCK | n];
};

/**
 * Connects at once, and starts the probe's worker then too: it connects while the browser starts,
 * and the app's first grabs do not wait for it (~30 ms). Where the X server cannot be reached
 * that is said once and every grab is accepted: the registry then binds in memory only.
 */
export function startX11KeyGrabber(deps: KeyGrabberDeps): X11KeyGrabber {
  const { logger } = deps;
  let usable = true;
  let closed = false;
  const unusable = (why: string) => {
    if (!usable) return;
    usable = false;
    probe.close();
    logger.warn(`[shortcuts] no key grabs at the X server (${why}); the tray page's buttons fire shortcuts`);
  };
  const probe = createX11GrabProbe({
    display: deps.display,
    logger,
    idleMs: deps.idleMs,
    onFailure: (why) => {
      if (!closed) unusable(why);
    },
  });
  probe.warm();
  const held = new Map<string, Held>();
  let x: XConnection | null = null;

  const connecting = openXConnection(deps.display).then(
    (connection) => {
      if (closed) {
        connection.close();
        return null;
      }
      x = connection;
      connection.onEnd((why) => {
        x = null;
        if (!closed) unusable(`the X connection ended: ${why}`);
      });
      connection.client.on('event', onEvent);
      for (const [canonical, key] of held) hold(connection, canonical, key);
      return connection;
    },
    (error: unknown) => {
      if (!closed) unusable(errorMessage(error));
      return null;
    },
  );

  function hold(connection: XConnection, canonical: string, key: Held): void {
    const { client, root } = connection;
    let refused = false;
    let otherError = false;
    for (const m of variants(key)) {
      client.GrabKey(root, 0, m, key.keycode, 1, 1, (error) => {
        if (error?.error === BAD_ACCESS) refused = true;
        else if (error) otherError = true;
        return true;
      });
    }
    client.sync(() => {
      if (!refused && !otherError) return;
      // A newer grab of the same combination is not this one's to release.
      if (held.get(canonical) !== key) return;
      held.delete(canonical);
      for (const m of variants(key)) client.UngrabKey(root, key.keycode, m);
      logger.warn(
        refused
          ? `[shortcuts] ${canonical} was taken by another application just before Tarnwick could hold it; it is not bound`
          : `[shortcuts] the X server would not hold ${canonical}; it is not bound`,
      );
      deps.onLost?.(canonical);
    });
  }

  // Unbinding and binding a combination again in one run (changing a shortcut, a capture that
  // ends) keeps the grab: releasing it first would leave a moment for another client to take it.
  let flushScheduled = false;
  function flushReleases(): void {
    flushScheduled = false;
    for (const [canonical, key] of held) {
      if (!key.releasing) continue;
      held.delete(canonical);
      if (x) for (const m of variants(key)) x.client.UngrabKey(x.root, key.keycode, m);
    }
  }

  // A held key repeats as release and press at the same moment; only the first press fires.
  const released = new Map<number, number | undefined>();
  function onEvent(event: XEvent): void {
    const type = event.type & 0x7f;
    if (type === KEY_RELEASE) released.set(event.keycode ?? -1, event.time);
    if (type !== KEY_PRESS || event.keycode === undefined) return;
    if (event.time !== undefined && released.get(event.keycode) === event.time) return;
    const state = event.buttons ?? 0;
    for (const [canonical, key] of held) {
      if (key.releasing || key.keycode !== event.keycode) continue;
      if ((state & ~(LOCK | key.numLock)) === key.modifiers) deps.onPress(canonical);
    }
  }

  return {
    grab(canonical) {
      const combination = keyCombination(canonical);
      if (!combination) return 'invalid';
      const current = held.get(canonical);
      if (current?.releasing) {
        current.releasing = false;
        return 'accepted';
      }
      if (current) {
        current.releasing = true;
        flushReleases();
      }
      if (!usable) return 'accepted';
      const tested = probe.test(combination);
      // The probe failed: said once, and the binding is kept in memory like every later one.
      if (!tested) return 'accepted';
      if (tested.result !== 'accepted') return tested.result;
      const key: Held = { ...tested.key, releasing: false };
      held.set(canonical, key);
      if (x) hold(x, canonical, key);
      return 'accepted';
    },
    ungrab(canonical) {
      const key = held.get(canonical);
      if (!key) return;
      key.releasing = true;
      if (flushScheduled) return;
      flushScheduled = true;
      queueMicrotask(flushReleases);
    },
    // Asked like a grab: the shell answers the pointer's place synchronously.
    pointer() {
      return usable ? probe.pointer() : null;
    },
    async settled() {
      const connection = await connecting;
      if (connection?.alive()) await new Promise<void>((resolve) => connection.client.sync(() => resolve()));
    },
    probing: () => probe.running(),
    close() {
      closed = true;
      usable = false;
      probe.close();
      // The server releases every grab of a connection that closes.
      x?.close();
      x = null;
      held.clear();
    },
  };
}
