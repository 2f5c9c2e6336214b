// The speech model's readiness as pages receive it, pushed while a download they started runs.
import * as z from 'zod';

/** What a downloader knows of its file; `resumable` is absent when ready. */
export interface DownloadState {
  status: 'ready' | 'downloading' | 'paused' | 'missing';
  received: number;
  total: number;
  percent: number;
  resumable?: boolean;
}

/** Readiness of the speech model as the tray and the windows read it. */
export type ModelState =
  | (DownloadState & { backend: 'whisper' })
  | {
      status: 'ready';
      percent: 100;
      /** An engine that reads no model file: the Apple engine, or the development scripted one. */
      backend: 'apple' | 'scripted';
      received?: undefined;
      total?: undefined;
    };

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
