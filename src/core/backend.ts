// The one way the app talks to its REST backend: path joining, bearer token, JSON, time-outs.
import { errorMessage, type Logger } from '../platform/logger.js';
import { httpFetch, type TextFetch } from './http-fetch.js';

export const DEFAULT_TIMEOUT_MS = 30_000;
const API_SUFFIX = '/api/v1';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface BackendRequestOptions {
  body?: unknown;
  /** Send the stored access token (default). Without one the request is not sent. */
  auth?: boolean;
  timeoutMs?: number;
  /** Headers beside the JSON and bearer ones (the upload's `Idempotency-Key`). */
  headers?: Readonly<Record<string, string>>;
}

export interface BackendAnswer {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  /** The parsed JSON body; undefined when the body is empty or not JSON. */
  body: unknown;
  json: boolean;
  /** The body as received, for messages about answers that are not what was asked. */
  text: string;
}

export interface BackendClient {
  readonly baseApi: string;
  url(path: string): string;
  request(method: HttpMethod, path: string, options?: BackendRequestOptions): Promise<BackendAnswer>;
}

export interface BackendClientDeps {
  baseApi: string;
  getToken: () => string | undefined;
  /** The HTTP transport; node:http by default (tests give their own). */
  fetch?: TextFetch;
  /** Accepted for symmetry with other modules; the client itself logs nothing (callers do). */
  logger?: Logger;
}

export class NotSignedInError extends Error {
  constructor(what: string) {
    super(`Not signed in: ${what} needs an access token`);
    this.name = 'NotSignedInError';
  }
}

/**
 * Appends `path` to the REST base. A path that already carries `/api/v1` (the meeting upload)
 * replaces the base's own `/api/v1` ending instead of repeating it.
 */
export function joinApiPath(baseApi: string, path: string): string {
  let base = baseApi.replace(/\/+$/, '');
  const rest = path.startsWith('/') ? path : `/${path}`;
  if ((rest === API_SUFFIX || rest.startsWith(`${API_SUFFIX}/`)) && base.endsWith(API_SUFFIX)) {
    base = base.slice(0, -API_SUFFIX.length);
  }
  return base + rest;
}

function parseBody(text: string): { body: unknown; json: boolean } {
  if (text.trim() === '') return { body: undefined, json: false };
  try {
    return { body: JSON.parse(text) as unknown, json: true };
  } catch {
    return { body: undefined, json: false };
  }
}

export function createBackendClient({
  baseApi,
  getToken,
  fetch = httpFetch,
}: BackendClientDeps): BackendClient {
  const url = (path: string) => joinApiPath(baseApi, path);

  return {
    baseApi,
    url,
    async request(method, path, { body, auth = true, timeoutMs = DEFAULT_TIMEOUT_MS, headers: extra } = {}) {
      const what = `${method} ${path}`;
      // Every call names JSON, body or not: the backend expects the header even on body-less POSTs
      // such as /auth/generate-code and the commitment actions.
      const headers: Record<string, string> = {
        ...extra,
        Accept: 'application/json',
        'Content-Type': 'application/json',
      };
      if (auth) {
        // Read at the moment of the call, so a renewal just before is picked up.
        const token = getToken();
        if (!token) throw new NotSignedInError(what);
        headers.Authorization = `Bearer ${token}`;
      }

      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetch(url(path), {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: controller.signal,
        });
        const text = await response.text();
        return { status: response.status, ok: response.ok, text, ...parseBody(text) };
      } catch (error) {
        if (timedOut) throw new Error(`${what} timed out after ${timeoutMs} ms`);
        const cause =
          error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
        const message = errorMessage(error);
        throw new Error(`${what} failed: ${cause ? `${message} (${cause})` : message}`, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
