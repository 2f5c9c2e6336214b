// Page requests about the shortcuts, shared by the windows that change them.
import type { ShortcutRow, shortcutTestContract } from '../contracts/shortcut-test.js';
import { SHORTCUT_NAMES, prettyAccelerator } from './accelerators.js';
import type { ShortcutName } from './accelerators.js';
import type { RequestHandlers } from './page-requests.js';
import type { Shortcuts } from './shortcuts.js';

/**
 * The Record type asks for a title for every ShortcutName, so a new name without one fails to
 * compile.
 */
export const SHORTCUT_TITLES: Readonly<Record<ShortcutName, string>> = {
  talk: 'Talk',
  commitments: 'Commitments',
  recordMeeting: 'Record meeting',
  clipboardHistory: 'Clipboard history',
};

export function shortcutRows(shortcuts: Shortcuts, platform: NodeJS.Platform): ShortcutRow[] {
  return SHORTCUT_NAMES.map((name) => {
    // A name missing from activeShortcuts gives null, and so does a missing display text, so the
    // page gets null and not undefined.
    const accelerator = shortcuts.activeShortcuts.get(name) ?? null;
    return {
      name,
      title: SHORTCUT_TITLES[name],
      accelerator,
      display: prettyAccelerator(accelerator, platform) ?? null,
    };
  });
}

/**
 * Rows are rebuilt on each list request, so they show the shortcuts active at that moment. Capture
 * takes the window id from the sender, not from the payload.
 */
export function shortcutTestHandlers(
  shortcuts: Shortcuts,
  platform: NodeJS.Platform,
): RequestHandlers<typeof shortcutTestContract> {
  return {
    'shortcuts:list': () => shortcutRows(shortcuts, platform),
    'shortcuts:capture': ({ name }, sender) => shortcuts.captureShortcut(name, sender.windowId),
    'shortcuts:reset': ({ name }) => shortcuts.resetShortcut(name),
  };
}
