// Requests of the clipboard history window. Entries are named by position and content, so a
// history that changed while the window was open cannot paste a different text.
import * as z from 'zod';
import { answer, defineContract } from './contract.js';
import { CLIPBOARD_ENTRY_MAX } from './limits.js';

export interface ClipboardHistoryEntry {
  content: string;
  timestamp: number;
}

export const clipboardHistoryContract = defineContract({
  kind: 'clipboard-history',
  requests: {
    /** The history as the manager holds it, most recent first. */
    getHistory: { payload: z.null().optional(), answer: answer<ClipboardHistoryEntry[]>() },
    /** Put the chosen entry back on the clipboard and paste it; answers whether it was copied. */
    copyItem: {
      payload: z.object({
        index: z.number().int().min(0),
        content: z
          .string()
          .max(
            CLIPBOARD_ENTRY_MAX,
            `A clipboard entry can be at most ${CLIPBOARD_ENTRY_MAX.toLocaleString('en-US')} characters`,
          ),
        timestamp: z.number(),
      }),
      answer: answer<boolean>(),
    },
    /** Option/Alt held (see-through, clicks pass) or released. */
    peek: { payload: z.object({ on: z.boolean() }), answer: answer<void>() },
    /** Escape, or an entry was chosen. */
    close: { payload: z.null().optional(), answer: answer<void>() },
  },
  notices: {},
});

export type ClipboardHistoryContract = typeof clipboardHistoryContract;
