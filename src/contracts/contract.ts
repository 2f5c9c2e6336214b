// A window kind's channels: requests (page → app, answered) and notices (app → page, pushed),
// each with a runtime schema for what crosses the bridge. Both sides import these types.
import type * as z from 'zod';

/** Window kinds; a page request is only handled by the handlers of its window's kind. */
export type WindowKind =
  | 'tray'
  | 'dialog'
  | 'talk'
  | 'nudge-card'
  | 'commitment-panel'
  | 'draft'
  | 'clipboard-history'
  | 'onboarding'
  | 'settings'
  | 'recording-hud'
  | 'link-prompt'
  | 'tip'
  | 'microphone';

/** Carries the answer type of a request; it has no runtime content. */
export interface Answer<T> {
  readonly __answer?: T;
}
export const answer = <T>(): Answer<T> => ({});

export interface RequestSpec {
  payload: z.ZodType;
  answer: Answer<unknown>;
}

export interface WindowContract<
  K extends WindowKind = WindowKind,
  R extends Record<string, RequestSpec> = Record<string, RequestSpec>,
  N extends Record<string, z.ZodType> = Record<string, z.ZodType>,
> {
  kind: K;
  requests: R;
  notices: N;
}

export function defineContract<
  K extends WindowKind,
  R extends Record<string, RequestSpec>,
  N extends Record<string, z.ZodType>,
>(contract: WindowContract<K, R, N>): WindowContract<K, R, N> {
  return contract;
}

export type RequestChannel<C extends WindowContract> = keyof C['requests'] & string;
export type NoticeChannel<C extends WindowContract> = keyof C['notices'] & string;
/** What the page sends. */
export type RequestInput<C extends WindowContract, Ch extends RequestChannel<C>> = z.input<
  C['requests'][Ch]['payload']
>;
/** What the handler receives, after the schema has checked it. */
export type RequestPayload<C extends WindowContract, Ch extends RequestChannel<C>> = z.output<
  C['requests'][Ch]['payload']
>;
export type RequestAnswer<C extends WindowContract, Ch extends RequestChannel<C>> =
  C['requests'][Ch]['answer'] extends Answer<infer T> ? T : never;
export type NoticePayload<C extends WindowContract, Ch extends NoticeChannel<C>> = z.input<C['notices'][Ch]>;

/** The page side's typed bridge for one window kind. */
export interface PageBridge<C extends WindowContract> {
  request<Ch extends RequestChannel<C>>(
    channel: Ch,
    payload: RequestInput<C, Ch>,
  ): Promise<RequestAnswer<C, Ch>>;
  onNotice<Ch extends NoticeChannel<C>>(channel: Ch, fn: (payload: NoticePayload<C, Ch>) => void): void;
  /** Tells the app the page listens; notices sent before are delivered now. */
  ready(): void;
}

/** The small record most requests answer with; its texts are shown unchanged. */
export interface ResultRecord {
  ok: boolean;
  message?: string;
  error?: string;
  cancelled?: boolean;
}
