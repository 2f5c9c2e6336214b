// One-way messages from the hidden microphone page. The router accepts them only from a
// 'microphone' window and only under the microphone prefix; each session listens on its own route.
import type { Unsubscribe } from '../platform/desktop-shell.js';
import type { PageRouter } from '../core/page-requests.js';

export const MICROPHONE_ROUTE_PREFIX = 'microphone:';

export type MicrophoneMessage = { kind: 'pcm'; pcm: Buffer } | { kind: 'error'; error: string };

function bytesOf(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Buffer.from(value as number[]);
  }
  return undefined;
}

/** The page's message, checked: {error: text} or {pcm: bytes}; anything else is dropped. */
export function parseMicrophoneMessage(payload: unknown): MicrophoneMessage | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined;
  const record = payload as Record<string, unknown>;
  if (record.error !== undefined) return { kind: 'error', error: String(record.error) };
  const pcm = bytesOf(record.pcm);
  return pcm ? { kind: 'pcm', pcm } : undefined;
}

export interface MicrophoneRoutes {
  listen(route: string, fn: (message: MicrophoneMessage) => void): Unsubscribe;
}

/** Installed once per router; routes nobody listens on are dropped silently. */
export function createMicrophoneRoutes(router: Pick<PageRouter, 'handleMessages'>): MicrophoneRoutes {
  const listeners = new Map<string, (message: MicrophoneMessage) => void>();
  router.handleMessages('microphone', MICROPHONE_ROUTE_PREFIX, (route, payload) => {
    const fn = listeners.get(route);
    const message = fn && parseMicrophoneMessage(payload);
    if (fn && message) fn(message);
  });
  return {
    listen(route, fn) {
      listeners.set(route, fn);
      return () => {
        if (listeners.get(route) === fn) listeners.delete(route);
      };
    },
  };
}
