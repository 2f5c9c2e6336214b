// The IPC channels between the preload and the main process. Kept free of imports: the
// sandboxed preload is bundled from it and may carry nothing else.

export const IPC = {
  /** invoke(channel, payload) → the answer, or a rejection with the message. */
  request: 'tarnwick:request',
  /** send(route, payload): the microphone page's one-way messages. */
  send: 'tarnwick:send',
  /** The page has registered its notice listeners. */
  ready: 'tarnwick:ready',
  /** main → page: (channel, payload). */
  notice: 'tarnwick:notice',
} as const;

/** Passed with `additionalArguments`; the preload reads it from `process.argv`. */
export const KIND_ARGUMENT = '--tarnwick-window-kind=';

/** How a request's answer crosses: a value, so an error reaches the page as its own message. */
export type RequestOutcome = { ok: true; value: unknown } | { ok: false; message: string };
