// Talk as `npm start` wires it: the dev backend's development LiveKit server with the backend's own
// agent in the room. Pressing Talk joins, the greeting is heard in the page and shown as a line,
// a spoken turn (the fake microphone, transcribed by the scripted engine) and a typed message are
// answered, and ending the call stores the transcript.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevLiveKitServer } from '../dev-backend/livekit/dev-livekit-server.js';
import { startLocalLiveKit } from '../dev-backend/livekit/local-livekit.js';
import type { TalkOptions } from '../dev-backend/routes/talk.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { SCRIPTED_SPEECH_SETTING } from '../src/meetings/scripted-speech.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { untilWithin } from './support/until.js';

const EMAIL = 'ada@example.com';
const SAID = 'What is due this week?';
const RATE = 16_000;
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

const until = untilWithin(30_000);

/** Silence while the agent greets, one spoken-length burst, then silence (Chromium loops it). */
function microphoneWav(): Buffer {
  const seconds = (s: number) => Math.round(s * RATE);
  const pcm = Buffer.alloc(seconds(30) * 2);
  for (let i = seconds(6); i < seconds(7.2); i++) {
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * 4 * i) / RATE);
    pcm.writeInt16LE(Math.round(0.3 * 32767 * envelope * Math.sin((2 * Math.PI * 220 * i) / RATE)), i * 2);
  }
  return pcmToWav(pcm, RATE);
}

describe('Talk with the local agent through the development LiveKit server', () => {
  const talk: TalkOptions = {};
  let livekit: DevLiveKitServer | undefined;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let media: string;
  let page: Page;
  const lines = () => page.locator('#transcript-list li').allTextContents();

  beforeAll(async () => {
    media = mkdtempSync(join(tmpdir(), 'tarnwick-talk-agent-'));
    writeFileSync(join(media, 'mic.wav'), microphoneWav());
    writeFileSync(join(media, 'said.txt'), `${SAID}\n`);
    backend = await startDevBackend({
      port: 0,
      dbPath: ':memory:',
      talk,
      logger: quiet,
      agent: { env: { [SCRIPTED_SPEECH_SETTING]: join(media, 'said.txt') } },
    });
    livekit = await startLocalLiveKit({
      env: {},
      dataDir: undefined,
      backendPort: 0,
      agentFactory: backend.roomAgent,
      talk,
      logger: quiet,
    });
    if (!talk.livekit) throw new Error('the development LiveKit server did not start');
    home = signedInHome(backend.issueTokens(EMAIL));
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      env: { TARNWICK_DEV_LIVEKIT_URL: talk.livekit.url, TARNWICK_FAKE_MICROPHONE: join(media, 'mic.wav') },
    });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    const tray = await app.page('/tray/');
    await tray.getByRole('button', { name: 'Reopen (Dock icon)' }).click({ timeout: 15_000 });
    page = await app.page('/talk/');
    // The page's script wires its buttons as the document loads: a click before then is lost.
    await page.waitForLoadState('load');
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await livekit?.close();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    if (media) rmSync(media, { recursive: true, force: true });
  });

  it('the agent greets aloud, answers a spoken turn and a typed message, and the transcript is stored', async () => {
    await page.locator('#talk-button').click();
    await until(
      'the call connected',
      () => page.locator('#status-text').textContent(),
      (s) => s === 'Connected',
    );

    // The greeting: a line in the window and sound from the agent's audio element.
    await until('the greeting line', lines, (l) =>
      l.some((t) => t.includes("Hi Ada, I'm your Tarnwick agent.")),
    );
    await page.locator('audio[id^="remote-audio-"]').waitFor({ state: 'attached', timeout: 10_000 });
    // Listened to until it sounds: the line is sent as the speech is made, before it plays.
    const loudest = await page.evaluate(async () => {
      const element = document.querySelector<HTMLAudioElement>('audio[id^="remote-audio-"]');
      if (!(element?.srcObject instanceof MediaStream)) return 0;
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      context.createMediaStreamSource(element.srcObject).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      let peak = 0;
      for (let i = 0; i < 500 && peak <= 0.05; i++) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatTimeDomainData(samples);
        for (const v of samples) peak = Math.max(peak, Math.abs(v));
      }
      await context.close();
      return peak;
    });
    expect(loudest).toBeGreaterThan(0.05);

    // The microphone's burst is a turn; the scripted engine says what it was.
    await until(
      'the spoken turn',
      lines,
      (l) => l.some((t) => t.startsWith('You · ') && t.endsWith(SAID)),
      40_000,
    );
    await until('its answer', lines, (l) => {
      const turn = l.findIndex((t) => t.startsWith('You · ') && t.endsWith(SAID));
      return l[turn + 1]?.startsWith('AI · ') ?? false;
    });
    await page.locator('#composer-input').fill('What is overdue?');
    await page.locator('#composer-input').press('Enter');
    await until('the typed answer', lines, (l) =>
      l.some((t) => t.startsWith('AI · ') && t.includes('overdue')),
    );

    await page.locator('#talk-button').click();
    await until(
      'the button reads Talk',
      () => page.locator('#talk-label').textContent(),
      (l) => l === 'Talk',
    );
    const [session] = backend.talkSessionsOf(EMAIL);
    expect(session?.transcript).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          speaker: 'ai',
          text: expect.stringContaining("Hi Ada, I'm your Tarnwick agent."),
        }),
        expect.objectContaining({ speaker: 'user', text: SAID }),
        expect.objectContaining({ speaker: 'user', text: 'What is overdue?' }),
      ]),
    );
    await until(
      'the room closed',
      () => livekit?.roomNames() ?? [],
      (r) => r.length === 0,
    );
  }, 120_000);
});
