// The Chromium shell's message-box page: shows one message and answers the clicked button.
import * as z from 'zod';
import { answer, defineContract } from './contract.js';

export interface DialogContent {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** A text field under the detail (a save dialog's path), answered with the button. */
  input?: { label: string; value: string };
}

export const dialogContract = defineContract({
  kind: 'dialog',
  requests: {
    answer: {
      payload: z.object({ index: z.number().int().min(0).max(99), text: z.string().max(4096).optional() }),
      answer: answer<{ ok: boolean }>(),
    },
  },
  notices: {
    content: z.custom<DialogContent>(),
  },
});
