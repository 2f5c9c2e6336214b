// The commitment panel: review and tracking rows drawn from a view the app computes, so the
// window height and the page's row heights come from the same numbers.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';

export const panelRowSchema = z.object({
  kind: z.enum(['review', 'tracking']),
  id: z.number(),
  title: z.string(),
  evidence: z.string().nullable(),
  badge: z.string().nullable(),
  meta: z.string(),
  /** The row of the commitment on screen now. */
  matched: z.boolean(),
});
export type PanelRow = z.infer<typeof panelRowSchema>;

export const panelViewSchema = z.object({
  sections: z.array(z.object({ header: z.string().nullable(), rows: z.array(panelRowSchema) })),
  /** Shown instead of the sections when there is nothing at all. */
  emptyText: z.string().nullable(),
  listHeight: z.number(),
});
export type PanelView = z.infer<typeof panelViewSchema>;

export const panelActionSchema = z.enum(['accept', 'dismiss', 'done', 'prepare', 'talk']);
export type PanelAction = z.infer<typeof panelActionSchema>;

export const commitmentPanelContract = defineContract({
  kind: 'commitment-panel',
  requests: {
    action: {
      payload: z.object({ action: panelActionSchema, id: z.number().int() }),
      answer: answer<ResultRecord>(),
    },
    close: { payload: z.object({}), answer: answer<ResultRecord>() },
  },
  notices: { render: panelViewSchema },
});
export type CommitmentPanelContract = typeof commitmentPanelContract;
