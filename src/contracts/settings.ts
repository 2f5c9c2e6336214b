// Requests of the settings window and the model progress it is sent after its own download request.
import * as z from 'zod';
import type { ShortcutName } from '../shared/accelerators.js';
import { answer, defineContract } from './contract.js';
import type { ResultRecord } from './contract.js';
import { modelStateSchema } from './model-state.js';
import type { ModelState } from './model-state.js';
import { shortcutRequests } from './shortcut-requests.js';

/** The languages a meeting may be transcribed in. */
export const MEETING_LANGUAGES = ['english', 'hindi', 'mixed'] as const;
export type MeetingLanguage = (typeof MEETING_LANGUAGES)[number];

export interface SettingsState {
  /** The accelerator bound now for each action; an action without a key is absent. */
  shortcuts: Partial<Record<ShortcutName, string>>;
  nudgeCardEnabled: boolean;
  meetingLanguage: string;
  model: ModelState;
  loggedIn: boolean;
}

const none = z.object({}).optional();

export const settingsContract = defineContract({
  kind: 'settings',
  requests: {
    'settings:state': { payload: none, answer: answer<SettingsState>() },
    ...shortcutRequests,
    'interruptions:set': {
      payload: z.object({ enabled: z.boolean() }),
      answer: answer<{ nudgeCardEnabled: boolean }>(),
    },
    'language:set': {
      payload: z.object({ value: z.string().max(64) }),
      answer: answer<{ meetingLanguage: MeetingLanguage }>(),
    },
    'model:download': { payload: none, answer: answer<ModelState>() },
    'setup:open': { payload: none, answer: answer<{ ok: true }>() },
    'updates:check': { payload: none, answer: answer<ResultRecord>() },
    logout: { payload: none, answer: answer<{ ok: true; loggedIn: boolean }>() },
  },
  notices: {
    'model:progress': modelStateSchema,
  },
});

export type SettingsContract = typeof settingsContract;
