// One user in a room: the signalling requests of its WebSocket (which a resume may replace) and
// its peer connection. What it hears and receives goes to the room; the room's agent speaks back.
import type { AddTrackRequest, DataPacket, JoinResponse, ReconnectResponse } from '@livekit/protocol';
import {
  LeaveRequest,
  LeaveRequest_Action,
  ParticipantInfo,
  RequestResponse,
  RequestResponse_Reason,
  ParticipantInfo_State,
  Pong,
  SessionDescription,
  SignalRequest,
  SignalResponse,
  SignalTarget,
  TrackInfo,
  TrackPublishedResponse,
  TrickleRequest,
  type DisconnectReason,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import { ParticipantPeer, type AgentTrackIds, type IceCandidateJson } from './participant-peer.js';
import { newSid } from './room-ids.js';
import type { RoomGrant } from './room-token.js';
import { TextStreamReceiver } from './text-streams.js';

/** Seconds the client waits for any message before it calls the signalling connection dead. */
export const PING_TIMEOUT_SEC = 15;
export const PING_INTERVAL_SEC = 5;
const MAX_SIGNAL_MESSAGE_BYTES = 256 * 1024;

export interface SessionHooks {
  userAudio(pcm: Int16Array): void;
  userText(text: string, topic: string): void;
  screenShare(state: 'started' | 'stopped'): void;
  /** The session's media path is up. */
  mediaConnected(session: ParticipantSession): void;
  /** The signalling connection dropped without a leave: the room may hold the session for a resume. */
  signalLost(session: ParticipantSession): void;
  /** The user left, or the session ended for good. */
  ended(session: ParticipantSession): void;
}

export class ParticipantSession {
  readonly sid = newSid('PA');
  readonly identity: string;
  readonly name: string;
  private socket: WebSocket | undefined;
  private readonly peer: ParticipantPeer;
  private readonly texts: TextStreamReceiver;
  private readonly tracks: TrackInfo[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  /** The token's rights, held to here: the client is told them, and nothing past them is taken. */
  constructor(
    private readonly grant: RoomGrant,
    agentIds: AgentTrackIds,
    private readonly hooks: SessionHooks,
    private readonly logger: Logger,
    private readonly idleMs = PING_TIMEOUT_SEC * 1000,
  ) {
    const { identity, name } = grant;
    this.identity = identity;
    this.name = name;
    this.texts = new TextStreamReceiver(identity);
    this.peer = new ParticipantPeer(
      agentIds,
      {
        candidate: (candidate) => this.sendCandidate(candidate),
        userAudio: (pcm) => {
          if (grant.canPublish) this.hooks.userAudio(pcm);
        },
        screenShare: (state) => {
          if (grant.canPublish) this.hooks.screenShare(state);
        },
        data: (packet) => this.receiveData(packet),
        connected: () => this.hooks.mediaConnected(this),
        failed: () => this.logger.warn(`[livekit] the media connection of ${identity} failed`),
      },
      logger,
    );
  }

  get isEnded(): boolean {
    return this.ended;
  }

  info(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.sid,
      identity: this.identity,
      name: this.name,
      state: ParticipantInfo_State.JOINED,
      tracks: this.tracks,
      isPublisher: this.tracks.length > 0,
      joinedAt: BigInt(Math.floor(Date.now() / 1000)),
    });
  }

  /** Takes a signalling connection: the first one (join) or one that resumes. */
  attach(socket: WebSocket): void {
    const previous = this.socket;
    this.socket = socket;
    if (previous && previous !== socket) previous.terminate();
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (this.socket !== socket) return;
      this.touch();
      if (!isBinary || data.byteLength > MAX_SIGNAL_MESSAGE_BYTES) return;
      let request: SignalRequest;
      try {
        request = SignalRequest.fromBinary(data);
      } catch {
        this.logger.warn('[livekit] an undecodable signalling message was dropped');
        return;
      }
      this.handle(request).catch((error: unknown) =>
        this.logger.error(`[livekit] ${request.message.case ?? 'a'} request failed:`, errorMessage(error)),
      );
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.stopIdleTimer();
      if (!this.ended) this.hooks.signalLost(this);
    });
    socket.on('error', () => socket.terminate());
    this.touch();
  }

  /** Answers the join: the response first, then the answer to the offer the join carried. */
  async join(response: JoinResponse, offer: SessionDescription | undefined): Promise<void> {
    this.send({ case: 'join', value: response });
    if (offer) await this.answer(offer);
  }

  resumed(response: ReconnectResponse): void {
    this.send({ case: 'reconnect', value: response });
  }

  sendData(packet: DataPacket): void {
    this.peer.sendData(packet);
  }

  sendAgentAudio(opus: Buffer, first: boolean): void {
    if (this.grant.canSubscribe) this.peer.sendAgentAudio(opus, first);
  }

  /** Ends the session; with a reason the client is told to leave first. */
  end(reason?: DisconnectReason): void {
    if (this.ended) return;
    this.ended = true;
    this.stopIdleTimer();
    if (reason !== undefined) {
      this.send({
        case: 'leave',
        value: new LeaveRequest({ reason, action: LeaveRequest_Action.DISCONNECT, canReconnect: false }),
      });
    }
    this.socket?.close(1000, 'session ended');
    this.socket = undefined;
    this.peer.close();
    this.hooks.ended(this);
  }

  private async handle(request: SignalRequest): Promise<void> {
    const message = request.message;
    switch (message.case) {
      case 'offer':
        await this.answer(message.value);
        return;
      case 'trickle':
        await this.trickle(message.value);
        return;
      case 'addTrack':
        this.publish(message.value);
        return;
      case 'mute': {
        const track = this.tracks.find((t) => t.sid === message.value.sid);
        if (track) track.muted = message.value.muted;
        return;
      }
      case 'ping':
        this.send({ case: 'pong', value: BigInt(Date.now()) });
        return;
      case 'pingReq':
        this.send({
          case: 'pongResp',
          value: new Pong({ lastPingTimestamp: message.value.timestamp, timestamp: BigInt(Date.now()) }),
        });
        return;
      case 'leave':
        this.end();
        return;
      default:
        // Subscriptions, layers, metadata and the sync state after a resume: one person and an
        // agent in a room need none of them.
        return;
    }
  }

  private async answer(offer: SessionDescription): Promise<void> {
    const { sdp, midToTrackId } = await this.peer.answer(offer.sdp);
    this.send({
      case: 'answer',
      value: new SessionDescription({ type: 'answer', sdp, id: offer.id, midToTrackId }),
    });
  }

  private async trickle(request: TrickleRequest): Promise<void> {
    let candidate: unknown;
    try {
      candidate = JSON.parse(request.candidateInit);
    } catch {
      return;
    }
    if (typeof candidate !== 'object' || candidate === null) return;
    const init = candidate as Record<string, unknown>;
    if (typeof init.candidate !== 'string') return;
    await this.peer.addCandidate({
      candidate: init.candidate,
      sdpMid: typeof init.sdpMid === 'string' ? init.sdpMid : undefined,
      sdpMLineIndex: typeof init.sdpMLineIndex === 'number' ? init.sdpMLineIndex : undefined,
      usernameFragment: typeof init.usernameFragment === 'string' ? init.usernameFragment : undefined,
    });
  }

  private publish(request: AddTrackRequest): void {
    if (!this.grant.canPublish) {
      this.send({
        case: 'requestResponse',
        value: new RequestResponse({
          reason: RequestResponse_Reason.NOT_ALLOWED,
          message: 'does not have permission to publish',
          request: { case: 'addTrack', value: request },
        }),
      });
      return;
    }
    const track = new TrackInfo({
      sid: newSid('TR'),
      type: request.type,
      name: request.name,
      source: request.source,
      muted: request.muted,
      width: request.width,
      height: request.height,
      layers: request.layers,
      disableDtx: request.disableDtx,
      stereo: request.stereo,
      stream: request.stream,
    });
    this.tracks.push(track);
    this.send({ case: 'trackPublished', value: new TrackPublishedResponse({ cid: request.cid, track }) });
  }

  private receiveData(packet: DataPacket): void {
    if (!this.grant.canPublishData) return;
    // The client leaves the sender empty; whoever sent on this connection is this user.
    packet.participantIdentity = this.identity;
    packet.participantSid = this.sid;
    const text = this.texts.accept(packet);
    if (text) this.hooks.userText(text.text, text.topic);
  }

  private sendCandidate(candidate: IceCandidateJson): void {
    this.send({
      case: 'trickle',
      value: new TrickleRequest({ candidateInit: JSON.stringify(candidate), target: SignalTarget.PUBLISHER }),
    });
  }

  private send(message: SignalResponse['message']): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== socket.OPEN) return;
    socket.send(new SignalResponse({ message }).toBinary());
  }

  /** A connection that says nothing for the client's own ping time-out is treated as dropped. */
  private touch(): void {
    this.stopIdleTimer();
    const socket = this.socket;
    if (!socket) return;
    this.idleTimer = setTimeout(() => socket.terminate(), this.idleMs);
    this.idleTimer.unref();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
