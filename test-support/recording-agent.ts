// A room agent for media tests: it says what the test asks, and keeps the loudness of every frame of
// the user's microphone it decodes and every text and screen-share report it gets.
import type {
  AgentMedia,
  RoomAgent,
  RoomAgentFactory,
  AgentRoomInfo,
} from '../dev-backend/livekit/agent-port.js';
import { AGENT_SAMPLE_RATE } from '../dev-backend/livekit/agent-port.js';

export interface RecordingAgent {
  info: AgentRoomInfo;
  media: AgentMedia;
  /** Root-mean-square of each decoded 20 ms frame, 0 to 1 of full scale, with its arrival time. */
  heard: Array<{ at: number; rms: number }>;
  texts: Array<{ text: string; topic: string }>;
  screenShares: Array<'started' | 'stopped'>;
  closed: boolean;
}

export function rmsOf(pcm: Int16Array): number {
  let sum = 0;
  for (const sample of pcm) sum += sample * sample;
  return pcm.length === 0 ? 0 : Math.sqrt(sum / pcm.length) / 32768;
}

/** A sine tone of `seconds` at `amplitude` (0 to 1 of full scale), 48 kHz mono. */
export function tone(seconds: number, amplitude: number, hz = 440): Int16Array {
  const pcm = new Int16Array(Math.round(seconds * AGENT_SAMPLE_RATE));
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hz * i) / AGENT_SAMPLE_RATE));
  }
  return pcm;
}

export function recordingAgents(options: { greeting?: Int16Array } = {}): {
  factory: RoomAgentFactory;
  agents: RecordingAgent[];
} {
  const agents: RecordingAgent[] = [];
  const factory: RoomAgentFactory = (info, media) => {
    const agent: RecordingAgent = { info, media, heard: [], texts: [], screenShares: [], closed: false };
    agents.push(agent);
    if (options.greeting) void media.say(options.greeting);
    const room: RoomAgent = {
      userAudio: (pcm) => agent.heard.push({ at: Date.now(), rms: rmsOf(pcm) }),
      userText: (text, topic) => agent.texts.push({ text, topic }),
      screenShare: (state) => agent.screenShares.push(state),
      close: () => {
        agent.closed = true;
      },
    };
    return room;
  };
  return { factory, agents };
}
