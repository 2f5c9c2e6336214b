// What an access token says about its own expiry: the one reader of its `exp` claim, shared by
// sign-in renewal and the recorder's check before a meeting starts.
import { isJsonObject, type JsonObject } from './json-file.js';

/** The token's payload (its second dot-separated part, base64url JSON); throws if it cannot be read. */
export function decodeTokenPayload(token: string): JsonObject {
  const part = token.split('.')[1];
  if (part === undefined || part === '') throw new Error('the token has no payload part');
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(part)) throw new Error('the token payload is not base64url');
  const json = Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  const payload: unknown = JSON.parse(json);
  if (!isJsonObject(payload)) throw new Error('the token payload is not a JSON object');
  return payload;
}

/**
 * Milliseconds until the token runs out (negative once it has), or undefined when the token
 * says nothing readable about it (no payload, no `exp`, or `exp` of 0): such tokens are left to
 * the server to judge.
 */
export function tokenMsLeft(token: string, nowMs: number): number | undefined {
  let exp: number;
  try {
    exp = Number(decodeTokenPayload(token).exp ?? 0);
  } catch {
    return undefined;
  }
  if (!Number.isFinite(exp) || exp === 0) return undefined;
  return exp * 1000 - nowMs;
}
