// The meeting upload over the backend client: the bearer token read at the moment of sending, an
// idempotency key, and a refusal that keeps the backend's status for the pending store's rules.
import { createBackendClient } from '../core/backend.js';
import type { TextFetch } from '../core/http-fetch.js';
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
  fetch?: TextFetch;
  timeoutMs?: number;
}

export function createMeetingPoster({
  baseApi,
  getToken,
  fetch,
  timeoutMs = UPLOAD_TIMEOUT_MS,
}: PosterDeps): Poster {
  const client = createBackendClient({ baseApi, getToken: () => getToken() ?? undefined, fetch });
  return async (path, body, options) => {
    // The same meeting sent twice (a crash between upload and clean-up) is stored once.
    const headers = options?.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
    const answer = await client.request('POST', path, { body, timeoutMs, headers });
    if (!answer.ok) throw new UploadRefused(answer.status, answer.text);
    if (!answer.json)
      throw new Error(`${answer.status} answer is not JSON: ${answer.text.slice(0, BODY_EXCERPT)}`);
    return answer.body;
  };
}
