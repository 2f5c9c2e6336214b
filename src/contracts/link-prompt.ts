// The meeting-link prompt: the user types a Google Meet link and an optional title and sends
// the bot, or cancels. Several prompts may be open; each answers only for its own window.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';
import { MEETING_LINK_MAX, MEETING_TITLE_MAX } from './limits.js';

// Generous bounds: enough for any real meeting link and title, not for a pasted novel. The page
// holds its fields to the same lengths.

const field = (max: number) =>
  z
    .string()
    .max(max)
    .transform((text) => text.trim());

export const linkPromptContract = defineContract({
  kind: 'link-prompt',
  requests: {
    submit: {
      payload: z.object({ link: field(MEETING_LINK_MAX), title: field(MEETING_TITLE_MAX) }),
      answer: answer<ResultRecord>(),
    },
    cancel: { payload: z.object({}), answer: answer<ResultRecord>() },
  },
  notices: {},
});
export type LinkPromptContract = typeof linkPromptContract;
