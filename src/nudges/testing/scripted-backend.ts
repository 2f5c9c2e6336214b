// Scripted backend and commitment fixtures for the nudge tests.
import type { Commitment } from '../commitment.js';
import type { BackendRequester } from '../engine.js';

/**
 * The reply a scripted request resolves to. In the helpers below, json is true when a body is
 * supplied and false for a bare status code.
 */
export interface BackendAnswer {
  status: number;
  ok: boolean;
  body: unknown;
  json: boolean;
}

/**
 * A function is called afresh on each request, so a test can vary or delay its answers; an Error
 * makes the request reject.
 */
export type Route = BackendAnswer | Error | (() => BackendAnswer | Error | Promise<BackendAnswer | Error>);

export const okJson = (body: unknown): BackendAnswer => ({ status: 200, ok: true, body, json: true });
export const status = (code: number): BackendAnswer => ({
  status: code,
  ok: code >= 200 && code < 300,
  body: undefined,
  json: false,
});

export class ScriptedBackend implements BackendRequester {
  readonly calls: Array<{ method: string; path: string; options: unknown }> = [];
  routes = new Map<string, Route>();

  constructor(routes: Record<string, Route> = {}) {
    for (const [key, route] of Object.entries(routes)) this.routes.set(key, route);
  }

  /** Keys are "METHOD path"; an unknown route answers 404. */
  set(key: string, route: Route): void {
    this.routes.set(key, route);
  }

  async request(method: 'GET' | 'POST', path: string, options?: unknown) {
    // Recorded before the route is looked up, so requests that fail or get a 404 still show in
    // calls.
    this.calls.push({ method, path, options });
    const route = this.routes.get(`${method} ${path}`) ?? status(404);
    const answer = typeof route === 'function' ? await route() : route;
    // Covers both a fixed Error and one returned by a function. A 404 is different: it resolves
    // normally with ok false.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }
}

/**
 * The extra members are spread last, so they can replace even the id or title.
 */
export const commitment = (id: number, extra: Partial<Commitment> = {}): Commitment => ({
  id,
  title: `Commitment ${id}`,
  ...extra,
});

/** ioreg output reporting the given idle seconds. */
export const ioregIdle = (seconds: number): string =>
  `| |   "HIDIdleTime" = ${Math.round(seconds * 1e9)}\n| |   "HIDKeyboardModifierMappingPairs" = ()`;
