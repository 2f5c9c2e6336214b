// The one WebRTC peer connection of a participant (the client's single-connection mode): the
// client always offers; this side answers, sends the agent's voice on the first audio section the
// client offered to receive, decodes the microphone, notices the screen share and carries data.
import {
  MediaStream,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RtpHeader,
  RtpPacket,
  useAudioLevelIndication,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  type RTCDataChannel,
  type RTCRtpTransceiver,
} from 'werift';
import { DataPacket } from '@livekit/protocol';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import { AGENT_FRAME_SAMPLES } from './agent-port.js';
import { OpusDecoder } from './opus-codec.js';

const LOOPBACK = '127.0.0.1';
/** The discard port: nothing answers there, and nothing is waited for. */
const NO_STUN_PORT = 9;
/** The data channels the client opens with fixed ids (protocol 18 and up). */
const DATA_CHANNELS = [
  { label: '_reliable', id: 100, ordered: true },
  { label: '_lossy', id: 101, ordered: false, maxRetransmits: 0 },
  { label: '_data_track', id: 102, ordered: false, maxRetransmits: 0 },
] as const;
/** A data packet larger than this is not something the Talk window sends. */
const MAX_DATA_PACKET_BYTES = 64 * 1024;

export interface IceCandidateJson {
  candidate: string;
  sdpMid?: string;
  sdpMLineIndex?: number;
  usernameFragment?: string;
}

export interface PeerEvents {
  /** A local candidate to trickle to the client. */
  candidate(candidate: IceCandidateJson): void;
  userAudio(pcm: Int16Array): void;
  screenShare(state: 'started' | 'stopped'): void;
  data(packet: DataPacket): void;
  /** The agent's voice can flow (its ICE and DTLS are up); may come more than once. */
  connected(): void;
  /** ICE or DTLS failed; the client restarts ICE or reconnects, so the session is kept. */
  failed(): void;
}

export interface AgentTrackIds {
  /** `PA_…|TR_…`: the client finds the participant and the track from the stream id. */
  streamId: string;
  trackSid: string;
}

/** Whether a candidate line names the loopback address: the only one this server uses. */
export function isLoopbackCandidate(candidate: string): boolean {
  const fields = candidate.replace(/^a=/, '').split(' ');
  return fields[4] === LOOPBACK;
}

/** The answer without candidates on other addresses. */
export function loopbackOnlySdp(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}

/** The mids of the offer's sections that send media (not stopped, not receive-only). */
export function sendingMids(sdp: string): Map<string, 'audio' | 'video'> {
  const sending = new Map<string, 'audio' | 'video'>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const kind = section.startsWith('audio') ? 'audio' : section.startsWith('video') ? 'video' : undefined;
    const port = section.split(' ')[1];
    const mid = /\r?\na=mid:(\S+)/.exec(section)?.[1];
    const sends = /\r?\na=(sendonly|sendrecv)\b/.test(section);
    if (kind && mid && sends && port !== '0') sending.set(mid, kind);
  }
  return sending;
}

export class ParticipantPeer {
  private readonly pc: RTCPeerConnection;
  private readonly channels: RTCDataChannel[] = [];
  private readonly decoder = new OpusDecoder();
  private agentTransceiver: RTCRtpTransceiver | undefined;
  private readonly agentTrack = new MediaStreamTrack({ kind: 'audio' });
  private sequence = Math.floor(Math.random() * 0xffff);
  private timestamp = Math.floor(Math.random() * 0xffffffff);
  /** Video sections the client sends on, and whether their packets have begun. */
  private readonly videoMids = new Map<string, boolean>();
  private closed = false;

