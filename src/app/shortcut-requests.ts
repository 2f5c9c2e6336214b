// Page requests about the shortcuts, shared by the windows that change them.
import type { ShortcutRequestsContract } from '../contracts/shortcut-requests.js';
import type { RequestHandlers } from '../core/page-requests.js';
import type { Shortcuts } from './shortcuts.js';

export function shortcutRequestHandlers(shortcuts: Shortcuts): RequestHandlers<ShortcutRequestsContract> {
  return {
    'shortcuts:capture': ({ name }, sender) => shortcuts.captureShortcut(name, sender.windowId),
    'shortcuts:reset': ({ name }) => shortcuts.resetShortcut(name),
  };
}
