// The page side of the bridge. The shell installs `window.tarnwick` for the page's own window
// kind; a page only ever reaches the app through it.
import type { PageBridge, WindowContract } from '../src/contracts/contract.js';

export interface RawBridge {
  request(channel: string, payload: unknown): Promise<unknown>;
  onNotice(channel: string, fn: (payload: unknown) => void): void;
  ready(): void;
}

export interface RawMicrophoneBridge {
  send(route: string, payload: unknown): void;
}

declare global {
  interface Window {
    tarnwick?: RawBridge | RawMicrophoneBridge;
  }
}

export function pageBridge<C extends WindowContract>(): PageBridge<C> {
  const raw = window.tarnwick;
  if (!raw || !('request' in raw)) throw new Error('This page was opened outside Tarnwick.');
  return raw as unknown as PageBridge<C>;
}

export function microphoneBridge(): RawMicrophoneBridge {
  const raw = window.tarnwick;
  if (!raw || !('send' in raw)) throw new Error('This page was opened outside Tarnwick.');
  return raw;
}
