// The four system-wide shortcuts: binding each to the first combination the registry accepts,
// changing one by trying it for real before the old key goes, capturing a new combination from a
// window's key presses, and suspending every binding while a capture waits.
import type { DesktopShell, KeyboardInput, ShortcutBindResult } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import { sameCombination } from '../shared/accelerator-grammar.js';
import {
  SHORTCUT_DEFAULTS,
  SHORTCUT_MESSAGES,
  SHORTCUT_NAMES,
  acceleratorFromInput,
  isShortcutName,
} from '../shared/accelerators.js';
import type { ShortcutResult } from '../contracts/shortcut-requests.js';
import type { ShortcutName } from '../shared/accelerators.js';
import { runFeature, type Features } from './features.js';

export type StoredShortcuts = Partial<Record<ShortcutName, string>>;

export interface ShortcutPreferences {
  readUserConfig(): { shortcuts?: StoredShortcuts };
  /** Top-level merge: the complete new `shortcuts` object is passed. */
  writeUserConfig(patch: { shortcuts: StoredShortcuts }): void;
}

export interface ShortcutsDeps {
  shell: Pick<DesktopShell, 'globalShortcuts' | 'focusApp' | 'platform' | 'getAllWindows'>;
  preferences: ShortcutPreferences;
  /** The record shortcut's action belongs to the local recording controller. */
  recording: { toggleFromShortcut(): void };
  features: Pick<Features, 'toggleTalk' | 'toggleCommitmentPanel' | 'showClipboardHistoryFromShortcut'>;
  refreshTrayMenu(): void;
  logger: Logger;
}

export interface Shortcuts {
  /** Action name to the accelerator bound for it now; an absent action has no key. */
  readonly activeShortcuts: ReadonlyMap<ShortcutName, string>;
  registerGlobalShortcuts(): void;
  registerFirstAvailable(name: ShortcutName, handler: () => void): string | undefined;
  setShortcut(name: string, accelerator: string): ShortcutResult;
  /** Waits for a combination pressed in the window and applies it. */
  captureShortcut(name: string, windowId: number): Promise<ShortcutResult>;
  resetShortcut(name: string): ShortcutResult;
  shortcutHandlerFor(name: string): (() => void) | undefined;
  /** Releases every active binding; the answer binds them again. */
  suspendActiveShortcuts(): () => void;
  /** At quit: ends a waiting capture and releases every binding of the application. */
  releaseAll(): void;
}

const TAG = '[shortcuts]';

