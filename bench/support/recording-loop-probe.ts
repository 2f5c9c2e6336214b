// Loop health while a meeting records with the real whisper.cpp engine (generated model): the
// largest event-loop delay during the recording over the mean inference time. One JSON number.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { ensureTestModel } from '../../scripts/make-test-model.js';
import { FakeDesktopShell } from '../../src/platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../src/platform/fakes/recording-logger.js';
import type { SpeechEngine } from '../../src/platform/speech-engine.js';
import { createPageRouter } from '../../src/core/page-requests.js';
import { wavFileProvider } from '../../src/meetings/audio-sources/wav-file.js';
import { CaptureSession } from '../../src/meetings/capture-session.js';
import { createMicrophoneRoutes } from '../../src/meetings/microphone-routes.js';
import { pcmToWav } from '../../src/meetings/wav.js';
import { createWhisperEngine } from '../../src/meetings/whisper-engine.js';
import { espeakPcm } from '../../test-support/speech-wav.js';
import { systemClock } from '../../src/platform/clock.js';

const dir = mkdtempSync(join(tmpdir(), 'tarnwick-loop-'));
const modelPath = ensureTestModel({ kind: 'base', silent: true });
/**
 * The session takes the model's folder and name apart, so the file name is cut down to the bare
 * name: "ggml-x.bin" becomes "x".
 */
const modelName = basename(modelPath)
  .replace(/^ggml-/, '')
  .replace(/\.bin$/, '');

const speech = espeakPcm('I will send the revised budget to Priya before Friday noon.');
/**
 * One second of silence at 16 kHz, 16-bit mono: 16000 samples of two bytes. It sets the four
 * spoken sentences apart from each other.
 */
const pause = Buffer.alloc(32000);
const talk = Buffer.concat([speech, pause, speech, pause, speech, pause, speech, pause]);
const wavPath = join(dir, 'talk.wav');
writeFileSync(wavPath, pcmToWav(talk));

const inner = createWhisperEngine();
const inference: number[] = [];
/**
 * Passes everything on to the real engine and notes the milliseconds of each transcription in
 * `inference`, which main() averages.
 */
const timedEngine: SpeechEngine = {
  name: inner.name,
  async load(path) {
    const model = await inner.load(path);
    return {
      async transcribe(request) {
        const t = performance.now();
        try {
          // The await is needed: with a bare return of the promise, finally would run at once and
          // note a time near zero.
          return await model.transcribe(request);
        } finally {
          inference.push(performance.now() - t);
        }
      },
      free: () => model.free(),
    };
  },
};

const shell = new FakeDesktopShell(dir);
shell.loadsAtOnce = true;
const provider = wavFileProvider({ path: wavPath, speed: 4 });
/**
 * Settles when the provider's capture emits "stop". The original load is bound and kept first,
 * since the replacement calls it, and the listener is attached before the session receives the
 * capture, so an early stop is not missed.
 */
const ended = new Promise<void>((resolve) => {
  const load = provider.load.bind(provider);
  provider.load = async () => {
    const capture = await load();
    capture.on('stop', () => resolve());
    return capture;
  };
});
const router = createPageRouter(new RecordingLogger());
const session = new CaptureSession({
  platform: { platform: 'darwin', kernelRelease: () => '23.4.0', systemAudio: provider },
  microphone: { shell, routes: createMicrophoneRoutes(router) },
  post: async () => ({ id: 'bench' }),
  modelName,
  transcriber: { modelDir: dirname(modelPath), speech: timedEngine, tempDir: dir },
  clock: systemClock,
  logger: new RecordingLogger(),
});

async function main(): Promise<number> {
  await session.start(); // loads and warms the engine before the measured part
  // Emptied in place because the engine wrapper pushes to this same array; the warm-up's times
  // would otherwise count in the mean.
  inference.length = 0;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  await ended;
  // Stopped while the histogram still runs, so delays during the stop count too.
  await session.stop();
  delay.disable();
  if (inference.length === 0) throw new Error('no utterance was transcribed');
  // Both sides of the ratio are in milliseconds, while the histogram gives nanoseconds: a maximum
  // of 12,000,000 is 12 ms, less 5 is 7, and over a mean of 350 ms that gives 0.02.
  const mean = inference.reduce((a, b) => a + b, 0) / inference.length;
  // The histogram counts the sampling interval too; take it off so an idle loop reads 0.
  return Math.max(0, delay.max / 1e6 - 5) / mean;
}

main()
  .then((value) => console.log(JSON.stringify(value)))
  .catch((error: unknown) =>
    console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) })),
  );
