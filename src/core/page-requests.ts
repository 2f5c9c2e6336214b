// The app side of the page bridge: every request is checked against its window kind's
// contract before a handler sees it; a malformed request is answered with an error and logged.
import type * as z from 'zod';
import type {
  RequestAnswer,
  RequestChannel,
  RequestPayload,
  WindowContract,
  NoticeChannel,
  NoticePayload,
} from '../contracts/contract.js';
import type { AppWindow, PageBridgeHost, PageSender, WindowKind } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';

/**
 * A handler is required for each request channel of the contract, so leaving one out is a type
 * error before it is the runtime error in `handle`.
 */
export type RequestHandlers<C extends WindowContract> = {
  [Ch in RequestChannel<C>]: (
    payload: RequestPayload<C, Ch>,
    sender: PageSender,
  ) => RequestAnswer<C, Ch> | Promise<RequestAnswer<C, Ch>>;
};

/**
 * One table holds handlers of different contracts, so their payload types are erased here. Calling
 * one is sound only after its own schema has parsed the payload.
 */
type AnyHandler = (payload: unknown, sender: PageSender) => unknown;

/**
 * Rejects a request refused for its channel or its payload; an error from a handler passes through
 * unchanged.
 */
export class PageRequestError extends Error {
  override name = 'PageRequestError';
}

export interface PageRouter extends PageBridgeHost {
  handle<C extends WindowContract>(contract: C, handlers: RequestHandlers<C>): void;
  /** One-way messages whose route starts with `prefix`, accepted only from `kind`. */
  handleMessages(
    kind: WindowKind,
    prefix: string,
    fn: (route: string, payload: unknown, sender: PageSender) => void,
  ): void;
  /**
   * Turns true through `handle` alone; a kind registered only with `handleMessages` still gives
   * false.
   */
  hasHandlers(kind: WindowKind): boolean;
}

export function createPageRouter(logger: Logger): PageRouter {
  const byKind = new Map<WindowKind, Map<string, { schema: z.ZodType; fn: AnyHandler }>>();
  const messageRoutes: Array<{
    kind: WindowKind;
    prefix: string;
    fn: (route: string, payload: unknown, sender: PageSender) => void;
  }> = [];

  return {
    handle(contract, handlers) {
      // A second contract for the same kind adds to the existing table, and a channel named twice
      // keeps the later handler.
      const table = byKind.get(contract.kind) ?? new Map();
      for (const [channel, spec] of Object.entries(contract.requests)) {
        const fn = (handlers as Record<string, AnyHandler | undefined>)[channel];
        if (!fn) throw new Error(`no handler for ${contract.kind}:${channel}`);
        table.set(channel, { schema: spec.payload, fn });
      }
      byKind.set(contract.kind, table);
    },
    handleMessages(kind, prefix, fn) {
      messageRoutes.push({ kind, prefix, fn });
    },
    hasHandlers(kind) {
      return byKind.has(kind);
    },
    async request(sender, channel, payload) {
      // The table is chosen by the sender's kind, so a channel of another kind is as unknown as
      // one that does not exist.
      const entry = byKind.get(sender.kind)?.get(channel);
      if (!entry) {
        logger.warn(`[bridge] refused request "${channel}" from a ${sender.kind} window`);
        throw new PageRequestError(`Unknown request "${channel}"`);
      }
      const parsed = entry.schema.safeParse(payload);
      if (!parsed.success) {
        logger.warn(
          `[bridge] malformed "${channel}" request from a ${sender.kind} window:`,
          parsed.error.issues,
        );
        throw new PageRequestError(`Malformed request "${channel}"`);
      }
      // The handler gets the schema's output, not the raw payload: keys that a plain `z.object`
      // does not declare are already gone.
      return await entry.fn(parsed.data, sender);
    },
    message(sender, route, payload) {
      // The first registered match wins, so with prefixes `a:` and `a:b:` for one kind, the longer
      // must be registered first to be reached.
      const entry = messageRoutes.find((r) => r.kind === sender.kind && route.startsWith(r.prefix));
      if (!entry) {
        logger.warn(`[bridge] refused message "${route}" from a ${sender.kind} window`);
        return;
      }
      // A one-way message has no answer to carry an error, so a throwing handler is logged and the
      // caller carries on.
      try {
        entry.fn(route, payload, sender);
      } catch (error) {
        logger.error(`[bridge] message "${route}" failed:`, error);
      }
    },
  };
}

/** Typed notice to a window of the contract's kind. */
export function sendNotice<C extends WindowContract, Ch extends NoticeChannel<C>>(
  win: AppWindow,
  contract: C,
  channel: Ch,
  payload: NoticePayload<C, Ch>,
): void {
  // Checked before the window's state, so a notice for the wrong kind throws even if the window is
  // gone; one for the right kind is then silently dropped.
  if (win.kind !== contract.kind) throw new Error(`notice ${channel} is not for a ${win.kind} window`);
  if (!win.isDestroyed()) win.notify(channel, payload);
}
