// Command-V through uiohook-napi's key tap (prebuilt darwin binaries). Loaded on first use so
// the app starts where the native module is missing; then automation reports unavailable.
import type { KeyboardAutomation } from '../keyboard-automation.js';
import type { Logger } from '../logger.js';
import { errorMessage } from '../logger.js';

export const MAC_KEYBOARD_PACKAGE = 'uiohook-napi';

interface KeyTap {
  keyTap(key: number, modifiers?: number[]): void;
}

/**
 * A value of this type exists only after keyTapFromModule has checked all three members, so
 * pasteChord uses them without testing them again.
 */
export interface LoadedKeyTap {
  hook: KeyTap;
  keyV: number;
  leftMeta: number;
}

/** Checks the loaded module's shape instead of trusting it. */
export function keyTapFromModule(mod: unknown): LoadedKeyTap | null {
  // A dynamic import can put a CommonJS package's exports under `default`; a module without one is
  // examined itself. A null module passes through `?.` and is turned away on the next line.
  const root = (mod as { default?: unknown } | null)?.default ?? mod;
  if (typeof root !== 'object' || root === null) return null;
  const { uIOhook, UiohookKey } = root as { uIOhook?: unknown; UiohookKey?: unknown };
  const hook = uIOhook as Partial<KeyTap> | undefined;
  const keys = UiohookKey as Record<string, unknown> | undefined;
  if (typeof hook?.keyTap !== 'function' || !keys) return null;
  const { V: keyV, Meta: leftMeta } = keys;
  if (typeof keyV !== 'number' || typeof leftMeta !== 'number') return null;
  return { hook: hook as KeyTap, keyV, leftMeta };
}

export function createMacKeyboardAutomation(options: {
  logger: Logger;
  /** Replaces the dynamic import (tests). */
  load?: () => Promise<unknown>;
}): KeyboardAutomation {
  // An optional package named by a constant, so the type check does not need it installed.
  // eslint-disable-next-line layers/imports -- the constant names uiohook-napi, which this layer may use
  const load = options.load ?? (() => import(MAC_KEYBOARD_PACKAGE) as Promise<unknown>);
  // Holds the promise rather than its result, so overlapping calls share one load. A failed load
  // resolves to null and is kept as well: it is not retried, and its warning is logged once.
  let loading: Promise<LoadedKeyTap | null> | null = null;
  const loaded = () =>
    (loading ??= load().then(
      (mod) => {
        const tap = keyTapFromModule(mod);
        if (!tap)
          options.logger.warn(
            `[clipboard] ${MAC_KEYBOARD_PACKAGE} has no usable key tap; auto-paste uses System Events`,
          );
        return tap;
      },
      (error: unknown) => {
        // Handling the rejection here turns it into null, so available() answers false instead of
        // rejecting.
        options.logger.warn(
          `[clipboard] ${MAC_KEYBOARD_PACKAGE} could not be loaded; auto-paste uses System Events:`,
          errorMessage(error),
        );
        return null;
      },
    ));

  return {
    name: MAC_KEYBOARD_PACKAGE,
    async available() {
      return (await loaded()) !== null;
    },
    async pasteChord() {
      const tap = await loaded();
      // The chord can be asked for without calling available() first, so the missing module is
      // reported here too.
      if (!tap) throw new Error(`${MAC_KEYBOARD_PACKAGE} is not available`);
      tap.hook.keyTap(tap.keyV, [tap.leftMeta]);
    },
  };
}
