// The clipboard history as the app runs it: the manager is built with the other modules and
// starts at its start-up step (loads its file, watches the clipboard). Before that step the
// shortcut and the tray's submenu find nothing to show, and only a started history is saved at
// quit, so a quit before it cannot overwrite the file with an empty list.
import { ClipboardManager, type ClipboardManagerDeps, type ClipboardText } from '../clipboard/manager.js';
import { getClipboardSubmenuItems, showClipboardHistoryFromShortcut } from '../clipboard/menu.js';
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';

export interface ClipboardHistoryDeps extends Omit<ClipboardManagerDeps, 'clipboard'> {
  logger: Logger;
  /** The shell's own clipboard. */
  shellClipboard: ClipboardText;
  /** Starts a watcher in front of the shell's clipboard, or null where there is none. */
  startWatcher: () => ClipboardText | null;
  /** Called on every change of the history. */
  onChange: () => void;
}

export interface ClipboardHistory {
  /** The start-up step: start the watcher, load the history, follow the clipboard. */
  start(): void;
  showFromShortcut(): void;
  /** The tray's "Clipboard" rows; `accelerator` is the history shortcut in display form. */
  submenuItems(accelerator: string | undefined): MenuItemTemplate[];
  /** At quit: stop watching and save, if started. */
  stop(): void;
}

export function createClipboardHistory(deps: ClipboardHistoryDeps): ClipboardHistory {
  const { shellClipboard, startWatcher, onChange, ...managerDeps } = deps;
  let source: ClipboardText = shellClipboard;
  // The manager reads through here, so the watcher started at the step is the one it follows.
  const clipboard: ClipboardText = {
    readText: () => source.readText(),
    writeText: (text) => source.writeText(text),
    close: () => source.close?.(),
  };
  const manager = new ClipboardManager({ ...managerDeps, clipboard });
  let started = false;
  return {
    start() {
      source = startWatcher() ?? shellClipboard;
      manager.initialize();
      started = true;
      manager.setChangeListener(() => onChange());
    },
    showFromShortcut: () => showClipboardHistoryFromShortcut(started ? manager : null, deps.logger),
    submenuItems: (accelerator) => getClipboardSubmenuItems(started ? manager : null, accelerator),
    stop() {
      if (started) manager.cleanup();
    },
  };
}
