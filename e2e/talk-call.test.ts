// A whole Talk call on the Chromium shell against the development LiveKit server: the real Talk
// page joins the room, the agent's voice is heard at the loudness it was sent, the fake microphone
// reaches the agent, typed text arrives, the screen share is received, a dropped signalling
// connection resumes without ending the call, and a bad token is refused with its reason.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevLiveKitServer, type DevLiveKitServer } from '../dev-backend/livekit/dev-livekit-server.js';
import type { TalkOptions } from '../dev-backend/routes/talk.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { pcmToWav } from '../src/meetings/wav.js';
import type { AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { recordingAgents, tone, type RecordingAgent } from '../test-support/recording-agent.js';
import { fireShortcut, setForeground } from './support/tray-page.js';
import { clickClosing } from './support/closing-input.js';
import { untilWithin } from './support/until.js';
import { startTalkApp, TALK_KEY } from './support/talk-app.js';
import { agentLevels, meterAgentAudio } from './support/agent-audio.js';

const EMAIL = 'grace@example.com';
/**
 * The LiveKit server and the backend's talk settings share this pair, so room tokens verify. The
 * last test keeps the key and changes only the secret.
 */
const KEYS = { apiKey: 'devkey-e2e', apiSecret: 'a-test-livekit-secret-of-enough-length' };
const MIC_RATE = 16_000;
/** The fake microphone: 0.6 s of tone, then 0.6 s of silence, looped by Chromium. */
const MIC_BURST_SEC = 0.6;
/**
 * Peak as a fraction of full scale. A sine of peak 0.4 has an RMS of 0.4 / √2, about 0.28, which
 * the level checks below build on.
 */
const MIC_AMPLITUDE = 0.4;

const until = untilWithin(20_000);

/**
 * Only the first half of the buffer is written: n is 9,600 samples, and n * 4 bytes hold 19,200
 * samples of 16 bits. The rest stays at the zeros Buffer.alloc gives, which makes the silent 0.6
 * s.
 */
function microphoneWav(): Buffer {
  const n = Math.round(MIC_BURST_SEC * MIC_RATE);
  const pcm = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) {
    // The peak is about 13,107, well inside the 16-bit range. At 300 Hz the burst holds 180 whole
    // cycles, so the tone runs into the silence without a jump.
    pcm.writeInt16LE(Math.round(MIC_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * 300 * i) / MIC_RATE)), i * 2);
  }
  return pcmToWav(pcm, MIC_RATE);
}