export function createShortcuts(deps: ShortcutsDeps): Shortcuts {
  const { shell, preferences, logger } = deps;
  const registry = shell.globalShortcuts;
  const active = new Map<ShortcutName, string>();

  const handlers: Record<ShortcutName, () => void> = {
    talk: () => runFeature(deps.features, 'toggleTalk', logger, TAG),
    commitments: () => runFeature(deps.features, 'toggleCommitmentPanel', logger, TAG),
    recordMeeting: () => {
      try {
        deps.recording.toggleFromShortcut();
      } catch (error) {
        logger.error(`${TAG} recording shortcut failed:`, error);
      }
    },
    clipboardHistory: () => runFeature(deps.features, 'showClipboardHistoryFromShortcut', logger, TAG),
  };

  let finishCapture: ((result: ShortcutResult) => void) | null = null;

  function bind(accelerator: string, handler: () => void): ShortcutBindResult {
    try {
      return registry.register(accelerator, handler);
    } catch {
      // Some registries throw on text they cannot parse instead of answering.
      return 'invalid';
    }
  }

  function release(accelerator: string): void {
    try {
      registry.unregister(accelerator);
    } catch {
      // Releasing something that is not bound is not a failure worth reporting.
    }
  }

  function storedShortcuts(): StoredShortcuts {
    try {
      return { ...(preferences.readUserConfig().shortcuts ?? {}) };
    } catch (error) {
      logger.warn(`${TAG} could not read the stored shortcuts:`, error);
      return {};
    }
  }

  function store(shortcuts: StoredShortcuts): void {
    try {
      preferences.writeUserConfig({ shortcuts });
    } catch (error) {
      logger.error(`${TAG} could not store the shortcuts:`, error);
    }
  }

  function refreshTray(): void {
    try {
      deps.refreshTrayMenu();
    } catch (error) {
      logger.error(`${TAG} tray rebuild failed:`, error);
    }
  }

  // Two spellings of one combination (Control+Shift+V and CommandOrControl+Shift+V off macOS)
  // are one key to the registry, so they are compared as the registry does.
  const same = (a: string, b: string) => sameCombination(a, b, shell.platform);

  function heldByAnother(name: ShortcutName, accelerator: string): boolean {
    return [...active].some(([other, accel]) => other !== name && same(accel, accelerator));
  }

  // A combination another action holds is never taken from it, and a default candidate that
  // another action chose explicitly is left for that action, so a stored choice wins over a
  // default whatever the binding order.
  function bindFirst(
    name: ShortcutName,
    handler: () => void,
    candidates: readonly string[],
  ): string | undefined {
    const previous = active.get(name);
    for (const accelerator of new Set(candidates)) {
      if (heldByAnother(name, accelerator)) continue;
      release(accelerator);
      if (bind(accelerator, handler) !== 'accepted') continue;
      if (previous !== undefined && !same(previous, accelerator)) release(previous);
      active.set(name, accelerator);
      return accelerator;
    }
    logger.warn(`⚠️ Could not register any shortcut for "${name}"`);
    return undefined;
  }

  function registerFirstAvailable(name: ShortcutName, handler: () => void): string | undefined {
    const stored = storedShortcuts();
    const own = stored[name];
    const choice = typeof own === 'string' && own.trim() !== '' ? [own] : [];
    const reserved: string[] = [];
    for (const other of SHORTCUT_NAMES) {
      const text = stored[other];
      if (other !== name && typeof text === 'string' && !(typeof own === 'string' && same(text, own)))
        reserved.push(text);
    }
    const defaults = SHORTCUT_DEFAULTS[name].filter((c) => !reserved.some((r) => same(r, c)));
    return bindFirst(name, handler, [...choice, ...defaults]);
  }

  function registerGlobalShortcuts(): void {
    try {
      for (const name of SHORTCUT_NAMES) registerFirstAvailable(name, handlers[name]);
      logger.log('✅ Shortcuts:', Object.fromEntries(active));
    } catch (error) {
      logger.error('❌ Shortcut registration error:', error);
    }
    refreshTray();
  }

  function setShortcut(name: string, accelerator: string): ShortcutResult {
    if (!isShortcutName(name)) return { ok: false, error: SHORTCUT_MESSAGES.unknown };
    if (accelerator.trim() === '') return { ok: false, error: SHORTCUT_MESSAGES.empty };
    if (heldByAnother(name, accelerator)) return { ok: false, error: SHORTCUT_MESSAGES.usedByTarnwick };
    release(accelerator);
    const outcome = bind(accelerator, handlers[name]);
    if (outcome === 'refused') return { ok: false, error: SHORTCUT_MESSAGES.usedByOtherApp };
    if (outcome === 'invalid') return { ok: false, error: SHORTCUT_MESSAGES.invalid };
    const previous = active.get(name);
    if (previous !== undefined && !same(previous, accelerator)) release(previous);
    active.set(name, accelerator);
    store({ ...storedShortcuts(), [name]: accelerator });
    refreshTray();
    return { ok: true, accelerator };
  }

  function suspendActiveShortcuts(): () => void {
    const copy = [...active];
    for (const [, accelerator] of copy) release(accelerator);
    return () => {
      for (const [name, accelerator] of copy) {
        if (active.get(name) !== accelerator || registry.isRegistered(accelerator)) continue;
        if (bind(accelerator, handlers[name]) !== 'accepted') {
          logger.warn(`${TAG} could not bind ${accelerator} again for "${name}"`);
        }
      }
    };
  }

  function captureShortcut(name: string, windowId: number): Promise<ShortcutResult> {
    if (!isShortcutName(name)) return Promise.resolve({ ok: false, error: SHORTCUT_MESSAGES.unknown });
    const win = shell.getAllWindows().find((w) => w.id === windowId);
    if (!win || win.isDestroyed()) return Promise.resolve({ ok: false, cancelled: true });
    // One capture at a time: a new request ends the one that waits.
    finishCapture?.({ ok: false, cancelled: true });

    return new Promise<ShortcutResult>((resolve) => {
      const restore = suspendActiveShortcuts();
      let done = false;
      const finish = (result: ShortcutResult | (() => ShortcutResult)) => {
        if (done) return;
        done = true;
        finishCapture = null;
        stopKeys();
        stopWatching();
        let answer: ShortcutResult;
        try {
          answer = typeof result === 'function' ? result() : result;
        } finally {
          restore();
        }
        resolve(answer);
      };
      const onKey = (input: KeyboardInput): boolean => {
        if (done) return false;
        if (input.type !== 'keyDown') return false;
        const outcome = acceleratorFromInput(input, deps.shell.platform);
        if (typeof outcome === 'string') finish(() => setShortcut(name, outcome));
        else if ('cancelled' in outcome) finish({ ok: false, cancelled: true });
        else if ('error' in outcome) finish({ ok: false, error: outcome.error });
        return true;
      };
      const stopKeys = win.interceptKeyboard(onKey);
      const stopWatching = win.on('closed', () => finish({ ok: false, cancelled: true }));
      finishCapture = finish;

      // An accessory app does not become active because its window is in front; without this
      // the keystrokes would keep going to the application that was active before.
      if (shell.platform === 'darwin') shell.focusApp({ steal: true });
      win.focus();
    });
  }

  function resetShortcut(name: string): ShortcutResult {
    if (!isShortcutName(name)) return { ok: false, error: SHORTCUT_MESSAGES.unknown };
    const stored = storedShortcuts();
    delete stored[name];
    store(stored);
    const previous = active.get(name);
    if (previous !== undefined) {
      release(previous);
      active.delete(name);
    }
    bindFirst(name, handlers[name], SHORTCUT_DEFAULTS[name]);
    refreshTray();
    const accelerator = active.get(name);
    return accelerator === undefined ? { ok: true } : { ok: true, accelerator };
  }

  return {
    activeShortcuts: active,
    registerGlobalShortcuts,
    registerFirstAvailable,
    setShortcut,
    captureShortcut,
    resetShortcut,
    shortcutHandlerFor: (name) => (isShortcutName(name) ? handlers[name] : undefined),
    suspendActiveShortcuts,
    releaseAll() {
      finishCapture?.({ ok: false, cancelled: true });
      try {
        registry.unregisterAll();
      } catch (error) {
        logger.error(`${TAG} could not release the shortcuts:`, error);
      }
      active.clear();
    },
  };
}
