// The recording HUD: its only request stops the recording. The start instant comes in the page's
// query (`started`, ms since the epoch), so the clock is drawn at once.
import * as z from 'zod';
import { answer, defineContract, type ResultRecord } from './contract.js';

export const RECORDING_HUD_STARTED_PARAM = 'started';

export const recordingHudContract = defineContract({
  kind: 'recording-hud',
  requests: {
    stop: { payload: z.object({}).strict().optional(), answer: answer<ResultRecord>() },
  },
  notices: {},
});
export type RecordingHudContract = typeof recordingHudContract;
