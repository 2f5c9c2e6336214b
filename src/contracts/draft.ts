// The draft window: a prepared message, document or brief to copy or open in mail.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';
import { DRAFT_BODY_MAX } from './limits.js';

/**
 * Both members are required strings, so an entry with a null value fails the check; the view's
 * `fields` and `landed` lists share this shape.
 */
const fieldSchema = z.object({ label: z.string(), value: z.string() });

/**
 * A nullable member must still be present: `said: null` passes, a view without the `said` key
 * fails.
 */
export const draftViewSchema = z.object({
  heading: z.string(),
  /** "Brief · nothing sends by itself" and the like. */
  kindLine: z.string(),
  fields: z.array(fieldSchema),
  said: z
    .object({
      header: z.string(),
      quotes: z.array(z.object({ speaker: z.string(), text: z.string() })),
    })
    .nullable(),
  landed: z.array(fieldSchema).nullable(),
  bodyHeader: z.string(),
  body: z.string(),
  note: z.string().nullable(),
  buttons: z.array(z.object({ action: z.enum(['mail', 'copy']), label: z.string(), primary: z.boolean() })),
});
export type DraftView = z.infer<typeof draftViewSchema>;

/**
 * Either action sends the body text back with it, and nothing else of the view. An empty body
 * passes; one of 100,001 characters is refused.
 */
export const draftContract = defineContract({
  kind: 'draft',
  requests: {
    action: {
      payload: z.object({ action: z.enum(['copy', 'mail']), body: z.string().max(DRAFT_BODY_MAX) }),
      answer: answer<ResultRecord>(),
    },
    close: { payload: z.object({}), answer: answer<ResultRecord>() },
  },
  notices: { draft: draftViewSchema },
});
export type DraftContract = typeof draftContract;
