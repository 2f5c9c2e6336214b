// The local agent of a Talk room: hears the user's turns and typed messages, answers aloud from
// the user's own data, reads the voice for an emotion, and reports every line to the session.
import type { Clock } from '../../src/platform/clock.js';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import type { Utterance } from '../../src/meetings/segmenter.js';
import type { AgentMedia, AgentRoomInfo, RoomAgent, RoomAgentFactory } from '../livekit/agent-port.js';
import type { AgentData } from './answers.js';
import { Conversation } from './answers.js';
import type { SpeechRecognition } from './recognition.js';
import type { AgentLine, AgentLineSink } from './session-lines.js';
import type { SpeechSynthesis } from './speech-synthesis.js';
import { createTurnTaker } from './turns.js';
import { FRESH_BASELINE, measureVoice, readEmotion, updateBaseline } from './voice-reading.js';

/** The topic of the Talk window's typed messages. */
export const CHAT_TOPIC = 'lk.chat';
/** Longest typed message taken; the rest is dropped. */
export const MAX_TYPED_CHARS = 2000;

export const NO_EARS_REPLY =
  "I heard you, but I can't transcribe speech on this machine, since no speech model is installed. Type your message instead and I'll answer aloud.";
export const DEAF_REPLY =
  "I couldn't transcribe what you said: speech recognition failed on this machine. Type your message instead and I'll answer aloud.";
export const SCREEN_SEEN = 'I can see your screen now.';
export const SCREEN_GONE = 'Your screen is no longer shared.';

export interface LocalAgentDeps {
  /**
   * The user's data behind a room, or undefined when the room is no live Talk session of that user
   * (the agent then stays silent).
   */
  dataForRoom(info: AgentRoomInfo): (() => AgentData) | undefined;
  recognition: SpeechRecognition;
  synthesis: SpeechSynthesis;
  lines: AgentLineSink;
  clock: Clock;
  logger: Logger;
  /** How times are spoken; default the machine's zone. */
  timeZone?: string;
  /** The segmenter's pause that ends a turn (default the app's 700 ms). */
  silenceHangMs?: number;
}

/** How long the last answer took, for the log and the benchmarks. */
export interface AnswerTiming {
  recognitionMs: number;
  synthesisMs: number;
  /** From the end of the user's turn (or the typed text's arrival) to the agent's audio. */
  firstAudioMs: number;
}

const TAG = '[agent]';

export function createLocalAgentFactory(deps: LocalAgentDeps): RoomAgentFactory {
  return (info, media) => startRoomAgent(info, media, deps);
}

