// The dev backend's own agent in a real call: the Talk page joins the development LiveKit server,
// the agent greets aloud, the fake microphone's speech becomes a transcript line (the scripted
// engine stands in for Whisper) answered from the user's commitments, a typed message is answered
// aloud, a shared screen is acknowledged, and ending the call stores its transcript.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevLiveKitServer, type DevLiveKitServer } from '../dev-backend/livekit/dev-livekit-server.js';
import type { TalkOptions } from '../dev-backend/routes/talk.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { SAMPLE_RATE } from '../src/meetings/segmenter.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { espeakPcm } from '../test-support/speech-wav.js';
import { agentLevels, meterAgentAudio } from './support/agent-audio.js';
import type { AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { fireShortcut } from './support/tray-page.js';
import { untilWithin } from './support/until.js';
import { startTalkApp, TALK_KEY } from './support/talk-app.js';

/**
 * The seeded commitments, the issued tokens and the final session lookup must all name this user;
 * the greeting's "Grace" is expected for the same account.
 */
const EMAIL = 'grace@example.com';
/**
 * The LiveKit server and the backend's talk settings both get this pair. They must agree, because
 * LiveKit refuses a join token signed with a different secret.
 */
const KEYS = { apiKey: 'devkey-agent-e2e', apiSecret: 'a-test-livekit-secret-for-the-agent-call' };
/**
 * Used as the spoken audio, as the scripted engine's line and as the text expected in the stored
 * transcript. The pattern in the first test spells it out again, so change both together.
 */
const HEARD = 'What is overdue?';

/**
 * Bounds each single wait, not a whole test; tests with several waits set their own 60-second
 * limit.
 */
const until = untilWithin(30_000);

/** A second of quiet, the question spoken, then a long quiet: Chromium loops the file. */
function microphoneWav(): Buffer {
  // Zeroed samples are silence, at two bytes each. Rounding before doubling keeps the buffer to
  // whole samples: at a rate of 16,000, one second would be 32,000 bytes.
  const quiet = (seconds: number) => Buffer.alloc(Math.round(seconds * SAMPLE_RATE) * 2);
  // With the loop, the 14 seconds at the end and the 1 second at the start leave 15 seconds of
  // quiet between two askings.
  return pcmToWav(Buffer.concat([quiet(1), espeakPcm(HEARD), quiet(14)]));
}

describe("a Talk call with the dev backend's own agent", () => {
  // Handed to the backend while still empty and filled in once the LiveKit address is known. It
  // has to stay this same object: a new one assigned later would not be the one the backend was
  // given.
  const talk: TalkOptions = {};
  let livekit: DevLiveKitServer;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let media: string;
  let tray: Page;
  let page: Page;
  // Looks up `page` when called, so it can be defined here although the first test is what assigns
  // it.
  const lines = () => page.locator('#transcript-list li').allTextContents();

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'tarnwick-agent-media-'));
    writeFileSync(join(media, 'mic.wav'), microphoneWav());
    writeFileSync(join(media, 'lines.txt'), `${HEARD}\n`);
    backend = await startDevBackend({
      port: 0,
      dbPath: ':memory:',
      talk,
      agent: { env: { TARNWICK_SCRIPTED_SPEECH: join(media, 'lines.txt') }, home: media },
    });
    // Due times are relative to now: one commitment is two hours late and the other still ahead,
    // so exactly one counts as overdue in the expected answer.
    const hour = 3_600_000;
    backend.seedTodos(EMAIL, [
      {
        title: 'Send the Q3 deck to Dana',
        status: 'accepted',
        due_date: new Date(Date.now() - 2 * hour).toISOString(),
      },
      {
        title: 'Update the onboarding doc',
        status: 'accepted',
        due_date: new Date(Date.now() + 30 * hour).toISOString(),
      },
    ]);
    // Each side needs something from the other: this server takes the backend's roomAgent, and the
    // backend's talk settings take this server's address. Hence backend first, then the server,
    // then talk.livekit, and the app last.
    livekit = await startDevLiveKitServer({
      ...KEYS,
      agentFactory: backend.roomAgent,
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    });
    talk.livekit = { url: livekit.url, ...KEYS };
    // The tokens come from this backend instance, so the app starts signed in to it as the same
    // user.
    home = signedInHome(backend.issueTokens(EMAIL));
    ({ app, tray } = await startTalkApp({
      backend,
      livekitUrl: livekit.url,
      home,
      microphone: join(media, 'mic.wav'),
      until,
    }));
  }, 60_000);

  // The app goes first, while its servers still run, and the folders go last. stop() leaves a home
  // it was given in place, so it is removed here; the guards cover a setup that failed halfway.
  afterAll(async () => {
    await app?.stop();
    await backend?.close();
    await livekit?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it("greets, and answers what the microphone said from the user's commitments", async () => {
    // Opens the call that the following tests continue to use; none of them can run without this
    // one.
    await fireShortcut(tray, TALK_KEY);
    page = await app.page('/talk/');
    await until(
      'the call connected',
      () => page.locator('#status-text').textContent(),
      (s) => s === 'Connected',
    );
    await until('the greeting', lines, (l) =>
      l.some((t) => /^AI · .+Hi Grace, I'm your Tarnwick agent\./.test(t)),
    );
    // Waits for any line from the user and checks its wording afterwards, so a wrong transcription
    // fails with the text it produced instead of timing out.
    const said = await until('the spoken question', lines, (l) => l.some((t) => t.startsWith('You · ')));
    expect(said.find((t) => t.startsWith('You · '))).toMatch(/^You · .+What is overdue\?$/);
    await until('the answer', lines, (l) =>
      l.some((t) => t.includes('One commitment is overdue: "Send the Q3 deck to Dana"')),
    );
  }, 60_000);

  it('answers a typed message aloud', async () => {
    // Levels are collected from here on, one every 50 ms. Quiet means the last 20 all lie below
    // 0.005, which is about one second without speech.
    await meterAgentAudio(page);
    // The answer to the spoken question plays out first, so what is heard next is the new answer.
    const quiet = await until(
      'the agent quiet',
      () => agentLevels(page),
      (l) => l.length >= 20 && l.slice(-20).every((v) => v < 0.005),
    );
    // `quiet` is a snapshot, and its length marks where the new answer can begin. If it holds 140
    // levels, only those from index 140 on count, and 10 of them above 0.02, about half a second
    // in total, prove that speech was heard.
    const composer = page.locator('#composer input, #composer textarea').first();
    await composer.fill('When is the onboarding doc due?');
    await composer.press('Enter');
    await until('the typed line', lines, (l) =>
      l.some((t) => /^You · .+When is the onboarding doc due\?$/.test(t)),
    );
    await until('the answer', lines, (l) =>
      l.some((t) => t.includes('"Update the onboarding doc" is due tomorrow')),
    );
    // espeak-ng's voice, heard where the page plays it.
    await until(
      'the answer heard',
      () => agentLevels(page),
      (l) => l.slice(quiet.length).filter((v) => v > 0.02).length >= 10,
    );
  }, 60_000);

  it('acknowledges a shared screen', async () => {
    await page.locator('#share-button').click();
    await until('the screen acknowledged', lines, (l) =>
      l.some((t) => /^AI · .+I can see your screen now\.$/.test(t)),
    );
    // The same button ends the share, so the acknowledgement has to be seen before it is pressed
    // again.
    await page.locator('#share-button').click();
    await until('the share ended', lines, (l) =>
      l.some((t) => /^AI · .+Your screen is no longer shared\.$/.test(t)),
    );
  });

  it('ending the call stores its transcript', async () => {
    // Counted while the call is still running, to serve as a lower bound for what gets stored.
    const shown = await page.locator('#transcript-list li').count();
    // The key that started the call also ends it. The label returning to "Talk" is the sign to
    // wait for before reading the stored session.
    await fireShortcut(tray, TALK_KEY);
    await until(
      'the button reads Talk',
      () => page.locator('#talk-label').textContent(),
      (l) => l === 'Talk',
    );
    const [session] = backend.talkSessionsOf(EMAIL);
    expect(session?.endedAt).toBeDefined();
    const transcript = session?.transcript as Array<{ speaker: string; text: string }>;
    // The bound is capped at 5: with 3 lines shown at least 3 must be stored, with 12 shown 5 are
    // enough.
    expect(transcript.length).toBeGreaterThanOrEqual(Math.min(shown, 5));
    // Checks that these entries are present in any order and allows others, such as the screen
    // messages or the looped question heard again.
    expect(transcript).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          speaker: 'ai',
          text: expect.stringContaining("Hi Grace, I'm your Tarnwick agent."),
        }),
        expect.objectContaining({ speaker: 'user', text: HEARD }),
        expect.objectContaining({ speaker: 'user', text: 'When is the onboarding doc due?' }),
        expect.objectContaining({
          speaker: 'ai',
          text: expect.stringContaining('"Update the onboarding doc" is due'),
        }),
      ]),
    );
  });
});
