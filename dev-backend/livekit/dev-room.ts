// A room of the development server: one user and the room's agent. The agent is built when the
// user first joins and lives until the user leaves (or drops and does not resume in time); a
// resumed or fully reconnected user gets the same agent back.
import {
  ClientConfiguration,
  ClientConfigSetting,
  DisconnectReason,
  JoinResponse,
  ParticipantInfo,
  ParticipantInfo_Kind,
  ParticipantInfo_State,
  ParticipantPermission,
  ReconnectResponse,
  Room,
  ServerInfo,
  ServerInfo_Edition,
  TrackInfo,
  TrackSource,
  TrackType,
  type JoinRequest,
} from '@livekit/protocol';
import type { WebSocket } from 'ws';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import type { AgentMedia, RoomAgent, RoomAgentFactory } from './agent-port.js';
import { OpusEncoder } from './opus-codec.js';
import { ParticipantSession, PING_INTERVAL_SEC, PING_TIMEOUT_SEC } from './participant-session.js';
import { newSid } from './room-ids.js';
import type { RoomGrant } from './room-token.js';
import { textStreamPackets } from './text-streams.js';
import { VoicePacer } from './voice-pacer.js';

export const SERVER_VERSION = '1.9.0';
/** The protocol of single-connection signalling with negotiated data channels. */
export const SERVER_PROTOCOL = 18;
/** How long a user who dropped without leaving may resume before the room closes. */
export const DEFAULT_RESUME_GRACE_MS = 20_000;
/** Data streams v2: the client may send a short text inline in one packet. */
const AGENT_CLIENT_PROTOCOL = 2;

export function serverInfo(): ServerInfo {
  return new ServerInfo({
    edition: ServerInfo_Edition.Standard,
    version: SERVER_VERSION,
    protocol: SERVER_PROTOCOL,
    region: 'local',
    nodeId: 'tarnwick-dev',
  });
}

export interface DevRoomOptions {
  name: string;
  agentFactory?: RoomAgentFactory;
  logger: Logger;
  resumeGraceMs?: number;
  /** Silence after which a signalling connection counts as dropped (default: the client's ping time-out). */
  signalIdleMs?: number;
  /** Called once the room has closed. */
  onClosed(room: DevRoom): void;
}

export class DevRoom {
  readonly sid = newSid('RM');
  private readonly agentSid = newSid('PA');
  private readonly agentTrackSid = newSid('TR');
  private readonly agentIdentity: string;
  private readonly createdAt = Math.floor(Date.now() / 1000);
  private user: ParticipantSession | undefined;
  private agent: RoomAgent | undefined;
  private readonly encoder = new OpusEncoder();
  private readonly pacer: VoicePacer;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(private readonly options: DevRoomOptions) {
    this.agentIdentity = `agent-${options.name}`;
    this.pacer = new VoicePacer({
      sendFrame: (frame, first) => this.user?.sendAgentAudio(this.encoder.encode(frame), first),
    });
    this.pacer.hold();
  }

  get name(): string {
    return this.options.name;
  }

  /** The session a resuming client names by its participant sid, if it is still held. */
  sessionFor(sid: string, identity: string): ParticipantSession | undefined {
    const user = this.user;
    return user && !user.isEnded && user.sid === sid && user.identity === identity ? user : undefined;
  }

  /** A new join of `grant`'s user; one already in the room (a full reconnect) is replaced. */
  async join(socket: WebSocket, grant: RoomGrant, request: JoinRequest): Promise<void> {
    const previous = this.user;
    if (previous && previous.identity !== grant.identity && !previous.isEnded) {
      // The development server forwards nothing between people: one person per room.
      const refused = new ParticipantSession(
        grant,
        this.agentIds(),
        this.hooks(),
        this.options.logger,
        this.options.signalIdleMs,
      );
      refused.attach(socket);
      refused.end(DisconnectReason.JOIN_FAILURE);
      return;
    }
    this.stopGrace();
    const session = new ParticipantSession(
      grant,
      this.agentIds(),
      this.hooks(),
      this.options.logger,
      this.options.signalIdleMs,
    );
    this.user = session;
    this.pacer.hold();
    if (previous && !previous.isEnded) previous.end();
    session.attach(socket);
    this.options.logger.log(
      `[livekit] ${grant.identity} joined room ${this.name}${previous ? ' again' : ''}`,
    );
    this.ensureAgent(grant);
    const response = new JoinResponse({
      room: new Room({
        sid: this.sid,
        name: this.name,
        emptyTimeout: 300,
        creationTime: BigInt(this.createdAt),
        numParticipants: 2,
        numPublishers: 1,
      }),
      participant: this.withPermission(session.info(), grant),
      otherParticipants: [this.agentInfo()],
      serverVersion: SERVER_VERSION,
      serverRegion: 'local',
      serverInfo: serverInfo(),
      iceServers: [],
      subscriberPrimary: false,
      pingTimeout: PING_TIMEOUT_SEC,
      pingInterval: PING_INTERVAL_SEC,
      clientConfiguration: new ClientConfiguration({ resumeConnection: ClientConfigSetting.ENABLED }),
    });
    await session.join(response, request.publisherOffer);
  }

