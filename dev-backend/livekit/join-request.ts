// What a signalling connection asks for, read from its address: the token and the client's
// JoinRequest (a base64url protobuf `WrappedJoinRequest`, usually gzip'd, holding its first offer).
import { gunzipSync } from 'node:zlib';
import { JoinRequest, WrappedJoinRequest, WrappedJoinRequest_Compression } from '@livekit/protocol';

/** A join request is an offer and a few settings; anything near this is not one. */
const MAX_JOIN_REQUEST_BYTES = 256 * 1024;

export type ParsedJoin = { ok: true; token: string; join: JoinRequest } | { ok: false; reason: string };

export function parseJoinQuery(params: URLSearchParams): ParsedJoin {
  const token = params.get('access_token');
  if (!token) return { ok: false, reason: 'no access token given' };
  const encoded = params.get('join_request');
  if (!encoded) return { ok: false, reason: 'no join request given' };
  try {
    const wrapped = WrappedJoinRequest.fromBinary(Buffer.from(encoded, 'base64url'));
    let bytes: Uint8Array = wrapped.joinRequest;
    if (wrapped.compression === WrappedJoinRequest_Compression.GZIP) {
      bytes = gunzipSync(bytes, { maxOutputLength: MAX_JOIN_REQUEST_BYTES });
    } else if (wrapped.compression !== WrappedJoinRequest_Compression.NONE) {
      return { ok: false, reason: 'unsupported join request compression' };
    }
    return { ok: true, token, join: JoinRequest.fromBinary(bytes) };
  } catch {
    return { ok: false, reason: 'malformed join request' };
  }
}
