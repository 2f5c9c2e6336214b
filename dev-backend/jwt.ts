// HS256 JSON Web Tokens with node:crypto: enough for the access tokens the app decodes and sends back.
import { createHmac, timingSafeEqual } from 'node:crypto';
import * as z from 'zod';

export interface AccessClaims {
  user_id: string;
  sub: string;
  email: string;
  iat: number;
  exp: number;
}

const claimsSchema = z.object({
  user_id: z.string().min(1),
  sub: z.string().min(1),
  email: z.string(),
  iat: z.number(),
  exp: z.number(),
});

const headerSchema = z.object({ alg: z.literal('HS256'), typ: z.string().optional() });

function base64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function signature(secret: string, signingInput: string): Buffer {
  return createHmac('sha256', secret).update(signingInput).digest();
}

export function signJwt(claims: AccessClaims, secret: string): string {
  return signHs256(claims, secret);
}

/** Any claims as an HS256 JWT (LiveKit room tokens use their own claim set). */
export function signHs256(claims: object, secret: string): string {
  const head = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = base64url(JSON.stringify(claims));
  return `${head}.${body}.${base64url(signature(secret, `${head}.${body}`))}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Answers the claims of a token signed with `secret` that has not expired at `nowSec`, or null.
 * Only HS256 is accepted, so a token claiming `alg: none` or another algorithm is refused.
 */
export function verifyJwt(token: string, secret: string, nowSec: number): AccessClaims | null {
  const claims = claimsSchema.safeParse(verifiedHs256Body(token, secret));
  if (!claims.success || claims.data.exp <= nowSec) return null;
  return claims.data;
}

/**
 * The decoded body of an HS256 token whose signature `secret` made, or undefined (wrong shape,
 * another algorithm, a signature that does not match). The caller checks the claims.
 */
export function verifiedHs256Body(token: string, secret: string): unknown {
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts as [string, string, string];
  if (!headerSchema.safeParse(decodeJson(head)).success) return undefined;
  // Compared as text: decoding first would let the unused bits of the last character vary.
  const given = Buffer.from(sig);
  const expected = Buffer.from(base64url(signature(secret, `${head}.${body}`)));
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return decodeJson(body);
}

/** The body of a token without checking anything: only to learn which key claims to have signed it. */
export function unverifiedHs256Body(token: string): unknown {
  const body = token.split('.')[1];
  return body === undefined ? undefined : decodeJson(body);
}
