// Requests of the first-run window and the model progress it is sent after its own download request.
import * as z from 'zod';
import { answer, defineContract } from './contract.js';
import { modelStateSchema } from './model-state.js';
import type { ModelState } from './model-state.js';
import type { MeetingLanguage } from './settings.js';

const none = z.object({}).optional();
const flag = z.object({ enabled: z.boolean() });

export const onboardingContract = defineContract({
  kind: 'onboarding',
  requests: {
    'accessibility:state': { payload: none, answer: answer<boolean>() },
    'notifications:primed': { payload: none, answer: answer<boolean>() },
    /** Shows the system prompt and the Settings panes, then answers the trust after a short wait. */
    'accessibility:request': { payload: none, answer: answer<boolean>() },
    'notifications:request': { payload: none, answer: answer<true>() },
    'login:get': { payload: none, answer: answer<boolean>() },
    'background:get': { payload: none, answer: answer<boolean>() },
    'login:set': { payload: flag, answer: answer<true>() },
    'background:set': { payload: flag, answer: answer<true>() },
    'model:state': { payload: none, answer: answer<ModelState>() },
    'language:get': { payload: none, answer: answer<string>() },
    'language:set': { payload: z.object({ value: z.string().max(64) }), answer: answer<MeetingLanguage>() },
    'model:download': { payload: none, answer: answer<ModelState>() },
    /** The key caps of the last step's tip (the Talk shortcut), empty when it has no key. */
    'shortcut:tip': { payload: none, answer: answer<string[]>() },
    complete: { payload: none, answer: answer<true>() },
    close: { payload: none, answer: answer<true>() },
  },
  notices: {
    'model:progress': modelStateSchema,
  },
});

export type OnboardingContract = typeof onboardingContract;
