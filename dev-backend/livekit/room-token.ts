// The check of a LiveKit room token: signed by the server's one API key pair, within its time, and
// granting a join of a named room. Refusals carry a reason the client shows in its error text.
import * as z from 'zod';
import { unverifiedHs256Body, verifiedHs256Body } from '../jwt.js';

export interface LiveKitKeys {
  apiKey: string;
  apiSecret: string;
}

export interface RoomGrant {
  room: string;
  identity: string;
  name: string;
  canPublish: boolean;
  canSubscribe: boolean;
  canPublishData: boolean;
}

export type TokenCheck = { ok: true; grant: RoomGrant } | { ok: false; reason: string };

const claimsSchema = z.object({
  iss: z.string(),
  sub: z.string().min(1).max(256),
  name: z.string().max(256).optional(),
  nbf: z.number().optional(),
  exp: z.number(),
  video: z
    .object({
      room: z.string().max(256).optional(),
      roomJoin: z.boolean().optional(),
      canPublish: z.boolean().optional(),
      canSubscribe: z.boolean().optional(),
      canPublishData: z.boolean().optional(),
    })
    .optional(),
});

const issuerSchema = z.object({ iss: z.string() });

/** Allowed difference between the clocks of the token's signer and this server. */
const CLOCK_LEEWAY_SEC = 10;

export function checkRoomToken(
  token: string | null | undefined,
  keys: LiveKitKeys,
  nowSec: number,
): TokenCheck {
  if (!token) return { ok: false, reason: 'no access token given' };
  const issuer = issuerSchema.safeParse(unverifiedHs256Body(token));
  if (!issuer.success) return { ok: false, reason: 'invalid token: not a JSON Web Token' };
  if (issuer.data.iss !== keys.apiKey) return { ok: false, reason: 'invalid token: unknown API key' };
  const body = verifiedHs256Body(token, keys.apiSecret);
  if (body === undefined) return { ok: false, reason: 'invalid token: signature does not match' };
  const parsed = claimsSchema.safeParse(body);
  if (!parsed.success) return { ok: false, reason: 'invalid token: claims are malformed' };
  const claims = parsed.data;
  if (claims.exp + CLOCK_LEEWAY_SEC <= nowSec)
    return { ok: false, reason: 'invalid token: token is expired' };
  if (claims.nbf !== undefined && claims.nbf - CLOCK_LEEWAY_SEC > nowSec)
    return { ok: false, reason: 'invalid token: token is not valid yet' };
  const video = claims.video;
  if (!video?.roomJoin || !video.room) return { ok: false, reason: 'permissions denied: no room join grant' };
  return {
    ok: true,
    grant: {
      room: video.room,
      identity: claims.sub,
      name: claims.name ?? '',
      // LiveKit's defaults: a join grant may publish, subscribe and send data unless it says not.
      canPublish: video.canPublish ?? true,
      canSubscribe: video.canSubscribe ?? true,
      canPublishData: video.canPublishData ?? true,
    },
  };
}
