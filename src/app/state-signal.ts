// One "state changed" signal for what the tray shows: a module whose state the menu reflects
// (sign-in, a recording, the clipboard, shortcuts, the model download) calls `changed()`, and the
// tray listens. Modules need not know the tray, nor whether it exists yet.
import type { Unsubscribe } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';

export interface StateSignal {
  /** Tells every listener, in the order they listen; a failing one is logged and the rest still run. */
  changed(): void;
  listen(fn: () => void): Unsubscribe;
}

export function createStateSignal(logger: Logger): StateSignal {
  const listeners = new Set<() => void>();
  return {
    changed() {
      for (const fn of [...listeners]) {
        try {
          fn();
        } catch (error) {
          logger.error('[app] a state listener failed:', errorMessage(error));
        }
      }
    },
    listen(fn) {
      const own = () => fn();
      listeners.add(own);
      return () => void listeners.delete(own);
    },
  };
}
