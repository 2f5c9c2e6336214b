// The shortcut test window: lists the four actions with the keys bound now, and changes or
// resets one through the same capture and reset requests the settings window uses.
import { z } from 'zod';
import type { ShortcutName, ShortcutResult } from '../shell/accelerators.js';
import { answer, defineContract } from './contract.js';

export interface ShortcutRow {
  name: ShortcutName;
  title: string;
  /** The accelerator bound now, or null when the action has no key. */
  accelerator: string | null;
  /** Its display form on this system. */
  display: string | null;
}

// Any text is accepted so that an unknown name is answered "Unknown shortcut" by the handler.
export const shortcutNamePayload = z.object({ name: z.string().max(64) });

export const shortcutTestContract = defineContract({
  kind: 'shortcut-test',
  requests: {
    'shortcuts:list': { payload: z.object({}), answer: answer<ShortcutRow[]>() },
    'shortcuts:capture': { payload: shortcutNamePayload, answer: answer<ShortcutResult>() },
    'shortcuts:reset': { payload: shortcutNamePayload, answer: answer<ShortcutResult>() },
  },
  notices: {},
});
