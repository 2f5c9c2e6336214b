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
 * The backend read the upload and will never take it as it is: sending it again cannot help.
 * Sign-in trouble (401, 403) and throttling (429) pass with time, so they do not count.
 */
export function isMalformedUpload(error: unknown): boolean {
  if (!(error instanceof UploadRefused)) return false;
  const { status } = error;
  return status >= 400 && status <= 499 && status !== 401 && status !== 403 && status !== 429;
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
