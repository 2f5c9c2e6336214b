// The development LiveKit server at its signalling edge, spoken to as the client would.
import {
  AddTrackRequest,
  DisconnectReason,
  JoinRequest,
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo_Kind,
  Ping,
  RequestResponse_Reason,
  SignalRequest,
  SignalResponse,
  TrackSource,
  TrackType,
  WrappedJoinRequest,
  WrappedJoinRequest_Compression,
} from '@livekit/protocol';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { signHs256 } from '../jwt.js';
import { SERVER_PROTOCOL } from './dev-room.js';
import { startDevLiveKitServer, type DevLiveKitServer } from './dev-livekit-server.js';
import { recordingAgents } from '../../test-support/recording-agent.js';

/**
 * The server is started with this pair and `roomToken` signs with it, so its tokens verify unless
 * a test passes another secret.
 */
const KEYS = { apiKey: 'devkey', apiSecret: 'a-livekit-secret-of-some-length' };
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Builds a room token valid for 600 seconds; `exp` counts seconds, hence the division. `name`
 * repeats the identity, which is why the agent later reports `user-1` for both. Another `secret`
 * gives a token that is well formed but has a signature that does not match.
 */
function roomToken(identity: string, room: string, secret = KEYS.apiSecret): string {
  const now = Math.floor(Date.now() / 1000);
  return signHs256(
    { iss: KEYS.apiKey, sub: identity, name: identity, exp: now + 600, video: { room, roomJoin: true } },
    secret,
  );
}

/**
 * Packs the join request as the signalling URL carries it: protobuf, gzipped, wrapped in a second
 * message that names the compression, then base64url so it needs no escaping in a query. With no
 * `join` fields it is a fresh join; `reconnect` with a `participantSid` asks to resume.
 */
function joinQuery(token: string, join: Partial<JoinRequest> = {}): string {
  const wrapped = new WrappedJoinRequest({
    compression: WrappedJoinRequest_Compression.GZIP,
    joinRequest: gzipSync(new JoinRequest(join).toBinary()),
  });
  return `access_token=${token}&join_request=${Buffer.from(wrapped.toBinary()).toString('base64url')}`;
}

/** A signalling connection with its messages queued for reading. */
async function signal(server: DevLiveKitServer, query: string) {
  const ws = new WebSocket(`${server.url}/rtc/v1?${query}`);
  const queue: SignalResponse[] = [];
  const waiters: Array<() => void> = [];
  // Attached before the opening is awaited, so a message sent right after the handshake is queued
  // and not lost.
  ws.on('message', (data: Buffer) => {
    queue.push(SignalResponse.fromBinary(data));
    waiters.splice(0).forEach((w) => w());
  });
  // A refused upgrade rejects here, so callers get a connection only once it is open.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    send: (message: SignalRequest['message']) => ws.send(new SignalRequest({ message }).toBinary()),
    async next(): Promise<SignalResponse> {
      const deadline = Date.now() + 5000;
      // A loop, because waking up does not prove a message came: the 100 ms timer also wakes it,
      // so the 5 s deadline is checked even when the server stays silent.
      while (queue.length === 0) {
        if (Date.now() > deadline) throw new Error('no signalling message');
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 100);
        });
      }
      return queue.shift()!;
    },
  };
}

/**
 * Polls for state that no signalling message reports, such as an agent being closed or a room
 * being gone.
 */
