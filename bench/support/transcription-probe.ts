// Runs one transcription measurement in its own process (the native library logs to stderr,
// and a fresh process gives P4 a really fresh load). Prints one JSON number on stdout, after
// any detail lines.
import { fork } from 'node:child_process';
import { writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestModel, type TestModelOptions } from '../../scripts/make-test-model.js';
import { audioCtxFor } from '../../src/meetings/audio-context.js';
import {
  inferenceThreads,
  machineLoad,
  processorFacts,
  threadsNow,
} from '../../src/meetings/inference-threads.js';
import { modelNameOfFile } from '../../src/meetings/models.js';
import { Transcriber } from '../../src/meetings/transcriber.js';
import { pcmToWav } from '../../src/meetings/wav.js';
import { consoleLogger } from '../../src/platform/logger.js';
import {
  createWhisperEngine,
  loadSmartWhisper,
  type NativeBinding,
} from '../../src/meetings/whisper-engine.js';
import { espeakPcm } from '../../test-support/speech-wav.js';
import { describeTimes, sweepThreads } from './thread-sweep.js';

const which = process.argv[2];
let dir: string | undefined;
const workDir = () => (dir ??= mkdtempSync(join(tmpdir(), 'tarnwick-bench-')));
/** The default download's layout; about as many tokens as a real model writes for 5 s of speech. */
const USER_MODEL: TestModelOptions = { kind: 'turbo', speaking: 16 };
const UTTERANCE_MS = 5000;

/** `ms` of espeak speech (repeated to length), as 16-bit PCM. */
function speech(ms: number): Buffer {
  const voice = espeakPcm('We agreed that I will send the revised budget to Priya before Friday noon.');
  // 16000 samples a second of two bytes each: 5000 ms gives 160000 bytes.
  const bytes = (ms / 1000) * 32000;
  const pcm = Buffer.alloc(bytes);
  // The last copy is cut to the room left: with a voice of 130000 bytes and a buffer of 160000,
  // the second pass copies 30000. The voice must not be empty, or `at` would never advance.
  for (let at = 0; at < bytes; at += voice.length) voice.copy(pcm, at, 0, Math.min(voice.length, bytes - at));
  return pcm;
}

function clip(ms: number): string {
  const path = join(workDir(), `clip-${ms}.wav`);
  writeFileSync(path, pcmToWav(speech(ms)));
  return path;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}
/**
 * Sorts a copy, so the caller's list keeps its run order for the detail line. Five values give
 * index 2, the middle one; an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const detail = (line: string) => console.log(`${which} detail: ${line}`);

/** Thread counts the engine asked for, one per inference, warm-up included. */
const threadsUsed: number[] = [];

/** The app's own transcriber (its warm-up, WAV file, audio context, engine settings) on a model. */
async function appTranscriber(model: TestModelOptions): Promise<Transcriber> {
  const path = ensureTestModel(model);
  // The binding as the app loads it, with the thread count of each call noted down.
  const loadBinding = async (): Promise<NativeBinding> => {
    const real = await loadSmartWhisper();
    return {
      ...real,
      transcribe: (m, pcm, params) => {
        threadsUsed.push(Number(params.n_threads));
        return real.transcribe(m, pcm, params);
      },
    };
  };
  const transcriber = new Transcriber({
    modelDir: dirname(path),
    modelName: modelNameOfFile(basename(path)),
    speech: createWhisperEngine({ loadBinding }),
    logger: consoleLogger,
  });
  // The warm-up runs in here, before a caller starts its clock, and leaves the first entry in
  // threadsUsed.
  await transcriber.load();
  return transcriber;
}

/**
 * The end stamp is fixed, so `pcm` has to be UTTERANCE_MS long.
 */
const utterance = (pcm: Buffer) => ({ speaker: 'participant', pcm, startMs: 0, endMs: UTTERANCE_MS });

/**
 * Transcribes the same utterance five times and divides the median by the audio length: 1500 ms
 * for 5000 ms of speech is 0.3, and above 1 the engine falls behind the speaker.
 */
async function keepingPace(): Promise<number> {
  const transcriber = await appTranscriber(USER_MODEL);
  try {
    const pcm = speech(UTTERANCE_MS);
    const times: number[] = [];
    for (let i = 0; i < 5; i++) times.push(await timed(() => transcriber.transcribe(utterance(pcm))));
    // slice(1) leaves out the warm-up's entry, so the thread counts line up with the five times.
    detail(
      `${times.map(Math.round).join(', ')} ms for ${UTTERANCE_MS} ms of speech; threads ${threadsUsed.slice(1).join(', ')}`,
    );
    return median(times) / UTTERANCE_MS;
  } finally {
    await transcriber.dispose();
  }
}

/**
 * Compares the first utterance after loading with the median of the next five. It needs a
 * transcriber that has not been used yet; 1100 ms against 1000 ms gives 1.1, and 1 means the
 * warm-up left no extra cost.
 */
