// Test helpers: a dev backend on an ephemeral port and a signed-in user.
import type { DevBackend, DevBackendOptions } from './server.js';
import { startDevBackend } from './server.js';
import { RecordingLogger } from '../src/platform/fakes/recording-logger.js';

/**
 * Port 0 has the system pick a free port. The options are spread last, so a caller's value
 * replaces any of the three defaults.
 */
export async function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  return startDevBackend({ port: 0, dbPath: ':memory:', logger: new RecordingLogger(), ...options });
}

/**
 * A string body is sent exactly as given, so a test can post malformed JSON; other values are
 * stringified, and undefined sends no body at all.
 */
export async function postJson(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Submits the login form as a browser would and answers the redirect target. */
export async function submitLogin(
  backend: DevBackend,
  email: string,
  redirectToApp = true,
): Promise<Response> {
  const form = new URLSearchParams({ email });
  if (redirectToApp) form.set('redirectToApp', 'true');
  // The redirect is not followed, so the caller can read the code from the Location header.
  return fetch(`${backend.origin}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
    redirect: 'manual',
  });
}

export function codeFromLocation(location: string | null): string {
  // A missing location becomes a URL without a query and so ends in the error below, not in a URL
  // parse failure.
  const code = new URL(location ?? 'invalid:').searchParams.get('code');
  if (!code) throw new Error(`no code in ${location}`);
  return code;
}

export async function signIn(
  backend: DevBackend,
  email = 'ada@example.com',
): Promise<{ access_token: string; refresh_token: string }> {
  const login = await submitLogin(backend, email);
  const res = await postJson(`${backend.apiBase}/auth/exchange-code`, {
    code: codeFromLocation(login.headers.get('location')),
  });
  // Checked before parsing, so a refused exchange fails with its status and not as missing tokens
  // later.
  if (res.status !== 200) throw new Error(`exchange failed: ${res.status}`);
  return (await res.json()) as { access_token: string; refresh_token: string };
}
