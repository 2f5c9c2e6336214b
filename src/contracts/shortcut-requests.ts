// The capture and reset requests every window that changes a shortcut answers.
import * as z from 'zod';
import { answer } from './contract.js';
import type { RequestSpec, WindowContract } from './contract.js';

/** Answer of a change, a capture or a reset; its texts are shown unchanged. */
export interface ShortcutResult {
  ok: boolean;
  accelerator?: string;
  error?: string;
  cancelled?: boolean;
}

// Any text is accepted so that an unknown name is answered "Unknown shortcut" by the handler.
export const shortcutNamePayload = z.object({ name: z.string().max(64) });

export const shortcutRequests = {
  'shortcuts:capture': { payload: shortcutNamePayload, answer: answer<ShortcutResult>() },
  'shortcuts:reset': { payload: shortcutNamePayload, answer: answer<ShortcutResult>() },
} satisfies Record<string, RequestSpec>;

/** A contract holding only the shortcut requests, for typing their handlers. */
export type ShortcutRequestsContract = WindowContract<
  'settings',
  typeof shortcutRequests,
  Record<never, never>
>;