  /** A resume: the held session takes the new signalling connection. */
  resume(session: ParticipantSession, socket: WebSocket): void {
    this.stopGrace();
    session.attach(socket);
    this.options.logger.log(`[livekit] ${session.identity} resumed in room ${this.name}`);
    session.resumed(new ReconnectResponse({ iceServers: [], serverInfo: serverInfo() }));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopGrace();
    const user = this.user;
    this.user = undefined;
    if (user && !user.isEnded) user.end(DisconnectReason.ROOM_DELETED);
    this.pacer.close();
    this.encoder.close();
    const agent = this.agent;
    this.agent = undefined;
    this.callAgent('close', () => agent?.close());
    this.options.logger.log(`[livekit] room ${this.name} closed`);
    this.options.onClosed(this);
  }

  private agentIds() {
    return { streamId: `${this.agentSid}|${this.agentTrackSid}`, trackSid: this.agentTrackSid };
  }

  private ensureAgent(grant: RoomGrant): void {
    const factory = this.options.agentFactory;
    if (this.agent || !factory) return;
    const media: AgentMedia = {
      say: (pcm) => this.pacer.say(pcm),
      stopSpeaking: () => this.pacer.stop(),
      sendText: async (topic, text) => {
        const user = this.user;
        if (!user) return;
        for (const packet of textStreamPackets(text, topic, {
          identity: this.agentIdentity,
          sid: this.agentSid,
        }))
          user.sendData(packet);
      },
    };
    try {
      this.agent = factory({ room: this.name, userIdentity: grant.identity, userName: grant.name }, media);
    } catch (error) {
      this.options.logger.error(
        `[livekit] the agent of room ${this.name} could not start:`,
        errorMessage(error),
      );
    }
  }

  private hooks() {
    return {
      userAudio: (pcm: Int16Array) => this.callAgent('userAudio', () => this.agent?.userAudio(pcm)),
      userText: (text: string, topic: string) =>
        this.callAgent('userText', () => this.agent?.userText(text, topic)),
      screenShare: (state: 'started' | 'stopped') =>
        this.callAgent('screenShare', () => this.agent?.screenShare(state)),
      mediaConnected: (session: ParticipantSession) => {
        if (session === this.user) this.pacer.release();
      },
      signalLost: (session: ParticipantSession) => {
        if (session !== this.user) return;
        this.stopGrace();
        this.graceTimer = setTimeout(
          () => this.close(),
          this.options.resumeGraceMs ?? DEFAULT_RESUME_GRACE_MS,
        );
      },
      ended: (session: ParticipantSession) => {
        if (session === this.user) this.close();
      },
    };
  }

  /** A fault in the agent is logged; it never ends the call or the server. */
  private callAgent(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.options.logger.error(
        `[livekit] the agent of room ${this.name} failed in ${what}:`,
        errorMessage(error),
      );
    }
  }

  private stopGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }

  private withPermission(info: ParticipantInfo, grant: RoomGrant): ParticipantInfo {
    info.permission = new ParticipantPermission({
      canPublish: grant.canPublish,
      canSubscribe: grant.canSubscribe,
      canPublishData: grant.canPublishData,
    });
    return info;
  }

  private agentInfo(): ParticipantInfo {
    return new ParticipantInfo({
      sid: this.agentSid,
      identity: this.agentIdentity,
      name: 'Tarnwick',
      state: ParticipantInfo_State.ACTIVE,
      kind: ParticipantInfo_Kind.AGENT,
      isPublisher: true,
      joinedAt: BigInt(this.createdAt),
      clientProtocol: AGENT_CLIENT_PROTOCOL,
      permission: new ParticipantPermission({
        canPublish: true,
        canSubscribe: true,
        canPublishData: true,
        agent: true,
      }),
      tracks: [
        new TrackInfo({
          sid: this.agentTrackSid,
          type: TrackType.AUDIO,
          source: TrackSource.MICROPHONE,
          name: 'agent-voice',
          mimeType: 'audio/opus',
        }),
      ],
    });
  }
}
