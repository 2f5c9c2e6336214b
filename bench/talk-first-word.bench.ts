// P14: the first word of a Talk call. From pressing Talk in the Talk window to the agent's first
// audio playing in that page, over the time a bare livekit-client `connect()` to the same
// development LiveKit server takes from a blank page of the same browser. Rounds interleaved, so a
// busy neighbour slows both alike; medians.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type * as LivekitClient from 'livekit-client';
import type { Page } from 'playwright-core';
import { signHs256 } from '../dev-backend/jwt.js';
import { startDevLiveKitServer } from '../dev-backend/livekit/dev-livekit-server.js';
import type { TalkOptions } from '../dev-backend/routes/talk.js';
import { startDevBackend } from '../dev-backend/server.js';
import { startAppProcess } from '../e2e/support/app-process.js';
import { signedInHome } from '../e2e/support/signed-in-home.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { chromiumArgs } from '../src/shells/chromium/chromium-executable.js';
import { startPageSite, type PageSite } from '../test-support/page-harness.js';
import { recordingAgents, tone } from '../test-support/recording-agent.js';
import { defineFigure } from './figure.js';

// Enough rounds that one slow turn on a busy machine does not move the median.
const ROUNDS = 9;
const KEYS = { apiKey: 'bench-key', apiSecret: 'a-bench-livekit-secret-of-enough-length' };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function until(what: string, read: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await read())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** livekit-client as one script, for a page that is not the Talk window. */
async function livekitScript(): Promise<string> {
  const result = await build({
    entryPoints: ['livekit-client'],
    bundle: true,
    format: 'iife',
    globalName: 'LivekitClient',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Presses Talk and answers the ms until the agent's audio element carries sound. */
async function pressToFirstAudio(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no agent audio within 20 s')), 20_000);
        const started = performance.now();
        const listen = (element: HTMLAudioElement) => {
          const stream = element.srcObject;
          if (!(stream instanceof MediaStream)) return;
          const context = new AudioContext();
          const analyser = context.createAnalyser();
          analyser.fftSize = 256;
          context.createMediaStreamSource(stream).connect(analyser);
          const samples = new Float32Array(analyser.fftSize);
          const poll = () => {
            analyser.getFloatTimeDomainData(samples);
            if (samples.some((v) => Math.abs(v) > 0.01)) {
              clearTimeout(timer);
              void context.close();
              resolve(performance.now() - started);
              return;
            }
            setTimeout(poll, 2);
          };
          poll();
        };
        const observer = new MutationObserver(() => {
          const element = document.querySelector<HTMLAudioElement>(
            'audio[id^="remote-audio-"]:not([data-bench])',
          );
          if (!element) return;
          element.dataset.bench = 'seen';
          observer.disconnect();
          listen(element);
        });
        // Elements of earlier calls stay in the page; only a new one counts.
        document
          .querySelectorAll('audio[id^="remote-audio-"]')
          .forEach((el) => el.setAttribute('data-bench', 'old'));
        observer.observe(document.body, { childList: true, subtree: true });
        document.getElementById('talk-button')?.click();
      }),
  );
}

async function bareConnect(page: Page, url: string, room: string): Promise<number> {
  const nowSec = Math.floor(Date.now() / 1000);
  const token = signHs256(
    { iss: KEYS.apiKey, sub: `bare-${room}`, exp: nowSec + 600, video: { room, roomJoin: true } },
    KEYS.apiSecret,
  );
  return page.evaluate(
    async ({ url, token }) => {
      const client = (window as unknown as { LivekitClient: typeof LivekitClient }).LivekitClient;
      const lkRoom = new client.Room();
      const started = performance.now();
      await lkRoom.connect(url, token);
      const took = performance.now() - started;
      await lkRoom.disconnect();
      return took;
    },
    { url, token },
  );
}

async function measure(): Promise<{ firstWord: number; bare: number }> {
  // The agent greets at once; the server holds it until the user's media path is up.
  const { factory } = recordingAgents({ greeting: tone(1, 0.3) });
  const livekit = await startDevLiveKitServer({ ...KEYS, agentFactory: factory });
  const talk: TalkOptions = { livekit: { url: livekit.url, ...KEYS } };
  const backend = await startDevBackend({ port: 0, dbPath: ':memory:', talk });
  const media = mkdtempSync(join(tmpdir(), 'tarnwick-bench-talk-'));
  writeFileSync(join(media, 'mic.wav'), pcmToWav(new Uint8Array(32_000)));
  const home = signedInHome(backend.issueTokens('bench@example.com'));
  const app = startAppProcess({
    api: backend.apiBase,
    web: backend.origin,
    home,
    cdp: true,
    env: { TARNWICK_DEV_LIVEKIT_URL: livekit.url, TARNWICK_FAKE_MICROPHONE: join(media, 'mic.wav') },
  });
  let site: PageSite | undefined;
  try {
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    const tray = await app.page('/tray/');
    // The bare client runs in a browser of its own with the shell's flags: the shell keeps its
    // browser's pages to its own windows. The fake microphone's flags too, since they alone add
    // some 50 ms to every connect on this machine.
    site = await startPageSite({
      args: chromiumArgs({ fakeMicrophone: join(media, 'mic.wav') }),
      csp: null,
      route: (req, res) => req.url === '/bare' && !!res.end('<!doctype html><title>bare client</title>'),
    });
    const blank = await site.browser.newPage();
    await blank.goto(`${site.origin}/bare`);
    await blank.addScriptTag({ content: await livekitScript() });

    const firstWords: number[] = [];
    const bares: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bares.push(await bareConnect(blank, livekit.url, `bare-${round}`));
      // The window as the user opens it (the Dock icon), idle and warmed up before the press.
      await tray.getByRole('button', { name: 'Reopen (Dock icon)' }).click({ timeout: 15_000 });
      const talkPage = await app.page('/talk/');
      const label = () => talkPage.locator('#talk-label').textContent();
      await until('the Talk window ready', async () => (await label()) === 'Talk');
      await new Promise((r) => setTimeout(r, 500));
      firstWords.push(await pressToFirstAudio(talkPage));
      await talkPage.locator('#talk-button').click();
      await until('the call ended', async () => (await label()) === 'Talk');
      await until('the room closed', async () => livekit.roomNames().length === 0);
    }
    console.log(
      `P14 detail: press to first audio ${firstWords.map(Math.round).join(', ')} ms; bare connect ${bares.map(Math.round).join(', ')} ms`,
    );
    return { firstWord: median(firstWords), bare: median(bares) };
  } finally {
    await site?.close();
    await app.stop();
    await backend.close();
    await livekit.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(media, { recursive: true, force: true });
  }
}

export default defineFigure({
  id: 'P14',
  name: "Talk's first word (press Talk to the agent's first audio in the page / a bare livekit-client connect to the same server)",
  reference: 'goal ≤ 1.5',
  async run() {
    const { firstWord, bare } = await measure();
    return firstWord / bare;
  },
});
