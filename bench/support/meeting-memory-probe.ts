// A simulated 60-minute meeting in its own process: the WAV-file source at high speed feeds both
// streams, a scripted engine answers each utterance. Prints RSS at minute 60 / RSS at minute 5.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeDesktopShell } from '../../src/platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import { createPageRouter } from '../../src/core/page-requests.js';
import { wavFileProvider } from '../../src/meetings/audio-sources/wav-file.js';
import { CaptureSession } from '../../src/meetings/capture-session.js';
import { createMicrophoneRoutes } from '../../src/meetings/microphone-routes.js';
import { pcmToWav } from '../../src/meetings/wav.js';
import { systemClock } from '../../src/platform/clock.js';

/**
 * Each chunk from the looping WAV source goes two ways: to the session as system audio, and
 * through the router as a microphone message. The chunk handler also counts bytes, which serve as
 * the meeting's clock, and reads RSS at the two marks. The second reading resolves `done`, which
 * lets the main flow stop the session and print the ratio.
 */
const SPEED = Number(process.argv[2] ?? 300);
const dir = mkdtempSync(join(tmpdir(), 'tarnwick-p8-'));

// One minute of talk: 4 s of voiced tone, then 1.5 s of silence, over and over.
const minute = Buffer.alloc(60 * 32000);
for (let i = 0; i < minute.length / 2; i++) {
  // A turn is 88 000 samples, of which the first 64 000 are tone. A minute therefore holds 11
  // turns, the last with only one second of silence before the loop restarts.
  const inTurn = i % (5.5 * 16000) < 4 * 16000;
  minute.writeInt16LE(inTurn ? Math.round(6000 * Math.sin(i / 7)) : 0, i * 2);
}
const wavPath = join(dir, 'minute.wav');
writeFileSync(wavPath, pcmToWav(minute));

/**
 * Undefined unless Node runs with --expose-gc; without it the readings include garbage not yet
 * collected.
 */
const gc = (globalThis as { gc?: () => void }).gc;
const rss = () => {
  gc?.();
  return process.memoryUsage().rss;
};

const shell = new FakeDesktopShell(dir);
shell.loadsAtOnce = true;
const logger = new RecordingLogger();
const router = createPageRouter(logger);
const provider = wavFileProvider({ path: wavPath, speed: SPEED, loop: true });
/**
 * Bound before `load` is replaced below; calling provider.load from the replacement would recurse.
 */
const base = provider.load.bind(provider);
/**
 * Filled in once the session has started and its microphone window exists; the chunk handler reads
 * the current values each time.
 */
let micWindowId = 0;
let micRoute = '';
let bytes = 0;
const samples: Record<number, number> = {};
let finished: () => void = () => {};
const done = new Promise<void>((resolve) => (finished = resolve));

provider.load = async () => {
  const capture = await base();
  capture.on('data', (chunk) => {
    // The same talk on the microphone, as the page would post it.
    router.message({ windowId: micWindowId, kind: 'microphone' }, micRoute, {
      pcm: new Uint8Array(chunk),
    });
    bytes += chunk.length;
    // At 32 000 bytes a second, minute 5 falls at 9.6 MB and minute 60 at 115.2 MB, whatever the
    // playback speed. The undefined checks keep just the first reading past each mark.
    const minuteNow = bytes / (60 * 32000);
    if (minuteNow >= 5 && samples[5] === undefined) samples[5] = rss();
    if (minuteNow >= 60 && samples[60] === undefined) {
      samples[60] = rss();
      finished();
    }
  });
  return capture;
};

let transcribed = 0;
const session = new CaptureSession({
  platform: { platform: 'darwin', kernelRelease: () => '23.4.0', systemAudio: provider },
  microphone: { shell, routes: createMicrophoneRoutes(router) },
  post: async () => ({ id: 'bench' }),
  transcriber: {
    tempDir: dir,
    engine: {
      name: 'whisper',
      needsModel: true,
      // The counter makes each transcript different and shows afterwards how much work was done.
      transcribe: async () => `I will send the revised budget to Priya before Friday ${transcribed++}`,
    },
  },
  clock: systemClock,
  logger,
});
await session.start();
const micWindow = shell.windowsOf('microphone')[0];
micWindowId = micWindow?.id ?? 0;
micRoute = micWindow?.options.query?.channel ?? '';
await done;
await session.stop();
// Flat memory proves nothing if speech never reached the engine, so too few transcripts fail the
// run.
if (transcribed < 100) throw new Error(`only ${transcribed} utterances were transcribed`);
console.log(JSON.stringify((samples[60] ?? 0) / (samples[5] ?? 1)));
