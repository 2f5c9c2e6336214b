// The authenticated poster of the meeting upload: JSON with the bearer token read at the moment
// of sending, and the backend helper's rule for the path that already carries /api/v1.
import { joinApiPath } from '../core/backend.js';
import type { Poster } from './capture-session.js';

const UPLOAD_TIMEOUT_MS = 60_000;
const BODY_EXCERPT = 200;

/** A refused upload, with the backend's status so that callers can tell a bad file from an outage. */
export class UploadRefused extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(`${status} ${text.slice(0, BODY_EXCERPT)}`);
    this.name = 'UploadRefused';
  }
}

/**
 * Answers about the request rather than the meeting in it: sign-in trouble (401, 403), a wrong
 * address (404, 405), a time-out (408) and throttling (429) pass with time or a fix elsewhere.
 */
const PASSING_REFUSALS = new Set([401, 403, 404, 405, 408, 429]);

/** The backend read the upload and will never take it as it is: sending it again cannot help. */
export function isMalformedUpload(error: unknown): boolean {
  if (!(error instanceof UploadRefused)) return false;
  const { status } = error;
  return status >= 400 && status <= 499 && !PASSING_REFUSALS.has(status);
}

export interface PosterDeps {
  baseApi: string;
  getToken: () => string | undefined | null;
  fetch?: typeof globalThis.fetch;
  timeoutMs?: number;
}

export function createMeetingPoster({
  baseApi,
  getToken,
  fetch = globalThis.fetch,
  timeoutMs = UPLOAD_TIMEOUT_MS,
}: PosterDeps): Poster {
  return async (path, body, options) => {
    const token = getToken();
    if (!token) throw new Error('Not signed in');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
    };
    // The same meeting sent twice (a crash between upload and clean-up) is stored once.
    if (options?.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    const response = await fetch(joinApiPath(baseApi, path), {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) throw new UploadRefused(response.status, text);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`${response.status} answer is not JSON: ${text.slice(0, BODY_EXCERPT)}`);
    }
  };
}
