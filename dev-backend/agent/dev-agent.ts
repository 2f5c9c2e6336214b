// The dev backend's agent, built from its own stores: the room's session names the user whose
// commitments and calendar it answers from.
import type { BackendContext } from '../context.js';
import { buildDraft } from '../draft.js';
import type { RoomAgentFactory } from '../livekit/agent-port.js';
import type { TalkService } from '../routes/talk.js';
import type { AgentData } from './answers.js';
import type { SpeechRecognition } from './recognition.js';
import { createSpeechRecognition } from './recognition.js';
import { createLocalAgentFactory } from './room-agent.js';
import type { SpeechSynthesis } from './speech-synthesis.js';
import { createEspeakSynthesis } from './speech-synthesis.js';

export interface DevAgentOptions {
  /** Where the speech settings are read (the scripted engine, the model name); default the process's. */
  env?: NodeJS.ProcessEnv;
  /** The home folder holding `~/.tarnwick/models`; default the user's. */
  home?: string;
  /** Stand-ins for tests: a recogniser, a voice. */
  recognition?: SpeechRecognition;
  synthesis?: SpeechSynthesis;
  timeZone?: string;
  silenceHangMs?: number;
}

export interface DevAgent {
  factory: RoomAgentFactory;
  dispose(): Promise<void>;
}

/** Calendar events this many hours ahead count as coming up. */
const CALENDAR_HOURS = 24;

/** What the agent answers from: the user's commitments and calendar as they stand now. */
export function agentDataOf(
  stores: Pick<BackendContext, 'todos' | 'calendar' | 'meetings' | 'clock'>,
  userId: number,
): AgentData {
  return {
    open: stores.todos.list(userId, ['accepted', 'deferred'], 100),
    proposed: stores.todos.list(userId, ['proposed'], 100),
    events: stores.calendar.upcoming(userId, stores.clock.now(), CALENDAR_HOURS),
    draftFor: (todo) =>
      buildDraft(todo, todo.meeting_id ? stores.meetings.get(userId, todo.meeting_id) : undefined),
  };
}

export function createDevAgent(
  ctx: BackendContext,
  talk: Pick<TalkService, 'liveSessionOfRoom' | 'publish'>,
  options: DevAgentOptions = {},
): DevAgent {
  // Made at the first call: looking for a model and loading it is not for every backend start.
  let recognition = options.recognition;
  const recognitionNow = () => {
    // Looked for again at each call while there is none: the app may have downloaded the model.
    if (!recognition || (!options.recognition && recognition.kind === 'none')) {
      recognition = createSpeechRecognition({
        env: options.env ?? process.env,
        home: options.home,
        logger: ctx.logger,
      });
    }
    return recognition;
  };

  const factory = createLocalAgentFactory({
    dataForRoom(info) {
      const session = talk.liveSessionOfRoom(info.room);
      // The room token names the user as `user-<id>`; a room of another user's session is not theirs.
      if (!session || info.userIdentity !== `user-${session.userId}`) return undefined;
      return () => agentDataOf(ctx, session.userId);
    },
    get recognition() {
      return recognitionNow();
    },
    synthesis: options.synthesis ?? createEspeakSynthesis(),
    lines: (room, line) => talk.publish(room, line),
    clock: ctx.clock,
    logger: ctx.logger,
    timeZone: options.timeZone,
    silenceHangMs: options.silenceHangMs,
  });
  return {
    factory,
    dispose: async () => {
      await recognition?.dispose();
    },
  };
}
