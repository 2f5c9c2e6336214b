// The tip window: a heading and a text shown as plain text, and a "Close" button.
import { z } from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';

export const tipViewSchema = z.object({ title: z.string(), text: z.string() });
export type TipView = z.infer<typeof tipViewSchema>;

export const tipContract = defineContract({
  kind: 'tip',
  requests: {
    close: { payload: z.object({}), answer: answer<ResultRecord>() },
  },
  notices: { tip: tipViewSchema },
});
export type TipContract = typeof tipContract;
