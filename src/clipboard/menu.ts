// The tray's "Clipboard" submenu, built from the manager's own rows, and the shortcut action
// that opens the history window.
import type { MenuItemTemplate } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import type { ClipboardManager, ClipboardMenuRow } from './manager.js';

export const SUBMENU_MAX_ROWS = 10;

function withoutRole({ role: _role, ...item }: ClipboardMenuRow): MenuItemTemplate {
  return item;
}

/**
 * @param accelerator the `clipboardHistory` shortcut in display form (prettyAccelerator), or
 *   undefined when none is bound.
 */
export function getClipboardSubmenuItems(
  manager: Pick<ClipboardManager, 'createMenuItems'> | null | undefined,
  accelerator: string | undefined,
): MenuItemTemplate[] {
  if (!manager) return [{ label: 'No history', enabled: false }];
  const rows = manager.createMenuItems();
  // Found by role, never by label, so an entry reading "show … history" stays an entry.
  const showAllRow = rows.find((row) => row.role === 'show-all');
  const others = rows
    .filter((row) => row.role !== 'separator' && row !== showAllRow)
    .slice(0, SUBMENU_MAX_ROWS)
    .map(withoutRole);
  if (!showAllRow) return others;
  const showAll = {
    ...withoutRole(showAllRow),
    label: accelerator ? `Show All (${accelerator})` : 'Show All',
  };
  return others.length > 0 ? [...others, { type: 'separator' }, showAll] : [showAll];
}

export function showClipboardHistoryFromShortcut(
  manager: Pick<ClipboardManager, 'showHistoryWindow'> | null | undefined,
  logger: Logger,
): void {
  if (!manager) return;
  try {
    void manager.showHistoryWindow().catch((error: unknown) => {
      logger.error('[clipboard] failed to show history:', error);
    });
  } catch (error) {
    logger.error('[clipboard] failed to show history:', error);
  }
}
