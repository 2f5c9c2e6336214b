// The nudge card: one due commitment, shown without focus; the page only reports its button.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';

export const cardViewSchema = z.object({
  title: z.string(),
  /** The title may take two lines (it is longer than 42 characters). */
  twoLines: z.boolean(),
  /** Speaker and quote, or null when the commitment has no quote. */
  evidence: z.string().nullable(),
  /** "due …" and the artifact hint joined by " · "; may be empty. */
  meta: z.string(),
});
export type CardView = z.infer<typeof cardViewSchema>;

export const nudgeCardContract = defineContract({
  kind: 'nudge-card',
  requests: {
    action: {
      payload: z.object({ action: z.enum(['prepare', 'talk', 'done', 'later']) }),
      answer: answer<ResultRecord>(),
    },
  },
  notices: { card: cardViewSchema },
});
export type NudgeCardContract = typeof nudgeCardContract;
