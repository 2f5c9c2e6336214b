/*
 * Checks the SDP text helpers on hand-written offers and candidates, then runs a real
 * ParticipantPeer through one offer and answer. The helpers are pure string functions, so their
 * cases need no network. The peer case lets the sockets and DNS calls run for real and only
 * records them, which shows where gathering reaches as well as what the answer says.
 */
import { Socket } from 'node:dgram';
import dns from 'node:dns';
import { describe, expect, it, vi } from 'vitest';
import { isLoopbackCandidate, loopbackOnlySdp, ParticipantPeer, sendingMids } from './participant-peer.js';

/**
 * Sections 0, 3 and 4 each drop out for a different reason: receive-only, port 0, and neither
 * audio nor video. That leaves mids 1 and 2.
 */
const offer = [
  'v=0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:0',
  'a=recvonly',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'a=mid:1',
  'a=sendonly',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'a=mid:2',
  'a=sendrecv',
  'm=video 0 UDP/TLS/RTP/SAVPF 96',
  'a=mid:3',
  'a=sendonly',
  'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
  'a=mid:4',
  '',
].join('\r\n');

describe('the peer connection on loopback', () => {
  it('finds the sections the client sends on: not receive-only, not stopped (port 0), media only', () => {
    expect([...sendingMids(offer)]).toEqual([
      ['1', 'audio'],
      ['2', 'video'],
    ]);
    // Past ten sections the mids run to two digits.
    const many = ['v=0', 'm=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:12', 'a=sendonly', ''].join('\r\n');
    expect([...sendingMids(many)]).toEqual([['12', 'video']]);
  });

  it.each([
    ['candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', true],
    ['a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', true],
    ['candidate:2 1 udp 2130706431 10.0.0.7 50000 typ host', false],
    ['candidate:3 1 udp 1677729535 127.0.0.2 50000 typ srflx', false],
  ])('%s is loopback: %s', (candidate, loopback) => {
    expect(isLoopbackCandidate(candidate)).toBe(loopback);
  });

  it('keeps only the loopback candidates in an answer', () => {
    const answer = [
      'v=0',
      'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host',
      'a=candidate:2 1 udp 2130706431 192.168.1.4 50001 typ host',
      'a=mid:0',
      '',
    ].join('\r\n');
    // The other lines keep their order, and the last empty element keeps the closing line break.
    expect(loopbackOnlySdp(answer)).toBe(
      ['v=0', 'a=candidate:1 1 udp 2130706431 127.0.0.1 50000 typ host', 'a=mid:0', ''].join('\r\n'),
    );
  });

  it('answers an offer with the agent on its first receive-only audio section, on loopback only', async () => {
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    const ignore = () => undefined;
    const peer = new ParticipantPeer(
      { streamId: 'PA_agent|TR_voice', trackSid: 'TR_voice' },
      {
        candidate: ignore,
        userAudio: ignore,
        screenShare: ignore,
        data: ignore,
        connected: ignore,
        failed: ignore,
      },
      quiet,
    );
    const section = (mid: string) =>
      [
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'c=IN IP4 0.0.0.0',
        'a=ice-ufrag:abcd',
        'a=ice-pwd:abcdefghijklmnopqrstuvwx',
        `a=fingerprint:sha-256 ${Array(32).fill('AA').join(':')}`,
        'a=setup:actpass',
        `a=mid:${mid}`,
        'a=recvonly',
        'a=rtcp-mux',
        'a=rtpmap:111 opus/48000/2',
      ].join('\r\n');
    const header = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'].join('\r\n');
    // Where it reaches while it gathers: no name is looked up and no packet leaves loopback
    // (werift would ask a public STUN server by name).
    const sent = vi.spyOn(Socket.prototype, 'send');
    // These spies call through to the real methods, and they must be in place before answer()
    // starts gathering.
    const bound = vi.spyOn(Socket.prototype, 'bind');
    const looked = vi.spyOn(dns.promises, 'lookup');
    try {
      const { sdp, midToTrackId } = await peer.answer(`${header}\r\n${section('0')}\r\n${section('1')}\r\n`);
      // Both sections could carry the voice, but the one agent track is added once, so mid 1 gets
      // no entry.
      expect(midToTrackId).toEqual({ '0': 'TR_voice' });
      expect(sdp).toContain('a=msid:PA_agent|TR_voice ');
      const candidates = sdp.split('\r\n').filter((line) => line.startsWith('a=candidate:'));
      // Without this check, every() below would also pass on an empty list.
      expect(candidates.length).toBeGreaterThan(0);
      expect(candidates.every((line) => isLoopbackCandidate(line))).toBe(true);
      // send() has several argument orders, so the address is found as the first string. A send
      // without one gives undefined and fails the next check.
      const destinations = sent.mock.calls.map((args) => args.find((a) => typeof a === 'string'));
      expect(destinations.filter((to) => to !== '127.0.0.1')).toEqual([]);
      expect(looked).not.toHaveBeenCalled();
      const addresses = bound.mock.calls.map(([options]) => (options as { address?: string }).address);
      expect(addresses.length).toBeGreaterThan(0);
      expect(addresses.filter((address) => address !== '127.0.0.1')).toEqual([]);
    } finally {
      // The spies sit on shared prototypes, so they are undone even when an expectation throws.
      sent.mockRestore();
      looked.mockRestore();
      bound.mockRestore();
      peer.close();
    }
  });
});
