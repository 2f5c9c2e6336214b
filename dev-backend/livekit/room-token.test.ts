import { describe, expect, it } from 'vitest';
import { signHs256 } from '../jwt.js';
import { checkRoomToken } from './room-token.js';

const KEYS = { apiKey: 'devkey', apiSecret: 'a-livekit-secret-of-some-length' };
const NOW = 1_800_000_000;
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
    const none = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body}.`;
    expect(checkRoomToken(none, KEYS, NOW)).toEqual({
      ok: false,
      reason: 'invalid token: signature does not match',
    });
  });

  it('allows a few seconds of clock difference at both ends', () => {
    expect(checkRoomToken(token({ exp: NOW - 5 }), KEYS, NOW).ok).toBe(true);
    expect(checkRoomToken(token({ nbf: NOW + 5 }), KEYS, NOW).ok).toBe(true);
  });
});