  constructor(
    private readonly ids: AgentTrackIds,
    private readonly events: PeerEvents,
    private readonly logger: Logger,
  ) {
    const loopback = (address: string | undefined) => address === LOOPBACK;
    this.pc = new RTCPeerConnection({
      codecs: {
        audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 })],
        video: [
          new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90_000, rtcpFeedback: [] }),
          new RTCRtpCodecParameters({ mimeType: 'video/H264', clockRate: 90_000, rtcpFeedback: [] }),
        ],
      },
      // Without mid and rid in the answer the client's simulcast screen share fails to negotiate.
      headerExtensions: {
        audio: [useSdesMid(), useAudioLevelIndication()],
        video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId()],
      },
      // werift asks Google's STUN server when none is given: a name lookup off the machine, and
      // gathering (so the answer) waits up to 5 s when the lookup hangs. A STUN address on
      // loopback needs no lookup, and gathering does not wait for its answer.
      iceServers: [{ urls: `stun:${LOOPBACK}:${NO_STUN_PORT}` }],
      iceStunGatherTimeout: 0,
      // No interface's own addresses are gathered: the one socket is bound on loopback.
      iceUseIpv4: false,
      iceUseIpv6: false,
      iceAdditionalHostAddresses: [LOOPBACK],
      iceInterfaceAddresses: { udp4: LOOPBACK },
      iceFilterStunResponse: (_message, address) => loopback(address[0]),
      iceFilterCandidatePair: (pair) =>
        loopback(pair.localCandidate.host) && loopback(pair.remoteCandidate.host),
    });
    this.pc.onIceCandidate.subscribe((candidate) => {
      if (candidate && isLoopbackCandidate(candidate.candidate)) this.events.candidate(candidate.toJSON());
    });
    this.pc.onTrack.subscribe((track) => this.receive(track));
    this.pc.connectionStateChange.subscribe((state) => {
      if (this.closed) return;
      if (state === 'connected') this.events.connected();
      if (state === 'failed') this.events.failed();
    });
  }

  /** Answers an offer of the client; the map names the agent's track by the section it rides on. */
  async answer(offerSdp: string): Promise<{ sdp: string; midToTrackId: Record<string, string> }> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    if (this.channels.length === 0 && /\r?\nm=application /.test(offerSdp)) this.openDataChannels();
    if (!this.agentTransceiver && this.pc.getTransceivers().some((t) => t.kind === 'audio')) {
      const sender = this.pc.addTrack(this.agentTrack, new MediaStream({ id: this.ids.streamId }));
      this.agentTransceiver = this.pc.getTransceivers().find((t) => t.sender === sender);
      // The agent may speak once its own transport is up; the connection as a whole also waits
      // for sections the client adds meanwhile (its microphone), which the voice does not need.
      sender.onReady.subscribe(() => {
        if (!this.closed) this.events.connected();
      });
    }
    this.noteVideo(offerSdp);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    const sdp = loopbackOnlySdp(this.pc.localDescription?.sdp ?? answer.sdp);
    const mid = this.agentTransceiver?.mid;
    return { sdp, midToTrackId: mid ? { [mid]: this.ids.trackSid } : {} };
  }

  async addCandidate(candidate: IceCandidateJson): Promise<void> {
    if (!candidate.candidate) return;
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      this.logger.warn('[livekit] a client ICE candidate was refused:', errorMessage(error));
    }
  }

  /** One 20 ms Opus frame of the agent's voice; `first` starts a talk spurt (the RTP marker). */
  sendAgentAudio(opus: Buffer, first: boolean): void {
    const sender = this.agentTransceiver?.sender;
    if (!sender || this.closed) return;
    this.sequence = (this.sequence + 1) & 0xffff;
    this.timestamp = (this.timestamp + AGENT_FRAME_SAMPLES) >>> 0;
    const header = new RtpHeader({ sequenceNumber: this.sequence, timestamp: this.timestamp, marker: first });
    sender.sendRtp(new RtpPacket(header, opus)).catch(() => undefined);
  }

  sendData(packet: DataPacket): void {
    const reliable = this.channels[0];
    if (!reliable || reliable.readyState !== 'open') return;
    reliable.send(Buffer.from(packet.toBinary()));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.decoder.close();
    this.pc.close().catch(() => undefined);
  }

  private openDataChannels(): void {
    for (const { label, ...init } of DATA_CHANNELS) {
      const channel = this.pc.createDataChannel(label, { ...init, negotiated: true });
      channel.onMessage.subscribe((message) => this.receiveData(message));
      this.channels.push(channel);
    }
  }

  private receiveData(message: string | Buffer): void {
    if (typeof message === 'string' || message.byteLength > MAX_DATA_PACKET_BYTES) return;
    let packet: DataPacket;
    try {
      packet = DataPacket.fromBinary(message);
    } catch {
      return;
    }
    this.events.data(packet);
  }

  private receive(track: MediaStreamTrack): void {
    if (track.kind === 'audio') {
      track.onReceiveRtp.subscribe((rtp) => {
        const pcm = this.decoder.decode(rtp.payload);
        if (pcm) this.events.userAudio(pcm);
      });
      return;
    }
    const mid = this.pc
      .getTransceivers()
      .find((t) => t.receiver.track === track || t.receiver.tracks.includes(track))?.mid;
    const started = track.onReceiveRtp.subscribe(() => {
      started.unSubscribe();
      if (mid !== undefined && mid !== null && this.videoMids.get(mid) === false) {
        this.videoMids.set(mid, true);
        this.events.screenShare('started');
      }
    });
  }

  /** Which video sections send now: a new one waits for its packets, a withdrawn one stops. */
  private noteVideo(offerSdp: string): void {
    const sending = sendingMids(offerSdp);
    for (const [mid, started] of this.videoMids) {
      if (sending.get(mid) === 'video') continue;
      this.videoMids.delete(mid);
      if (started) this.events.screenShare('stopped');
    }
    for (const [mid, kind] of sending) {
      if (kind === 'video' && !this.videoMids.has(mid)) this.videoMids.set(mid, false);
    }
  }
}