async function until(read: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!read()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('the development LiveKit server', () => {
  // One server and one list of agents serve the whole block. `agents.at(-1)` means the agent made
  // last, so tests must run in sequence, and each uses its own room names.
  const { factory, agents } = recordingAgents();
  let server: DevLiveKitServer;
  beforeAll(async () => {
    // The grace period is cut to 300 ms so that a test can wait for a room to close after a drop.
    server = await startDevLiveKitServer({
      ...KEYS,
      agentFactory: factory,
      logger: quiet,
      resumeGraceMs: 300,
    });
  });
  afterAll(() => server.close());

  it('answers the warm-up and says why a token is refused, on loopback only', async () => {
    expect(server.url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+$/);
    const base = server.url.replace('ws:', 'http:');
    expect((await fetch(base, { method: 'HEAD' })).status).toBe(200);
    // The validate route gives the reason as text, which a client cannot read from a failed
    // WebSocket upgrade.
    const good = await fetch(`${base}/rtc/v1/validate?access_token=${roomToken('u1', 'r1')}`);
    expect([good.status, await good.text()]).toEqual([200, 'success']);
    const bad = await fetch(
      `${base}/rtc/v1/validate?access_token=${roomToken('u1', 'r1', 'another-secret-entirely')}`,
    );
    expect([bad.status, await bad.text()]).toEqual([401, 'invalid token: signature does not match']);
    expect(bad.headers.get('access-control-allow-origin')).toBe('*');
    // The two-connection path is not served, so a client does not fall back to it.
    expect((await fetch(`${base}/rtc/validate?access_token=x`)).status).toBe(404);
  });

  // Each row builds its path from a valid query. The first swaps only the token and keeps the join
  // request, so the signature is the one thing wrong.
  it.each([
    [
      'a refused token',
      (q: string) =>
        `/rtc/v1?${q.replace(/access_token=[^&]+/, `access_token=${roomToken('u', 'r', 'wrong-secret-value')}`)}`,
      401,
    ],
    ['no join request', () => `/rtc/v1?access_token=${roomToken('u', 'r')}`, 400],
    ['the two-connection path', (q: string) => `/rtc?${q}`, 404],
  ])('refuses the upgrade for %s', async (_, path, status) => {
    const ws = new WebSocket(`${server.url}${path(joinQuery(roomToken('u', 'r')))}`);
    // `ws` reports an upgrade answered with a plain HTTP status as an `error` whose message
    // contains that status.
    const error = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(error.message).toContain(String(status));
  });

  it('joins with the agent in the room, answers pings and track publications, and ends at leave', async () => {
    const client = await signal(server, joinQuery(roomToken('user-1', 'room-a')));
    const join = (await client.next()).message;
    // Besides failing early, the throw narrows the union, so `join.value` is typed as the join
    // response below.
    if (join.case !== 'join') throw new Error(`first message ${join.case}`);
    const response = join.value;
    expect(response.serverVersion).not.toBe('');
    expect(response.serverInfo?.protocol).toBe(SERVER_PROTOCOL);
    // A client pinging at the given interval must not reach the time-out between two pings.
    expect(response.pingTimeout).toBeGreaterThan(response.pingInterval);
    expect(response.participant?.identity).toBe('user-1');
    expect(response.participant?.sid).toMatch(/^PA_/);
    // The agent is already listed in the join answer, with its audio track, so the client need not
    // wait for a later update.
    const [agentInfo] = response.otherParticipants;
    expect(agentInfo?.kind).toBe(ParticipantInfo_Kind.AGENT);
    expect(agentInfo?.tracks.map((t) => [t.type, t.sid.slice(0, 3)])).toEqual([[TrackType.AUDIO, 'TR_']]);
    expect(agents.at(-1)?.info).toEqual({ room: 'room-a', userIdentity: 'user-1', userName: 'user-1' });

    // The timestamp is a 64-bit field, so it is a bigint and is compared as `1234n`.
    client.send({ case: 'pingReq', value: new Ping({ timestamp: 1234n }) });
    const pong = (await client.next()).message;
    // With another message case the `&&` yields false, which fails the comparison; the same form
    // narrows the type in the checks below.
    expect(pong.case === 'pongResp' && pong.value.lastPingTimestamp).toBe(1234n);

    client.send({
      case: 'addTrack',
      value: new AddTrackRequest({
        cid: 'local-mic',
        type: TrackType.AUDIO,
        source: TrackSource.MICROPHONE,
        name: 'mic',
      }),
    });
    const published = (await client.next()).message;
    // The `cid` is the client's own name for the track and comes back unchanged, so the client can
    // match the answer to its request. The `TR_` id is the server's.
    expect(published.case === 'trackPublished' && published.value.cid).toBe('local-mic');
    expect(published.case === 'trackPublished' && published.value.track?.sid).toMatch(/^TR_/);

    const agent = agents.at(-1)!;
    client.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT }) });
    await until(() => agent.closed);
    // Checked without another wait: once the agent is seen closed, the room must be off the list.
    expect(server.roomNames()).not.toContain('room-a');
  });

  it('holds a token without publishing rights to them: the join says so and a publication is refused', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Signed directly because `roomToken` sets no publishing rights. `canSubscribe` is left out,
    // and the join is expected to report it as true.
    const listenOnly = signHs256(
      {
        iss: KEYS.apiKey,
        sub: 'listener',
        exp: now + 600,
        video: { room: 'room-listen', roomJoin: true, canPublish: false, canPublishData: false },
      },
      KEYS.apiSecret,
    );
    const client = await signal(server, joinQuery(listenOnly));
    const join = (await client.next()).message;
    const permission = join.case === 'join' ? join.value.participant?.permission : undefined;
    expect([permission?.canPublish, permission?.canSubscribe, permission?.canPublishData]).toEqual([
      false,
      true,
      false,
    ]);
    client.send({
      case: 'addTrack',
      value: new AddTrackRequest({ cid: 'mic', type: TrackType.AUDIO, source: TrackSource.MICROPHONE }),
    });
    // The connection survives the refusal: the answer names the reason and carries the request it
    // belongs to.
    const refused = (await client.next()).message;
    expect(refused.case).toBe('requestResponse');
    expect(refused.case === 'requestResponse' && refused.value.reason).toBe(
      RequestResponse_Reason.NOT_ALLOWED,
    );
    expect(refused.case === 'requestResponse' && refused.value.request.case).toBe('addTrack');
    client.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT }) });
    // The server is shared, so the test waits until its room is gone.
    await until(() => !server.roomNames().includes('room-listen'));
  });

  it('a dropped user resumes within the grace period, with the same agent; past it the room closes', async () => {
    const first = await signal(server, joinQuery(roomToken('user-2', 'room-b')));
    const joined = (await first.next()).message;
    const sid = joined.case === 'join' ? joined.value.participant!.sid : '';
    const agent = agents.at(-1)!;
    // `terminate` destroys the socket with no leave message and no closing handshake, so the
    // server sees a drop and not a departure.
    first.ws.terminate();

    const again = await signal(
      server,
      joinQuery(roomToken('user-2', 'room-b'), { reconnect: true, participantSid: sid }),
    );
    // A resumed session begins with `reconnect` where a fresh one begins with `join`.
    expect((await again.next()).message.case).toBe('reconnect');
    // The last agent is still the same object, so the factory was not called again for the resume.
    expect(agents.at(-1)).toBe(agent);
    expect(agent.closed).toBe(false);

    // This time nobody resumes, so the agent is closed when the 300 ms grace period runs out.
    again.ws.terminate();
    await until(() => agent.closed);
    expect(server.roomNames()).not.toContain('room-b');
  });

  it('a resume over a connection the server still holds replaces it, and the room stays past the grace period', async () => {
    const first = await signal(server, joinQuery(roomToken('user-6', 'room-e')));
    const joined = (await first.next()).message;
    const sid = joined.case === 'join' ? joined.value.participant!.sid : '';
    const agent = agents.at(-1)!;
    // Registered before the resume, since the server may close the old connection before the new
    // one has been read.
    const oldClosed = new Promise((r) => first.ws.once('close', r));
    // The client gave up on a connection the server never saw drop.
    const again = await signal(
      server,
      joinQuery(roomToken('user-6', 'room-e'), { reconnect: true, participantSid: sid }),
    );
    expect((await again.next()).message.case).toBe('reconnect');
    await oldClosed;
    // Twice the grace period of 300 ms: if the old connection's close had started a countdown for
    // the room, it would have run out by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(agent.closed).toBe(false);
    expect(server.roomNames()).toContain('room-e');
    // Signalling still answers on the new connection; a text frame is ignored, not fatal.
    again.ws.send('not a protobuf');
    again.send({ case: 'pingReq', value: new Ping({ timestamp: 99n }) });
    const pong = (await again.next()).message;
    expect(pong.case === 'pongResp' && pong.value.lastPingTimestamp).toBe(99n);
    again.send({ case: 'leave', value: new LeaveRequest({ action: LeaveRequest_Action.DISCONNECT }) });
    await until(() => agent.closed);
  });

  it('tells a client resuming a session it does not hold to reconnect fully', async () => {
    const client = await signal(
      server,
      joinQuery(roomToken('user-3', 'room-c'), { reconnect: true, participantSid: 'PA_unknown' }),
    );
    // RECONNECT asks the client to start over with a full join, unlike the DISCONNECT given to a
    // stranger in an occupied room.
    const leave = (await client.next()).message;
    expect(leave.case === 'leave' && leave.value.action).toBe(LeaveRequest_Action.RECONNECT);

    // Nor does someone else resume a held session by its id.
    const owner = await signal(server, joinQuery(roomToken('user-7', 'room-f')));
    const joined = (await owner.next()).message;
    const sid = joined.case === 'join' ? joined.value.participant!.sid : '';
    // Same room and the owner's participant id, but a token for another identity: the id alone
    // must not be enough to take over a session.
    const other = await signal(
      server,
      joinQuery(roomToken('user-8', 'room-f'), { reconnect: true, participantSid: sid }),
    );
    const refused = (await other.next()).message;
    expect(refused.case === 'leave' && refused.value.action).toBe(LeaveRequest_Action.RECONNECT);
    // The owner's next message is the pong, so the attempt neither closed the connection nor sent
    // it anything else.
    owner.send({ case: 'pingReq', value: new Ping({ timestamp: 5n }) });
    expect((await owner.next()).message.case).toBe('pongResp');
  });

  it('treats a connection that stays silent past the ping time-out as dropped; one that pings stays', async () => {
    // A separate recorder and server, so the short idle limit does not touch the other tests and
    // the list holds just this test's two agents.
    const local = recordingAgents();
    const short = await startDevLiveKitServer({
      ...KEYS,
      agentFactory: local.factory,
      logger: quiet,
      resumeGraceMs: 200,
      signalIdleMs: 300,
    });
    try {
      const silent = await signal(short, joinQuery(roomToken('user-9', 'room-silent')));
      await silent.next();
      const chatty = await signal(short, joinQuery(roomToken('user-10', 'room-chatty')));
      await chatty.next();
      // A ping every 100 ms stays well inside the idle limit of 300 ms, while the other connection
      // sends nothing after joining.
      const pinger = setInterval(
        () => chatty.send({ case: 'pingReq', value: new Ping({ timestamp: 1n }) }),
        100,
      );
      const closed = new Promise((r) => silent.ws.once('close', r));
      await closed;
      // No resume follows, so past the grace period the room and its agent go.
      await until(() => !short.roomNames().includes('room-silent'));
      // Longer than the idle limit, so the pinging connection has outlived it when its state is
      // checked.
      await new Promise((r) => setTimeout(r, 400));
      clearInterval(pinger);
      expect(chatty.ws.readyState).toBe(WebSocket.OPEN);
      expect(short.roomNames()).toEqual(['room-chatty']);
      // Agents are listed in the order of the joins: the silent user's is closed, the pinging
      // user's is not.
      expect(local.agents.map((a) => a.closed)).toEqual([true, false]);
    } finally {
      // This server is outside the block's `afterAll`, so it is closed here even when a check
      // fails.
      await short.close();
    }
  });

  it('holds one person per room: someone else is refused, the same user joining again replaces the first', async () => {
    const first = await signal(server, joinQuery(roomToken('user-4', 'room-d')));
    await first.next();
    const agent = agents.at(-1)!;
    const stranger = await signal(server, joinQuery(roomToken('user-5', 'room-d')));
    const refused = (await stranger.next()).message;
    // The user holding the room is still connected, so the second identity gets a leave message in
    // place of a join.
    expect(refused.case === 'leave' && refused.value.action).toBe(LeaveRequest_Action.DISCONNECT);
    // Told it may not come back, so the client does not retry into the same refusal.
    expect(refused.case === 'leave' && [refused.value.canReconnect, refused.value.reason]).toEqual([
      false,
      DisconnectReason.JOIN_FAILURE,
    ]);

    const closedFirst = new Promise((r) => first.ws.once('close', r));
    // A plain join without `reconnect`, as from a restarted client, so the answer is a full `join`
    // although the room already exists.
    const second = await signal(server, joinQuery(roomToken('user-4', 'room-d')));
    expect((await second.next()).message.case).toBe('join');
    await closedFirst;
    // Neither the refused stranger nor the second join created an agent; the one from the first
    // join carries on.
    expect(agents.at(-1)).toBe(agent);
    expect(agent.closed).toBe(false);
  });
});
