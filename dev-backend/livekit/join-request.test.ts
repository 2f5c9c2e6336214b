/*
 * Checks that `parseJoinQuery` turns a signalling address's query into a token and a decoded
 * JoinRequest, and that it answers bad input with a reason instead of throwing. A sample request
 * is serialised, wrapped with a compression label and set as a query parameter; the refusal cases
 * then spoil one part of that chain.
 */
import { gzipSync } from 'node:zlib';
import {
  JoinRequest,
  SessionDescription,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { describe, expect, it } from 'vitest';
import { parseJoinQuery } from './join-request.js';

const join = new JoinRequest({
  reconnect: true,
  participantSid: 'PA_abc',
  publisherOffer: new SessionDescription({ type: 'offer', sdp: 'v=0\r\n', id: 3 }),
});
/**
 * `compression` is only the label written into the wrapper: nothing is compressed here, so callers
 * must gzip the bytes themselves, and a case can make label and content disagree.
 */
const wrap = (compression: WrappedJoinRequest_Compression, bytes: Uint8Array) =>
  Buffer.from(new WrappedJoinRequest({ compression, joinRequest: bytes }).toBinary()).toString('base64url');
const query = (joinRequest: string | null, token: string | null = 'tok') => {
  // Null leaves a parameter out altogether. The token's text is arbitrary, as the parser passes it
  // on without verifying it.
  const params = new URLSearchParams();
  if (token !== null) params.set('access_token', token);
  if (joinRequest !== null) params.set('join_request', joinRequest);
  return params;
};

describe('the join request in the signalling address', () => {
  it.each([
    ['gzip', wrap(WrappedJoinRequest_Compression.GZIP, gzipSync(join.toBinary()))],
    ['uncompressed', wrap(WrappedJoinRequest_Compression.NONE, join.toBinary())],
  ])('reads a %s request with its offer', (_, encoded) => {
    const parsed = parseJoinQuery(query(encoded));
    // Narrows the union for the lines below, and a failure shows the parser's reason.
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(parsed.token).toBe('tok');
    expect(parsed.join.reconnect).toBe(true);
    expect(parsed.join.participantSid).toBe('PA_abc');
    expect(parsed.join.publisherOffer?.id).toBe(3);
  });

  it.each([
    [
      'no token',
      query(wrap(WrappedJoinRequest_Compression.NONE, join.toBinary()), null),
      'no access token given',
    ],
    ['no join request', query(null), 'no join request given'],
    [
      'an unknown compression',
      query(wrap(7 as WrappedJoinRequest_Compression, join.toBinary())),
      'unsupported join request compression',
    ],
    [
      'gzip that is not',
      query(wrap(WrappedJoinRequest_Compression.GZIP, Buffer.from('plain'))),
      'malformed join request',
    ],
    [
      'not a protobuf',
      query(Buffer.from([0xff, 0xff, 0xff]).toString('base64url')),
      'malformed join request',
    ],
    [
      'a gzip bomb',
      // A well-formed request, only far larger unpacked than any offer.
      query(
        wrap(
          WrappedJoinRequest_Compression.GZIP,
          gzipSync(
            new JoinRequest({
              publisherOffer: new SessionDescription({ type: 'offer', sdp: 'a'.repeat(4 * 1024 * 1024) }),
            }).toBinary(),
          ),
        ),
      ),
      'malformed join request',
    ],
  ])('refuses %s', (_, params, reason) => {
    // The bomb unpacks to over 4,194,304 bytes against a limit of 262,144, so `gunzipSync` throws
    // and the parser's catch gives the same reason as for broken bytes.
    expect(parseJoinQuery(params)).toEqual({ ok: false, reason });
  });
});
