// Runs one transcription measurement in its own process (the native library logs to stderr,
// and a fresh process gives P4 a really fresh load). Prints one JSON number on stdout.
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureTestModel } from '../../scripts/make-test-model.js';
import { audioCtxFor } from '../../src/meetings/audio-context.js';
import { pcmToWav } from '../../src/meetings/wav.js';
import { createWhisperEngine } from '../../src/meetings/whisper-engine.js';
import { espeakPcm } from '../../test-support/speech-wav.js';

const which = process.argv[2];
const dir = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));

/** A clip of exactly `ms` of espeak speech (repeated to length). */
function clip(ms: number): string {
  const speech = espeakPcm('We agreed that I will send the revised budget to Priya before Friday noon.');
  const bytes = (ms / 1000) * 32000;
  const pcm = Buffer.alloc(bytes);
  for (let at = 0; at < bytes; at += speech.length)
    speech.copy(pcm, at, 0, Math.min(speech.length, bytes - at));
  const path = join(dir, `clip-${ms}.wav`);
  writeFileSync(path, pcmToWav(pcm));
  return path;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<number> {
  const model = await createWhisperEngine().load(ensureTestModel({ kind: 'base', silent: true }));
  try {
    if (which === 'P2') {
      const wavPath = clip(8500);
      const run = (audioCtx: number) => timed(() => model.transcribe({ wavPath, language: 'en', audioCtx }));
      await run(1500); // warm-up
      const full: number[] = [];
      const sized: number[] = [];
      for (let i = 0; i < 3; i++) {
        full.push(await run(1500));
        sized.push(await run(audioCtxFor(8500)));
      }
      return median(full) / median(sized);
    }
    if (which === 'P3') {
      const wavPath = clip(5000);
      const audioCtx = audioCtxFor(5000);
      await model.transcribe({ wavPath, language: 'en', audioCtx });
      let worst = 0;
      let last = performance.now();
      const tick = setInterval(() => {
        const now = performance.now();
        worst = Math.max(worst, now - last - 2);
        last = now;
      }, 2);
      const times: number[] = [];
      for (let i = 0; i < 6; i++)
        times.push(await timed(() => model.transcribe({ wavPath, language: 'en', audioCtx })));
      clearInterval(tick);
      return Math.max(0, worst) / (times.reduce((a, b) => a + b, 0) / times.length);
    }
    if (which === 'P4') {
      const wavPath = clip(3000);
      const audioCtx = audioCtxFor(3000);
      const first = await timed(() => model.transcribe({ wavPath, language: 'en', audioCtx }));
      const second = await timed(() => model.transcribe({ wavPath, language: 'en', audioCtx }));
      return second / first;
    }
    throw new Error(`unknown measurement ${which}`);
  } finally {
    await model.free();
  }
}

main()
  .then((value) => console.log(JSON.stringify(value)))
  .catch((error: unknown) => {
    console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
