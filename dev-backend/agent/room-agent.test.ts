/*
 * Drives the room agent through a fake room and checks what it says, what it publishes and when it
 * falls silent. Audio frames, typed texts and screen events go in; clips come out through the fake
 * media and lines through a recorded list, and the tests compare the two. A clip stays in flight
 * until a test finishes it or the agent stops it, so each test decides what is playing when the
 * next event arrives. The agent works asynchronously, so most steps wait on a condition first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import type { AgentMedia, AgentRoomInfo } from '../livekit/agent-port.js';
import { AGENT_SAMPLE_RATE } from '../livekit/agent-port.js';
import type { Commitment } from '../todos.js';
import type { AgentData } from './answers.js';
import { createSpeechRecognition, type SpeechRecognition } from './recognition.js';
import {
  CHAT_TOPIC,
  createLocalAgentFactory,
  DEAF_REPLY,
  NO_EARS_REPLY,
  SCREEN_GONE,
  SCREEN_SEEN,
} from './room-agent.js';
import type { AgentLine } from './session-lines.js';
import type { SpeechSynthesis } from './speech-synthesis.js';
import { concat, frames, silence, voice } from './testing/voice-clips.js';

const ROOM: AgentRoomInfo = { room: 'talk-1-abc', userIdentity: 'user-1', userName: 'ada@example.com' };
const DECK: Commitment = {
  id: 1,
  title: 'Send the Q3 deck to Dana',
  status: 'accepted',
  due_date: '2025-03-11T12:00:00.000Z',
  created_at: '2025-03-01T00:00:00.000Z',
  updated_at: '2025-03-01T00:00:00.000Z',
};
const DATA: AgentData = {
  open: [DECK],
  proposed: [],
  events: [],
  draftFor: () => ({ mode: 'message', title: DECK.title, subject: 'Q3 deck', body: 'Hi Dana' }),
};
/**
 * Time stands still at 09:00 on 10 March, and the commitment is due at 12:00 on the 11th. That is
 * 27 hours ahead, so the answers must say "tomorrow" and find nothing overdue.
 */
const clock = { now: () => Date.parse('2025-03-10T09:00:00.000Z') };

/** A voice that speaks 10 ms per character, so a clip's length tells which answer it was. */
const synthesis: SpeechSynthesis = {
  synthesize: async (text) => voice(AGENT_SAMPLE_RATE, { seconds: text.length / 100 }),
};

/** The room's side: each `say` stays in flight until finished or cut, as the real one paces it. */
function fakeMedia() {
  const said: Int16Array[] = [];
  const inFlight: Array<() => void> = [];
  let stops = 0;
  const media: AgentMedia = {
    say(pcm) {
      said.push(pcm);
      // Keeps the resolver instead of calling it: the clip counts as playing until `finish` or
      // `stopSpeaking` settles it.
      return new Promise<void>((done) => inFlight.push(done));
    },
    stopSpeaking() {
      stops++;
      // Taking the resolvers out of the list before calling them means a later `finish` touches
      // only clips started since.
      inFlight.splice(0).forEach((done) => done());
    },
    sendText: async () => {},
  };
  // `stops` is handed out as a function because the plain number would stay at its starting zero.
  return { media, said, stops: () => stops, finish: () => inFlight.splice(0).forEach((done) => done()) };
}

async function until(what: string, ok: () => boolean): Promise<void> {
  // Gives up after 500 polls of 2 ms, a second or a little more, and then names the condition that
  // was not met.
  for (let i = 0; i < 500; i++) {
    if (ok()) return;
    await new Promise((r) => setTimeout(r, 2));
  }
  throw new Error(`never: ${what}`);
}

