// The lines the agent puts on a Talk session's events channel: what it heard, what it said, and
// its reading of the user's voice. Keys as the app's session manager reads them.
import type { EmotionName } from './voice-reading.js';

export type SpokenLine = {
  event: 'transcript' | 'agent_response';
  text: string;
  timestamp: string;
  emotion?: EmotionName;
  confidence?: number;
};
export type EmotionLine = {
  event: 'emotion_detected';
  emotion: EmotionName;
  confidence: number;
  timestamp: string;
};
export type AgentLine = SpokenLine | EmotionLine;

/** Delivers a line to the Talk window of the session whose LiveKit room is `room`. */
export type AgentLineSink = (room: string, line: AgentLine) => void;