describe('a Talk call through the development LiveKit server', () => {
  const { factory, agents } = recordingAgents();
  const serverLog: string[] = [];
  // The backend keeps working from this one object, and tests change its livekit field while the
  // backend runs. Change the field and leave the object in place.
  const talk: TalkOptions = {};
  let livekit: DevLiveKitServer;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let media: string;
  let tray: Page;
  let page: Page;
  // These two read `page` when called, and the first test assigns it. The tests therefore run in
  // order and share one window and, until it is ended, one call.
  const label = () => page.locator('#talk-label').textContent();
  const status = () => page.locator('#status-text').textContent();
  // The newest agent, looked up at each call because the list fills as rooms start. It throws
  // while the list is empty, so wait for an agent before using it.
  const agent = (): RecordingAgent => {
    const last = agents.at(-1);
    if (!last) throw new Error('no agent yet');
    return last;
  };

  beforeAll(async () => {
    // The LiveKit server comes up first because the backend's settings and the app both need its
    // URL.
    livekit = await startDevLiveKitServer({
      ...KEYS,
      agentFactory: factory,
      logger: {
        // All three levels land in one list, so a later search for a line does not depend on how
        // it was logged.
        log: (line) => serverLog.push(line),
        warn: (line) => serverLog.push(line),
        error: (line) => serverLog.push(line),
      },
    });
    talk.livekit = { url: livekit.url, ...KEYS };
    backend = await startDevBackend({ port: 0, dbPath: ':memory:', talk });
    media = mkdtempSync(join(tmpdir(), 'tarnwick-talk-media-'));
    writeFileSync(join(media, 'mic.wav'), microphoneWav());
    backend.seedTodos(EMAIL, [
      {
        title: 'Send Priya the Q3 deck',
        status: 'accepted',
        due_date: new Date(Date.now() + 20 * 3_600_000).toISOString(),
        artifact_hint: 'Q3 deck',
      },
    ]);
    home = signedInHome(backend.issueTokens(EMAIL), { nudgeCardEnabled: true });
    ({ app, tray } = await startTalkApp({
      backend,
      livekitUrl: livekit.url,
      home,
      microphone: join(media, 'mic.wav'),
      until,
    }));
  }, 60_000);

  afterAll(async () => {
    // The optional calls and the path checks cover a setup that failed halfway, when some of these
    // were never assigned. The directories go last, after the processes using them have stopped.
    await app?.stop();
    await backend?.close();
    await livekit?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it("the nudge card's Talk opens the Talk window, whose Talk button joins the room", async () => {
    await setForeground(tray, 'Keynote', 'Q3 deck.key');
    const card = await app.page('/nudge-card/');
    await clickClosing(card.getByRole('button', { name: 'Talk' }), { timeout: 10_000 });
    page = await app.page('/talk/');
    // The page's script wires its buttons as the document loads: a click before then is lost.
    await page.waitForLoadState('load');
    // The hand-off opens the window without starting a call; the user starts it.
    await until('the window idle', label, (l) => l === 'Talk');
    expect(agents).toHaveLength(0);
    await page.locator('#talk-button').click();
    await until('the call connected', status, (s) => s === 'Connected');
    await until(
      'the agent built',
      () => agents.length,
      (n) => n === 1,
    );
    // Comparing the whole list proves there is exactly one room, and that it is the one the
    // backend recorded for this user's latest session.
    expect(livekit.roomNames()).toEqual([backend.talkSessionsOf(EMAIL).at(-1)?.room]);
  }, 40_000);

  it('the agent is heard at the loudness it sent, and the microphone reaches it', async () => {
    await until('the button reads End', label, (l) => l === 'End');
    await until(
      'the agent built',
      () => agents.length,
      (n) => n === 1,
    );
    expect(agent().info.userName).toBe(EMAIL);
    await page.locator('audio[id^="remote-audio-"]').waitFor({ state: 'attached', timeout: 10_000 });

    // The microphone: loud and quiet frames alternate as in the file.
    await until(
      'a few seconds of microphone',
      () => agent().heard.length,
      (n) => n > 150,
    );
    // The latest 150 frames of 20 ms span 3 s, or two and a half loops of the 1.2 s file. Wherever
    // the cut falls, about 60 to 90 frames should be loud, so requiring more than 30 of each kind
    // leaves room for loss.
    const levels = agent()
      .heard.slice(-150)
      .map((f) => f.rms);
    // The gap between 0.005 and 0.05 keeps frames that straddle the edge of a burst out of both
    // counts.
    const loud = levels.filter((rms) => rms > 0.05).length;
    const quiet = levels.filter((rms) => rms < 0.005).length;
    expect(loud).toBeGreaterThan(30);
    expect(quiet).toBeGreaterThan(30);
    expect(Math.max(...levels)).toBeGreaterThan(MIC_AMPLITUDE / Math.SQRT2 / 4);
    // In step with the file: each whole loud or quiet stretch lasts one burst, 0.6 s of 20 ms frames.
    const runs: number[] = [];
    // The comparisons bind tighter than ===, so this asks whether neighbouring frames are on the
    // same side of 0.05. Loud, loud, quiet gives runs of 2 and 1.
    levels.forEach((rms, i) => {
      if (i > 0 && rms > 0.05 === levels[i - 1]! > 0.05) runs[runs.length - 1]!++;
      else runs.push(1);
    });
    // The first and last runs are cut off by the 150-frame window, so their lengths say nothing
    // about timing.
    const whole = runs.slice(1, -1);
    expect(whole.length).toBeGreaterThanOrEqual(2);
    // 600 ms / 20 ms is 30 frames, and a fifth either way accepts runs of 24 to 36.
    const burstFrames = (MIC_BURST_SEC * 1000) / 20;
    for (const run of whole) expect(Math.abs(run - burstFrames)).toBeLessThanOrEqual(burstFrames / 5);

    // The agent's voice: a tone of known loudness, measured where the page plays it.
    await meterAgentAudio(page);
    const sent = 0.3;
    await agent().media.say(tone(1.5, sent));
    await until(
      'the tone heard',
      () => agentLevels(page),
      (l) => l.filter((v) => v > 0.05).length >= 10,
    );
    // Silence around the tone is dropped first, and the median keeps partly filled readings at its
    // edges from shifting the result.
    const heard = (await agentLevels(page)).filter((v) => v > 0.05);
    const median = heard.sort((a, b) => a - b)[Math.floor(heard.length / 2)]!;
    // The sent peak of 0.3 is an RMS of about 0.212, so less than 3 dB off means a median between
    // roughly 0.15 and 0.30.
    const dB = 20 * Math.log10(median / (sent / Math.SQRT2));
    expect(Math.abs(dB)).toBeLessThan(3);
  }, 60_000);

  it('a typed message reaches the agent as text on lk.chat', async () => {
    await page.locator('#composer input, #composer textarea').first().fill('When is the Q3 deck due?');
    await page.locator('#composer input, #composer textarea').first().press('Enter');
    await until(
      'the text received',
      () => agent().texts,
      (t) => t.length === 1,
    );
    expect(agent().texts[0]).toEqual({ text: 'When is the Q3 deck due?', topic: 'lk.chat' });
  });

  it('a dropped signalling connection resumes without ending the call', async () => {
    // An unchanged count afterwards shows that the same agent stayed in the room, where a fresh
    // join would have built another.
    const before = agents.length;
    const mark = app.output().length;
    livekit.dropSignalling();
    await until(
      'the client resumed',
      () => serverLog.filter((l) => l.includes('resumed in room')),
      (l) => l.length === 1,
    );
    // A late disconnect can't be polled for, so the test gives it time to appear before checking
    // that nothing changed.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await status()).toBe('Connected');
    expect(agents).toHaveLength(before);
    expect(agent().closed).toBe(false);
    // The microphone still arrives after the resume.
    const count = agent().heard.length;
    // Counting starts after the wait, so these 50 further frames, about a second of sound, must
    // have arrived since the resume.
    await until(
      'more microphone',
      () => agent().heard.length,
      (n) => n > count + 50,
    );
    expect(app.output().slice(mark)).not.toContain('Disconnected');
  });

  it('the screen share is published and received', async () => {
    await page.locator('#share-button').click();
    await until(
      'the screen share received',
      () => agent().screenShares,
      (s) => s.includes('started'),
    );
    // The same button withdraws the share. The check is on the last entry, since the earlier start
    // stays in the list.
    await page.locator('#share-button').click();
    await until(
      'the screen share withdrawn',
      () => agent().screenShares,
      (s) => s.at(-1) === 'stopped',
    );
  });

  it('ending the call closes the room and its agent', async () => {
    // The shortcut toggles the call: here it ends the running one, and the next test relies on
    // finding the window idle.
    await fireShortcut(tray, TALK_KEY);
    await until('the button reads Talk', label, (l) => l === 'Talk');
    await until('the agent closed', () => agent().closed, Boolean);
    await until(
      'no room left',
      () => livekit.roomNames(),
      (r) => r.length === 0,
    );
  });

  it('a room token signed with the wrong secret is refused, and the reason reaches the page', async () => {
    const messages: string[] = [];
    // Listening begins before the key is pressed, so a refusal logged early is not missed.
    page.on('console', (message) => messages.push(message.text()));
    // The key is still one the server knows, so the refusal comes from the signature check and not
    // from an unknown key.
    talk.livekit = { url: livekit.url, apiKey: KEYS.apiKey, apiSecret: 'not-the-secret-the-server-knows' };
    const before = agents.length;
    await fireShortcut(tray, TALK_KEY);
    await until(
      'the refusal logged in the page',
      () => messages.filter((m) => m.includes('Failed to connect to LiveKit')),
      (m) => m.length > 0,
    );
    expect(messages.find((m) => m.includes('Failed to connect to LiveKit'))).toContain(
      'invalid token: signature does not match',
    );
    // The token is turned down before any agent is built for the room.
    expect(agents).toHaveLength(before);
    // A second press ends the attempt and brings the button back to Talk.
    await fireShortcut(tray, TALK_KEY);
    await until('the button reads Talk', label, (l) => l === 'Talk');
  });
});