function startRoomAgent(info: AgentRoomInfo, media: AgentMedia, deps: LocalAgentDeps): RoomAgent {
  const { clock, logger } = deps;
  const data = deps.dataForRoom(info);
  if (!data) {
    logger.warn(
      `${TAG} room ${info.room} belongs to no live Talk session of ${info.userIdentity}; staying silent`,
    );
    return { userAudio() {}, userText() {}, screenShare() {}, close() {} };
  }
  const recognize = deps.recognition.forRoom();
  const conversation = new Conversation({
    data,
    now: () => clock.now(),
    timeZone: deps.timeZone,
    userName: info.userName,
  });
  const iso = () => new Date(clock.now()).toISOString();
  let closed = false;
  let speaking = 0;
  // Bumped when the user speaks over the agent: queued answers of an older generation are dropped.
  let generation = 0;
  let speech: Promise<void> = Promise.resolve();
  let heard: Promise<void> = Promise.resolve();
  let baseline = FRESH_BASELINE;
  let toldNoEars = false;
  let toldNoVoice = false;

  const send = (line: AgentLine) => {
    if (!closed) deps.lines(info.room, line);
  };

  /**
   * Queues one spoken line; `since` is when the user finished, for the timing. A barge-in drops
   * queued answers (the user has moved on) but not a remark on the room itself (`keep`).
   */
  function speak(text: string, since = clock.now(), recognitionMs = 0, keep = false): Promise<void> {
    const mine = generation;
    const stale = () => closed || (!keep && mine !== generation);
    speech = speech.then(async () => {
      if (stale()) return;
      const started = clock.now();
      let pcm: Int16Array | undefined;
      try {
        pcm = await deps.synthesis.synthesize(text);
      } catch (error) {
        if (!toldNoVoice)
          logger.warn(`${TAG} speech synthesis failed, answering in text only: ${errorMessage(error)}`);
        toldNoVoice = true;
      }
      if (stale()) return;
      const synthesisMs = clock.now() - started;
      send({ event: 'agent_response', text, timestamp: iso() });
      if (!pcm || pcm.length === 0) return;
      const timing: AnswerTiming = { recognitionMs, synthesisMs, firstAudioMs: clock.now() - since };
      logger.log(
        `${TAG} answering after ${timing.firstAudioMs} ms (recognition ${timing.recognitionMs} ms, speech ${timing.synthesisMs} ms)`,
      );
      speaking++;
      try {
        await media.say(pcm);
      } finally {
        speaking--;
      }
    });
    speech = speech.catch((error: unknown) => logger.warn(`${TAG} could not speak: ${errorMessage(error)}`));
    return speech;
  }

  function bargeIn(): void {
    if (speaking === 0) return;
    generation++;
    media.stopSpeaking();
  }

  function answer(
    said: string,
    since: number,
    recognitionMs: number,
    emotion?: { emotion: AgentLine['emotion']; confidence: number },
  ): void {
    send({ event: 'transcript', text: said, timestamp: iso(), ...(emotion ?? {}) });
    let reply: string;
    try {
      reply = conversation.reply(said);
    } catch (error) {
      logger.error(`${TAG} could not read the user's data: ${errorMessage(error)}`);
      reply = "Sorry, I couldn't read your commitments just now.";
    }
    void speak(reply, since, recognitionMs);
  }

  function onTurn(turn: Utterance): void {
    const since = clock.now();
    const reading = readEmotion(measureVoice(turn.pcm), baseline);
    baseline = updateBaseline(baseline, reading.features);
    send({
      event: 'emotion_detected',
      emotion: reading.emotion,
      confidence: reading.confidence,
      timestamp: iso(),
    });
    if (!recognize) {
      if (!toldNoEars) void speak(NO_EARS_REPLY, since);
      toldNoEars = true;
      return;
    }
    // One turn at a time, in order; a slow transcription holds the next turn back, not the room.
    heard = heard.then(async () => {
      if (closed) return;
      let words: string | undefined;
      try {
        words = await recognize(turn);
      } catch (error) {
        logger.warn(`${TAG} a turn could not be transcribed: ${errorMessage(error)}`);
        // Said once: an engine that cannot load fails every turn the same way.
        if (!toldNoEars) void speak(DEAF_REPLY, since);
        toldNoEars = true;
        return;
      }
      if (closed || !words) return;
      answer(words, since, clock.now() - since, { emotion: reading.emotion, confidence: reading.confidence });
    });
  }

  const turns = createTurnTaker({ onTurn, onSpeaking: bargeIn, silenceHangMs: deps.silenceHangMs });
  logger.log(`${TAG} joined room ${info.room}`);
  void speak(conversation.greeting(recognize !== undefined));

  return {
    userAudio(pcm) {
      if (!closed) turns.push(pcm);
    },
    userText(text, topic) {
      if (closed || topic !== CHAT_TOPIC) return;
      const said = text.slice(0, MAX_TYPED_CHARS).trim();
      if (!said) return;
      // A new message moves the conversation on: what the agent was saying is moot.
      bargeIn();
      answer(said, clock.now(), 0);
    },
    screenShare(state) {
      if (closed) return;
      conversation.screenShared = state === 'started';
      void speak(state === 'started' ? SCREEN_SEEN : SCREEN_GONE, clock.now(), 0, true);
    },
    close() {
      if (closed) return;
      closed = true;
      generation++;
      logger.log(`${TAG} left room ${info.room}`);
    },
  };
}
