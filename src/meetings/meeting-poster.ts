// The authenticated poster of the meeting upload: JSON with the bearer token read at the moment
// of sending, and the backend helper's rule for the path that already carries /api/v1.
import { joinApiPath } from '../core/backend.js';
import type { Poster } from './capture-session.js';

const UPLOAD_TIMEOUT_MS = 60_000;
const BODY_EXCERPT = 200;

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
  return async (path, body) => {
    const token = getToken();
    if (!token) throw new Error('Not signed in');
    const response = await fetch(joinApiPath(baseApi, path), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${response.status} ${text.slice(0, BODY_EXCERPT)}`);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(`${response.status} answer is not JSON: ${text.slice(0, BODY_EXCERPT)}`);
    }
  };
}
