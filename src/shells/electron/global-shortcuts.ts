// The port's shortcut registry over Electron's globalShortcut, which throws on text it cannot
// parse as an accelerator: that answers 'invalid' instead of escaping.
import type { GlobalShortcutRegistry } from '../../platform/desktop-shell.js';
import { isValidAccelerator } from '../../shared/accelerator-grammar.js';
import type { ElectronApi } from './electron-api.js';

export function createGlobalShortcuts(
  globalShortcut: ElectronApi<unknown>['globalShortcut'],
): GlobalShortcutRegistry {
  return {
    register(accelerator, handler) {
      if (!isValidAccelerator(accelerator)) return 'invalid';
      if (globalShortcut.isRegistered(accelerator)) return 'refused';
      try {
        return globalShortcut.register(accelerator, handler) ? 'accepted' : 'refused';
      } catch {
        return 'invalid';
      }
    },
    unregister(accelerator) {
      try {
        globalShortcut.unregister(accelerator);
      } catch {
        // not an accelerator: nothing was bound under it
      }
    },
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered(accelerator) {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };
}
