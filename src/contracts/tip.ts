// The tip window: a heading and a text shown as plain text, a "Close" button, and the button of
// the one thing the tip offers to do, when it offers one.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';

export const tipViewSchema = z.object({
  title: z.string(),
  text: z.string(),
  /** The label of the tip's action button, or null for a tip that only informs. */
  action: z.string().nullable(),
});
export type TipView = z.infer<typeof tipViewSchema>;

export const tipContract = defineContract({
  kind: 'tip',
  requests: {
    close: { payload: z.object({}), answer: answer<ResultRecord>() },
    /** The action button: the tip closes and the app does what it offered. */
    act: { payload: z.object({}), answer: answer<ResultRecord>() },
  },
  notices: { tip: tipViewSchema },
});
export type TipContract = typeof tipContract;