async function firstUtterance(): Promise<number> {
  const transcriber = await appTranscriber(USER_MODEL);
  try {
    const pcm = speech(UTTERANCE_MS);
    const first = await timed(() => transcriber.transcribe(utterance(pcm)));
    const next: number[] = [];
    for (let i = 0; i < 5; i++) next.push(await timed(() => transcriber.transcribe(utterance(pcm))));
    detail(
      `first ${Math.round(first)} ms, then ${next.map(Math.round).join(', ')} ms; threads ${threadsUsed.join(', ')} (warm-up first)`,
    );
    return first / median(next);
  } finally {
    await transcriber.dispose();
  }
}

/** The thread sweep's runs happen in a child process, so one that outlasts its cap can be stopped. */
type RunnerRequest = { kind: 'run'; threads: number } | { kind: 'load' };
type RunnerAnswer = { kind: 'ready' } | { kind: 'ran'; ms: number } | { kind: 'load'; busy: number };
const THREAD_RUNNER = 'thread-runner';

/**
 * The child: the model loaded once and warmed up at `threads` (a count known to be quick: a slow one
 * would cost a replaced runner its whole cap again), then one timed run per request.
 */
async function threadRunner(wavPath: string, warmUpThreads: number): Promise<void> {
  let threads = warmUpThreads;
  const loadBinding = async (): Promise<NativeBinding> => {
    const real = await loadSmartWhisper();
    return {
      ...real,
      transcribe: (m, pcm, params) => real.transcribe(m, pcm, { ...params, n_threads: threads }),
    };
  };
  const model = await createWhisperEngine({ loadBinding }).load(ensureTestModel(USER_MODEL));
  const run = () => model.transcribe({ wavPath, language: 'en', audioCtx: audioCtxFor(UTTERANCE_MS) });
  await run();
  const answer = (a: RunnerAnswer) => process.send!(a);
  process.on('message', (request: RunnerRequest) => {
    void (async () => {
      if (request.kind === 'run') {
        threads = request.threads;
        answer({ kind: 'ran', ms: await timed(run) });
      } else {
        // What the app would take now: the machine's other work read over three quiet seconds (a
        // neighbour's burst in one second would stand for the whole sweep).
        const load = machineLoad();
        await new Promise((r) => setTimeout(r, 3000));
        answer({ kind: 'load', busy: load() ?? 0 });
      }
    })();
  });
  process.once('disconnect', () => void model.free().finally(() => process.exit(0)));
  answer({ kind: 'ready' });
}

/** The parent's end of one runner; `ask` rejects when the runner dies or outlasts `withinMs`. */
function startRunner(wavPath: string, warmUpThreads: number) {
  const child = fork(fileURLToPath(import.meta.url), [THREAD_RUNNER, wavPath, String(warmUpThreads)], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-400)));
  let waiting: { resolve(a: RunnerAnswer): void; reject(e: Error): void } | undefined;
  child.on('message', (a: RunnerAnswer) => waiting?.resolve(a));
  const ended = (why: string) => waiting?.reject(new Error(`the thread runner ${why}: ${stderr}`));
  child.on('exit', (code, signal) => ended(`ended (${code ?? signal})`));
  child.on('error', (error) => ended(`failed (${error.message})`));
  const next = (withinMs: number) =>
    new Promise<RunnerAnswer | undefined>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting = undefined;
        child.kill('SIGKILL');
        resolve(undefined);
      }, withinMs);
      waiting = {
        resolve: (a) => (clearTimeout(timer), (waiting = undefined), resolve(a)),
        reject: (e) => (clearTimeout(timer), (waiting = undefined), reject(e)),
      };
    });
  const ready = next(300_000).then((a) => {
    if (!a) throw new Error(`the thread runner did not start within 300 s: ${stderr}`);
  });
  return {
    async ask(request: RunnerRequest, withinMs: number): Promise<RunnerAnswer | undefined> {
      await ready;
      const answer = next(withinMs);
      child.send(request);
      return answer;
    },
    alive: () => !child.killed && child.exitCode === null,
    stop: () => child.kill('SIGKILL'),
  };
}

/**
 * Time at the app's thread count over the best of 1 to all cores. Bounded (see sweepThreads): a run
 * that takes three times the best so far is stopped, after the first round only counts within 1.5
 * times the best so far run again, and no round starts past the budget.
 */
