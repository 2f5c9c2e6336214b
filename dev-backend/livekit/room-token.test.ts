/*
 * Signs tokens with a test key pair and checks what checkRoomToken makes of them: the grant it
 * returns, or the exact reason it refuses. Every case starts from one valid set of claims and
 * changes a little of it, with the time passed in as a fixed number, so results don't depend on
 * the real clock.
 */
import { describe, expect, it } from 'vitest';
import { signHs256 } from '../jwt.js';
import { checkRoomToken } from './room-token.js';

const KEYS = { apiKey: 'devkey', apiSecret: 'a-livekit-secret-of-some-length' };
const NOW = 1_800_000_000;
/**
 * The merge is shallow: an override of video replaces the whole grant, so a case must repeat the
 * room and rights it still wants.
 */
const claims = (over: Record<string, unknown> = {}) => ({
  iss: KEYS.apiKey,
  sub: 'user-7',
  name: 'ada@example.com',
  nbf: NOW - 5,
  exp: NOW + 600,
  video: { room: 'talk-7-abc', roomJoin: true, canPublish: true, canSubscribe: true },
  ...over,
});
const token = (over: Record<string, unknown> = {}, secret = KEYS.apiSecret) =>
  signHs256(claims(over), secret);

describe('room tokens', () => {
  it('a token of the key pair grants its room to its user', () => {
    // The claims don't mention canPublishData; its true comes from the default.
    expect(checkRoomToken(token(), KEYS, NOW)).toEqual({
      ok: true,
      grant: {
        room: 'talk-7-abc',
        identity: 'user-7',
        name: 'ada@example.com',
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      },
    });
  });

  // Reasons depend on the order of the checks. The other-key token is correctly signed, yet is
  // refused for its issuer, which is compared before the signature.
  it.each([
    ['no token', undefined, 'no access token given'],
    ['not a token', 'abc.def', 'invalid token: not a JSON Web Token'],
    ['another key', token({ iss: 'other-key' }), 'invalid token: unknown API key'],
    ['another secret', token({}, 'not-the-secret-at-all'), 'invalid token: signature does not match'],
    ['an expired one', token({ exp: NOW - 60 }), 'invalid token: token is expired'],
    ['one not valid yet', token({ nbf: NOW + 60 }), 'invalid token: token is not valid yet'],
    ['no join grant', token({ video: { room: 'talk-7-abc' } }), 'permissions denied: no room join grant'],
    ['no room', token({ video: { roomJoin: true } }), 'permissions denied: no room join grant'],
    ['no identity', token({ sub: '' }), 'invalid token: claims are malformed'],
  ])('refuses %s with its reason', (_, given, reason) => {
    expect(checkRoomToken(given, KEYS, NOW)).toEqual({ ok: false, reason });
  });

  it('an unsigned token claiming the key is refused', () => {
    const [, body] = token().split('.');
    // The body is kept, so the issuer still matches and the refusal comes from the empty signature
    // part.
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    expect(checkRoomToken(none, KEYS, NOW)).toEqual({
      ok: false,
      reason: 'invalid token: signature does not match',
    });
  });

  // The two ends differ at the exact limit. With exp at NOW - 10, adding 10 gives NOW, which
  // already counts as expired; with nbf at NOW + 10, subtracting 10 gives NOW, which is valid.
  it.each([
    [{ exp: NOW - 9 }, true],
    [{ exp: NOW - 10 }, false],
    [{ nbf: NOW + 10 }, true],
    [{ nbf: NOW + 11 }, false],
  ])('allows ten seconds of clock difference at both ends: %o valid %s', (over, ok) => {
    expect(checkRoomToken(token(over), KEYS, NOW).ok).toBe(ok);
  });

  it('a join grant that names no rights may publish, subscribe and send data, as LiveKit has it', () => {
    const check = checkRoomToken(token({ name: undefined, video: { room: 'r', roomJoin: true } }), KEYS, NOW);
    expect(check).toEqual({
      ok: true,
      grant: {
        room: 'r',
        identity: 'user-7',
        name: '',
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
      },
    });
    // An explicit false has to survive, since the defaults fill in only rights that are absent.
    const limited = checkRoomToken(
      token({
        video: { room: 'r', roomJoin: true, canPublish: false, canSubscribe: false, canPublishData: false },
      }),
      KEYS,
      NOW,
    );
    // A refused token would make this value false rather than an array, so the comparison fails
    // then too.
    expect(
      limited.ok && [limited.grant.canPublish, limited.grant.canSubscribe, limited.grant.canPublishData],
    ).toEqual([false, false, false]);
  });
});
