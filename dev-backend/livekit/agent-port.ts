// What the development LiveKit server hands the local agent of a room, and what it asks of it.
// The server owns signalling, WebRTC and Opus; the agent sees only PCM and texts, so either side
// can be tested without the other.

/** Opus in WebRTC runs at 48 kHz; the agent's audio in and out is 48 kHz mono signed 16-bit. */
export const AGENT_SAMPLE_RATE = 48_000;
/** 20 ms at 48 kHz: the frame the server encodes and decodes. */
export const AGENT_FRAME_SAMPLES = 960;

/** The room and the person the agent talks to, as the room token named them. */
export interface AgentRoomInfo {
  /** The LiveKit room name (the dev backend's `livekit_room` of the Talk session). */
  room: string;
  /** The user's identity in the room (the token's `sub`). */
  userIdentity: string;
  /** The user's display name (the token's `name`), possibly empty. */
  userName: string;
}

/** What the agent can do in its room. */
export interface AgentMedia {
  /**
   * Queues audio to be sent on the agent's track at real-time pace (48 kHz mono). Resolves when the
   * whole clip has been sent, or when `stopSpeaking` cut it or the room closed.
   */
  say(pcm: Int16Array): Promise<void>;
  /** Drops whatever is queued or being sent (the user spoke over the agent). */
  stopSpeaking(): void;
  /** Sends a text to the user as a LiveKit text stream on `topic`. */
  sendText(topic: string, text: string): Promise<void>;
}

/** What the server tells the agent; built once per room when the user first joins. */
export interface RoomAgent {
  /** Decoded microphone audio of the user, 48 kHz mono, in arrival order (20 ms frames). */
  userAudio(pcm: Int16Array): void;
  /** A text stream the user sent (the Talk window's typed messages use topic `lk.chat`). */
  userText(text: string, topic: string): void;
  /**
   * The user's screen-share video track is arriving (`started`: reported once its first packets
   * came in, not at mere publication) or was withdrawn (`stopped`).
   */
  screenShare(state: 'started' | 'stopped'): void;
  /** The user left the room or the room closed; the agent releases what it holds. */
  close(): void;
}

export type RoomAgentFactory = (info: AgentRoomInfo, media: AgentMedia) => RoomAgent;
