// The speech model's readiness as pages receive it, pushed while a download they started runs.
import { z } from 'zod';
import type { ModelState } from '../meetings/model-download.js';

export type { ModelState } from '../meetings/model-download.js';

export const modelStateSchema = z.union([
  z.object({
    status: z.enum(['ready', 'downloading', 'paused', 'missing']),
    received: z.number(),
    total: z.number(),
    percent: z.number(),
    resumable: z.boolean().optional(),
    backend: z.literal('whisper'),
  }),
  z.object({
    status: z.literal('ready'),
    percent: z.literal(100),
    backend: z.enum(['apple', 'scripted']),
    received: z.undefined().optional(),
    total: z.undefined().optional(),
  }),
]) satisfies z.ZodType<ModelState>;