async function threadCurve(): Promise<number> {
  const rounds = Number(process.env.TARNWICK_BENCH_THREAD_ROUNDS ?? 3);
  const wavPath = clip(UTTERANCE_MS);
  // Before any run: as many threads as the app takes without a reading.
  const fastest = { threads: threadsNow(processorFacts(), undefined), ms: Infinity };
  let runner = startRunner(wavPath, fastest.threads);
  // A runner stopped at a cap is replaced by a fresh one (model loaded and warmed up again).
  const ask = (request: RunnerRequest, withinMs: number) => {
    if (!runner.alive()) runner = startRunner(wavPath, fastest.threads);
    return runner.ask(request, withinMs);
  };
  const readLoad = async () => {
    const a = await ask({ kind: 'load' }, 30_000);
    if (a?.kind !== 'load') throw new Error('no machine-load reading from the thread runner');
    return a.busy;
  };
  try {
    const busy = await readLoad();
    const chosen = threadsNow(processorFacts(), busy);
    const stopped: number[] = [];
    const sweep = await sweepThreads({
      cores: availableParallelism(),
      chosen,
      rounds,
      keepWithin: 1.5,
      capFactor: 3,
      firstCapMs: 120_000,
      budgetMs: 600_000,
      onRound: (round, times) => detail(`round ${round} (ms by threads): ${describeTimes(times)}`),
      async run(threads, capMs) {
        const a = await ask({ kind: 'run', threads }, capMs);
        if (a?.kind === 'ran') {
          if (a.ms < fastest.ms) Object.assign(fastest, { threads, ms: a.ms });
          return a.ms;
        }
        stopped.push(threads);
        return undefined;
      },
    });
    const s = (ms: number) => `${Math.round(ms / 1000)} s`;
    detail(
      `best of up to ${sweep.rounds} (ms by threads): ${describeTimes(sweep.times)}; fastest ${sweep.best}`,
    );
    detail(
      `bounded: every count once, then only ${sweep.kept.join(', ')} (within 1.5× of the best, and the app's choice); ` +
        `runs stopped at 3× the best so far: ${stopped.length ? stopped.join(', ') : 'none'}; ` +
        `${s(sweep.elapsedMs)} of a ${s(600_000)} budget${sweep.skippedRounds ? `, ${sweep.skippedRounds} round(s) left out` : ''}`,
    );
    detail(
      `the app takes ${chosen} threads (${inferenceThreads(processorFacts())} on an idle machine; ` +
        `${busy.toFixed(1)} cores busy elsewhere before the sweep)`,
    );
    detail(`${(await readLoad()).toFixed(1)} cores busy elsewhere after the sweep`);
    return sweep.ratio;
  } finally {
    runner.stop();
  }
}

async function contextSizing(): Promise<number> {
  const model = await createWhisperEngine().load(ensureTestModel({ kind: 'base', silent: true }));
  try {
    const wavPath = clip(8500);
    const run = (audioCtx: number) => timed(() => model.transcribe({ wavPath, language: 'en', audioCtx }));
    await run(1500); // warm-up
    const full: number[] = [];
    const sized: number[] = [];
    // Full and sized runs alternate, so a slow spell of the machine falls on both lists.
    for (let i = 0; i < 3; i++) {
      full.push(await run(1500));
      sized.push(await run(audioCtxFor(8500)));
    }
    return median(full) / median(sized);
  } finally {
    await model.free();
  }
}

async function loopHealth(): Promise<number> {
  const model = await createWhisperEngine().load(ensureTestModel({ kind: 'base', silent: true }));
  try {
    const wavPath = clip(5000);
    const audioCtx = audioCtxFor(5000);
    // Warm-up, finished before the ticker starts, so that its cost is in neither figure.
    await model.transcribe({ wavPath, language: 'en', audioCtx });
    let worst = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      const now = performance.now();
      // A tick due after 2 ms that comes after 9 was held up for 7; the longest such hold-up is
      // kept.
      worst = Math.max(worst, now - last - 2);
      last = now;
    }, 2);
    const times: number[] = [];
    for (let i = 0; i < 6; i++)
      times.push(await timed(() => model.transcribe({ wavPath, language: 'en', audioCtx })));
    clearInterval(tick);
    // A worst delay of 6 ms over a mean inference of 400 ms gives 0.015.
    return Math.max(0, worst) / (times.reduce((a, b) => a + b, 0) / times.length);
  } finally {
    await model.free();
  }
}

/**
 * The keys are the ids that transcription.bench.ts passes as the probe's argument.
 */
const measurements: Record<string, () => Promise<number>> = {
  P2: contextSizing,
  P3: loopHealth,
  P4: firstUtterance,
  P10: keepingPace,
  P11: threadCurve,
};

async function main(): Promise<number> {
  const measure = which ? measurements[which] : undefined;
  if (!measure) throw new Error(`unknown measurement ${which}`);
  return measure();
}

if (which === THREAD_RUNNER) {
  threadRunner(process.argv[3]!, Number(process.argv[4])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main()
    .then((value) => console.log(JSON.stringify(value)))
    .catch((error: unknown) => {
      console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
    })
    .finally(() => dir && rmSync(dir, { recursive: true, force: true }));
}