let dir: string;
let recognition: SpeechRecognition;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'agent-room-'));
  // The scripted engine returns one line per turn, so the first spoken turn in a room reads "What
  // is overdue?" and the second "Thanks", whatever the audio holds.
  writeFileSync(join(dir, 'lines.txt'), 'What is overdue?\nThanks\n');
  recognition = createSpeechRecognition({
    env: { TARNWICK_SCRIPTED_SPEECH: join(dir, 'lines.txt') },
    logger: new RecordingLogger(),
  });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function agentIn(options: { recognition?: SpeechRecognition; data?: AgentData | undefined } = {}) {
  const lines: Array<[string, AgentLine]> = [];
  const room = fakeMedia();
  const logger = new RecordingLogger();
  const factory = createLocalAgentFactory({
    // Testing for the key keeps two cases apart: leaving `data` out gives the default data, while
    // passing `undefined` gives a room the agent has no data for.
    dataForRoom: () => ('data' in options ? options.data && (() => options.data!) : () => DATA),
    recognition: options.recognition ?? recognition,
    synthesis,
    lines: (r, line) => lines.push([r, line]),
    clock,
    logger,
    timeZone: 'UTC',
  });
  const agent = factory(ROOM, room.media);
  // Reads the published lines, not the clips, so it also counts an answer whose audio failed.
  const spoken = () =>
    lines.filter(([, l]) => l.event === 'agent_response').map(([, l]) => (l as { text: string }).text);
  const heard = () => lines.filter(([, l]) => l.event === 'transcript').map(([, l]) => l);
  return { agent, lines, room, spoken, heard, logger };
}

/**
 * The second of silence at the end lets the turn close; a clip that stops during the voice leaves
 * the turn open.
 */
const speech = concat(
  silence(AGENT_SAMPLE_RATE, 0.4),
  voice(AGENT_SAMPLE_RATE, { seconds: 1.5 }),
  silence(AGENT_SAMPLE_RATE, 1),
);
/**
 * Delivers the whole clip synchronously, without real time passing, so a test can check right
 * after the call what the frames alone set off.
 */
const feed = (agent: { userAudio(pcm: Int16Array): void }, pcm: Int16Array) =>
  frames(pcm).forEach((f) => agent.userAudio(f));

