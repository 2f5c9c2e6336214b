// The microphone page in real Chromium with its fake capture device playing a known WAV.
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcmToWav } from '../../src/meetings/wav.js';
import { chromiumPath, startPageSite, type PageSite } from '../../test-support/page-harness.js';

/**
 * Bundles the microphone page and its worklet into a temporary folder, serves them to Chromium and
 * feeds a generated tone in as the microphone. openPage swaps the bridge for a recorder and waits
 * until enough messages have come; the tests then check routes, block sizes and pitch, or the
 * error text. Without a Chromium to run, setup and tests are both skipped.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const haveChromium = chromiumPath !== undefined;

/** A 48 kHz mono 16-bit WAV of a 400 Hz tone at half scale. */
function toneWav(seconds: number): Buffer {
  const rate = 48000;
  const n = rate * seconds;
  // Two bytes per sample: 2 seconds at 48,000 samples a second make 96,000 samples, or 192,000
  // bytes.
  const data = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++)
    data.writeInt16LE(Math.round(16000 * Math.sin((2 * Math.PI * 400 * i) / rate)), i * 2);
  return pcmToWav(data, rate);
}

let site: PageSite;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  if (!haveChromium) return;
  const out = mkdtempSync(join(tmpdir(), 'tarnwick-mic-page-'));
  // The page loads the worklet at run time as ./resampler.worklet.js next to its own module, so it
  // needs an entry of its own under exactly that name.
  await build({
    entryPoints: {
      index: join(here, 'index.ts'),
      'resampler.worklet': join(here, 'resampler.worklet.ts'),
    },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outdir: out,
    logLevel: 'error',
  });
  cpSync(join(here, 'index.html'), join(out, 'index.html'));
  const wav = join(out, 'tone.wav');
  writeFileSync(wav, toneWav(2));
  // The flags accept the microphone prompt without a user, replace the device with the WAV, and
  // let the AudioContext start without a click.
  site = await startPageSite({
    root: out,
    csp: null,
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  origin = site.origin;
  browser = site.browser;
}, 60_000);

afterAll(async () => {
  await site?.close();
});

interface Sent {
  route: string;
  payload: { pcm?: number[]; error?: string };
}

/** Opens the page with `window.tarnwick.send` recording what it posts; resolves once `until` holds. */
async function openPage(
  query: string,
  until: (sent: Sent[]) => boolean,
  init?: string,
): Promise<{ page: Page; sent: Sent[] }> {
  // A context of its own keeps the binding and init script of one test out of the next.
  const context = await browser.newContext();
  const sent: Sent[] = [];
  // A placeholder until the promise executor below, which runs at once, puts the real check in its
  // place.
  let check = () => {};
  const done = new Promise<void>((resolve) => {
    check = () => {
      if (until(sent)) resolve();
    };
  });
  await context.exposeBinding('tarnwickTestSend', (_source, route: string, payload: Sent['payload']) => {
    sent.push({ route, payload });
    check();
  });
  // Bytes cross the test binding as plain arrays.
  await context.addInitScript(`
    window.tarnwick = { send: (route, payload) => window.tarnwickTestSend(route,
      payload.pcm ? { pcm: Array.from(payload.pcm) } : payload) };
    ${init ?? ''}`);
  const page = await context.newPage();
  await page.goto(`${origin}/index.html${query}`);
  // Has no time limit of its own: if the condition is never met, the test's timeout ends the wait.
  await done;
  return { page, sent };
}

function samples(bytes: number[]): Int16Array {
  // Uint8Array.from makes a new buffer that starts at offset 0, and the byte count must be even or
  // the Int16Array constructor throws.
  return new Int16Array(Uint8Array.from(bytes).buffer);
}

describe.skipIf(!haveChromium)('microphone page in Chromium', () => {
  it('posts 16 kHz PCM of the microphone on its route, in 42/43-sample blocks at 48 kHz', async () => {
    const { page, sent } = await openPage('?channel=microphone%3A123&rate=16000', (s) => s.length >= 400);
    // Closed before the checks because sent is the live array, and the page would go on adding
    // blocks to it.
    await page.context().close();
    expect(new Set(sent.map((s) => s.route))).toEqual(new Set(['microphone:123']));
    expect(sent.filter((s) => s.payload.error)).toEqual([]);
    const sizes = new Set(sent.map((s) => s.payload.pcm?.length));
    // Web Audio hands over 128 frames at a time; 128 / 3 is about 42.67 samples at 16 kHz, so
    // blocks hold 42 or 43 samples, which is 84 or 86 bytes.
    expect(sizes).toEqual(new Set([84, 86]));
    // A 400 Hz tone crosses zero 800 times a second: at 16 kHz, once every 20 samples.
    const pcm = samples(sent.slice(100).flatMap((s) => s.payload.pcm ?? []));
    let crossings = 0;
    // Counts sign changes between neighbours, with zero taken as positive, so a sample of exactly
    // 0 doesn't count twice.
    for (let i = 1; i < pcm.length; i++) if (pcm[i - 1]! < 0 !== pcm[i]! < 0) crossings++;
    // The bounds leave two samples either side of the ideal 20; audio still at 48 kHz would give
    // about 60.
    expect(pcm.length / crossings).toBeGreaterThan(18);
    expect(pcm.length / crossings).toBeLessThan(22);
  });

  it('posts the refusal text when the microphone is refused', async () => {
    // The override is in place before the page script runs, so its first getUserMedia call is the
    // one refused.
    const { page, sent } = await openPage(
      '?channel=microphone%3A9',
      (s) => s.length >= 1,
      `navigator.mediaDevices.getUserMedia = () =>
         Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
    );
    await page.context().close();
    // Exactly one message: the page returns after posting the refusal and builds no audio graph.
    expect(sent).toEqual([
      { route: 'microphone:9', payload: { error: 'Microphone permission denied: Permission denied' } },
    ]);
  });
});