describe('the room agent', () => {
  it('greets aloud, then hears a spoken turn, reads the voice and answers from the data', async () => {
    const { agent, lines, room, spoken, heard } = agentIn();
    await until('the greeting', () => room.said.length === 1);
    expect(spoken()[0]).toMatch(/^Hi Ada, I'm your Tarnwick agent\. You have one open commitment/);
    expect(spoken()[0]).not.toContain("can't transcribe");
    // The fake room does not end a clip by itself, and what the agent says next waits behind the
    // one still playing.
    room.finish();

    feed(agent, speech);
    await until('an answer', () => spoken().length === 2);
    // Skips the greeting's line, leaving the three lines of the spoken turn in the order they were
    // published.
    const events = lines.slice(1).map(([, l]) => l.event);
    expect(events).toEqual(['emotion_detected', 'transcript', 'agent_response']);
    expect(heard()[0]).toMatchObject({
      text: 'What is overdue?',
      emotion: expect.any(String),
      confidence: expect.any(Number),
    });
    expect(spoken()[1]).toContain(
      'Nothing is overdue. The next due is "Send the Q3 deck to Dana", due tomorrow',
    );
    // The audio is the answer's own clip, at the room's rate.
    expect(room.said[1]!.length).toBe(Math.round((spoken()[1]!.length / 100) * AGENT_SAMPLE_RATE));
    expect(lines.every(([r, l]) => r === ROOM.room && !Number.isNaN(Date.parse(l.timestamp)))).toBe(true);
  });

  it('answers a typed lk.chat text aloud, and ignores other topics and blank texts', async () => {
    const { agent, room, spoken, heard } = agentIn();
    await until('the greeting', () => room.said.length === 1);
    room.finish();
    // The blank text and the wrong topic go in ahead of the real question, so either one, if
    // accepted, would show up in the list of heard lines.
    agent.userText('  ', CHAT_TOPIC);
    agent.userText('What is overdue?', 'lk.other');
    agent.userText('When is the Q3 deck due?', CHAT_TOPIC);
    await until('an answer', () => room.said.length === 2);
    expect(heard()).toEqual([
      expect.objectContaining({ event: 'transcript', text: 'When is the Q3 deck due?' }),
    ]);
    room.finish();
    // Typed text is cut to 2000 characters: 5000 go in and 2000 appear in the transcript line.
    agent.userText('x'.repeat(5000), CHAT_TOPIC);
    await until('the long text heard', () => heard().length === 2);
    expect((heard()[1] as { text: string }).text).toHaveLength(2000);
    expect(spoken()[1]).toMatch(
      /^"Send the Q3 deck to Dana" is due tomorrow at 12:00 PM\. Shall I draft the message\?$/,
    );
  });

  it('stops its audio when the user speaks over it and drops answers still queued, not a remark on the screen', async () => {
    const { agent, room, spoken, heard } = agentIn();
    await until('the greeting playing', () => room.said.length === 1);
    agent.screenShare('started');
    // Over the greeting: 300 ms of voice cut it, before the turn has even ended.
    feed(agent, concat(silence(AGENT_SAMPLE_RATE, 0.2), voice(AGENT_SAMPLE_RATE, { seconds: 0.3 })));
    // Checked without waiting, since the cut has to happen while the frames are being taken in.
    expect(room.stops()).toBe(1);
    // The screen remark queued behind the greeting is still said.
    await until('the screen remark playing', () => room.said.length === 2);
    // Continues the turn begun over the greeting, so the voice adds up to 1.1 seconds before the
    // silence closes it. The remark now playing is not cut by the rest of this same turn.
    feed(agent, concat(voice(AGENT_SAMPLE_RATE, { seconds: 0.8 }), silence(AGENT_SAMPLE_RATE, 1)));
    await until('the first turn heard', () => heard().length === 1);
    // Speaking again cuts the remark and drops the answer to the first turn, queued behind it.
    feed(agent, concat(voice(AGENT_SAMPLE_RATE, { seconds: 0.6 }), silence(AGENT_SAMPLE_RATE, 1)));
    // Two stops for two turns: the first cut the greeting and the second cut the remark.
    expect(room.stops()).toBe(2);
    await until('the answer to the second turn', () => room.said.length === 3);
    expect(heard().map((l) => (l as { text: string }).text)).toEqual(['What is overdue?', 'Thanks']);
    // The dropped answer to "What is overdue?" leaves no line either, although its question was
    // heard and published.
    expect(spoken().slice(1)).toEqual([SCREEN_SEEN, "You're welcome."]);
  });

  it('acknowledges a shared screen and its end, aloud and as lines', async () => {
    const { agent, room, spoken } = agentIn();
    // Sent before the greeting has been spoken; the remark still has to come after it.
    agent.screenShare('started');
    await until('the greeting', () => room.said.length === 1);
    room.finish();
    await until('the remark', () => room.said.length === 2);
    room.finish();
    agent.screenShare('stopped');
    await until('the second remark', () => room.said.length === 3);
    expect(spoken().slice(1)).toEqual([SCREEN_SEEN, SCREEN_GONE]);
    // Asked about it, the agent tells what it can and cannot do with the screen.
    room.finish();
    // Sharing has ended by now, so the answer must follow the latest screen event and not the
    // earlier start.
    agent.userText('Can you see my screen?', CHAT_TOPIC);
    await until('the answer', () => room.said.length === 4);
    expect(spoken()[3]).toBe("Your screen isn't shared. Press the screen button to share it.");
    room.finish();
    await new Promise((r) => setTimeout(r, 5));
    agent.screenShare('started');
    await until('the remark', () => room.said.length === 5);
    agent.userText('What is on my screen?', CHAT_TOPIC);
    await until('the answer', () => spoken().length === 6);
    // Index 5 is the sixth thing said: the greeting, two remarks, the "isn't shared" answer and a
    // third remark come before it.
    expect(spoken()[5]).toBe("I can see that your screen is shared, but I can't read what's on it here.");
  });

  it('without a speech engine says once that it reads typed messages only, and still reads the voice', async () => {
    // The home is this test's own temporary folder, which holds only the script file, so no model
    // can be found.
    const none = createSpeechRecognition({ env: {}, home: dir, logger: new RecordingLogger() });
    expect(none.kind).toBe('none');
    const { agent, lines, room, spoken } = agentIn({ recognition: none });
    await until('the greeting', () => room.said.length === 1);
    expect(spoken()[0]).toContain("I can't transcribe speech on this machine");
    room.finish();
    feed(agent, speech);
    await until('the notice', () => room.said.length === 2);
    room.finish();
    // The agent takes up the end of a clip only once the test yields, so this short pause lets it
    // settle before the next turn.
    await new Promise((r) => setTimeout(r, 5));
    feed(agent, speech);
    await new Promise((r) => setTimeout(r, 20));
    // Two turns were spoken but the notice came once; the emotion lines below are still published
    // for both.
    expect(spoken().slice(1)).toEqual([NO_EARS_REPLY]);
    expect(lines.filter(([, l]) => l.event === 'emotion_detected')).toHaveLength(2);
    expect(lines.some(([, l]) => l.event === 'transcript')).toBe(false);
  });

  it('stays silent in a room that is no live session of the user, and after close', async () => {
    const stranger = agentIn({ data: undefined });
    stranger.agent.userText('What is overdue?', CHAT_TOPIC);
    const { agent, room, lines } = agentIn();
    await until('the greeting', () => room.said.length === 1);
    room.finish();
    agent.close();
    agent.userText('What is overdue?', CHAT_TOPIC);
    feed(agent, speech);
    agent.screenShare('started');
    // Silence cannot be waited for as a condition, so the test allows 30 ms in which a wrong reply
    // would appear.
    await new Promise((r) => setTimeout(r, 30));
    expect(stranger.lines).toEqual([]);
    expect(stranger.room.said).toEqual([]);
    // The one line and the one clip are the greeting from before the close.
    expect(lines).toHaveLength(1);
    expect(room.said).toHaveLength(1);
  });

  it('answers in text when the voice fails, and says why in the log once', async () => {
    const lines: AgentLine[] = [];
    const logger = new RecordingLogger();
    const room = fakeMedia();
    // Built directly because `agentIn` always uses the working voice.
    const agent = createLocalAgentFactory({
      dataForRoom: () => () => DATA,
      recognition,
      synthesis: { synthesize: () => Promise.reject(new Error('espeak-ng is not installed')) },
      lines: (_r, line) => lines.push(line),
      clock,
      logger,
    })(ROOM, room.media);
    agent.userText('What is overdue?', CHAT_TOPIC);
    agent.userText('Anything due today?', CHAT_TOPIC);
    // The greeting and the two typed questions make three lines, while the failing voice is logged
    // only once.
    await until('three answers', () => lines.filter((l) => l.event === 'agent_response').length === 3);
    expect(room.said).toEqual([]);
    expect(logger.lines.filter((l) => l.message.includes('espeak-ng is not installed'))).toHaveLength(1);
  });
});

describe('the room agent when recognition fails', () => {
  it('says once that it could not transcribe, and keeps answering typed messages', async () => {
    const failing: SpeechRecognition = {
      kind: 'whisper',
      // The room does get a recogniser here, unlike with `none`, but each turn given to it
      // rejects. The failure therefore shows at the first turn and not in the greeting.
      forRoom: () => () => Promise.reject(new Error('Local transcription is unavailable (no binding)')),
      dispose: async () => {},
    };
    const { agent, room, spoken, logger } = agentIn({ recognition: failing });
    await until('the greeting', () => room.said.length === 1);
    room.finish();
    feed(agent, speech);
    await until('the notice', () => room.said.length === 2);
    room.finish();
    await new Promise((r) => setTimeout(r, 5));
    feed(agent, speech);
    agent.userText('What is overdue?', CHAT_TOPIC);
    await until('the typed answer', () => room.said.length === 3);
    expect(spoken().slice(1)).toEqual([DEAF_REPLY, expect.stringContaining('Nothing is overdue.')]);
    // Both failed turns are logged, although the user is told only after the first.
    expect(logger.lines.filter((l) => l.message.includes('could not be transcribed'))).toHaveLength(2);
  });
});
