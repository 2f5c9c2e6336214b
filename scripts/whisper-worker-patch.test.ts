// The transcription worker's source patch and the binding build around it. The build runs the
// real script in a scratch copy of the project with a stand-in for node-gyp, so that every way
// the build can go (patched, patch not building, nothing building, a source it does not know)
// is covered in seconds; the binding that postinstall really built is checked at the end.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { pcmToWav } from '../src/meetings/wav.js';
import { importQuietly, wavToFloat32 } from '../src/meetings/whisper-engine.js';
import { espeakPcm } from '../test-support/speech-wav.js';
import { ensureTestModel } from './make-test-model.js';
import {
  PATCH_ID,
  patchedSource,
  planPatch,
  PRISTINE_SHA256,
  sha256,
  SOURCE,
} from './whisper-worker-patch.mjs';

/**
 * The tests only read this package; whatever they write goes into projects under `scratch`.
 */
const installed = join(import.meta.dirname, '..', 'node_modules', 'smart-whisper');
const scratch = mkdtempSync(join(tmpdir(), 'tarnwick-whisper-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** smart-whisper's own transcribe.cc, from the installed package whether it is patched or not. */
function pristineSource(): string {
  // Works on a patched install too: `planPatch` then takes the text from the kept `.orig`, after
  // checking its hash. Without a source of the known hash it throws, so the build tests stop with
  // the reason instead of running on some other text.
  const plan = planPatch(installed);
  if (!plan.patchable) throw new Error(plan.reason);
  return plan.pristine;
}

/** Stands in for node-gyp: "compiles" the worker source unless told to fail (`fail`, or
 * `fail-patched` for a source carrying the patch), and logs which source it was given. */
const FAKE_GYP = `
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
rmSync('build', { recursive: true, force: true });
const source = readFileSync(${JSON.stringify(SOURCE)}, 'utf8');
const patched = source.includes(${JSON.stringify(`tarnwick patch ${PATCH_ID}`)});
appendFileSync('gyp.log', (patched ? 'patched' : 'unpatched') + '\\n');
const mode = process.env.FAKE_GYP ?? 'ok';
if (mode === 'fail' || (mode === 'fail-patched' && patched)) {
  console.error('transcribe.cc:1: error: no compiler here');
  process.exit(2);
}
mkdirSync('build/Release', { recursive: true });
writeFileSync('build/Release/smart-whisper.node', source);
`;

describe('building the binding with the worker patch', () => {
  let root: string;
  let pkg: string;
  // A function, as are the stamp and log readers below, because each build may rewrite the file.
  const source = () => readFileSync(join(pkg, SOURCE), 'utf8');
  const stampFile = () => join(pkg, 'build', 'Release', '.tarnwick-build');
  const stamp = () => readFileSync(stampFile(), 'utf8');
  const builds = () => (existsSync(join(pkg, 'gyp.log')) ? readFileSync(join(pkg, 'gyp.log'), 'utf8') : '');
  // `FAKE_GYP` comes after the spread of `process.env`, so a value inherited from the shell cannot
  // change the mode. A run that hits the timeout is killed and has a null status, which fails the
  // status checks instead of hanging the suite.
  const build = (flags: string[] = [], mode = 'ok') => {
    const run = spawnSync(process.execPath, [join(root, 'scripts', 'build-whisper.mjs'), ...flags], {
      encoding: 'utf8',
      env: {
        ...process.env,
        npm_config_node_gyp: join(root, 'fake-gyp.mjs'),
        npm_config_nodedir: root,
        FAKE_GYP: mode,
      },
      timeout: 30_000,
    });
    return { status: run.status, out: run.stdout + run.stderr };
  };

  beforeEach(() => {
    // A new project per test, so no stamp, kept copy or log line carries over from the one before.
    root = mkdtempSync(join(scratch, 'project-'));
    pkg = join(root, 'node_modules', 'smart-whisper');
    mkdirSync(join(root, 'scripts'));
    for (const file of ['build-whisper.mjs', 'whisper-worker-patch.mjs']) {
      copyFileSync(join(import.meta.dirname, file), join(root, 'scripts', file));
    }
    writeFileSync(join(root, 'fake-gyp.mjs'), FAKE_GYP);
    mkdirSync(join(pkg, 'src', 'binding'), { recursive: true });
    writeFileSync(join(pkg, 'package.json'), JSON.stringify({ version: '0.8.1' }));
    // Has to be the text with the known hash, or `planPatch` would refuse it and each build would
    // go unpatched.
    writeFileSync(join(pkg, SOURCE), pristineSource());
  });

  it('builds the patched worker once, keeps the pristine source beside it, and reruns as a no-op', () => {
    const first = build();
    expect(first.status).toBe(0);
    expect(builds()).toBe('patched\n');
    expect(stamp()).toContain(`patch:${PATCH_ID}`);
    expect(sha256(readFileSync(join(pkg, `${SOURCE}.orig`), 'utf8'))).toBe(PRISTINE_SHA256);
    const patched = source();
    expect(patched).not.toBe(pristineSource());

    const again = build();
    expect(again.out).toMatch(/already built/);
    expect([builds(), source()]).toEqual(['patched\n', patched]);

    // Forcing compiles again but must not patch the patched text: the plan starts from the kept
    // pristine copy, so the source comes out identical.
    expect(build(['--force']).status).toBe(0);
    expect([builds(), source()]).toEqual(['patched\npatched\n', patched]);
  });

  it('rebuilds a binding built before the patch, once', () => {
    build();
    // Cuts the patch entry off the end of the stamp, as if the binding predated the patch. The
    // next build sees the difference and compiles; the third finds its stamp current, hence two
    // log lines and not three.
    writeFileSync(stampFile(), stamp().replace(/ patch:\S+$/, ''));
    build();
    build();
    expect(builds()).toBe('patched\npatched\n');
  });

  it('falls back to the pristine source when the patched one does not build, and does not retry it', () => {
    for (const flags of [[], ['--strict']]) {
      // Takes the stamp away with the binding, so the strict pass really builds instead of finding
      // the first pass's result. Each pass logs a patched and an unpatched attempt, which makes
      // the four lines expected below.
      rmSync(join(pkg, 'build'), { recursive: true, force: true });
      const run = build(flags, 'fail-patched');
      expect(run.status).toBe(0);
      expect(run.out).toMatch(/patched transcription worker did not build \(exit 2\n.*no compiler here/);
      expect(sha256(source())).toBe(PRISTINE_SHA256);
      expect(existsSync(join(pkg, `${SOURCE}.orig`))).toBe(false);
      expect(stamp()).toContain(`patch:${PATCH_ID}-failed`);
    }
    // The `-failed` stamp is what stops a retry: the log still has four lines after this run.
    expect(build([], 'fail-patched').out).toMatch(/already built, unpatched/);
    expect(builds()).toBe('patched\nunpatched\npatched\nunpatched\n');
    // --force tries the patch again; now it builds.
    build(['--force']);
    expect(stamp()).toContain(`patch:${PATCH_ID}`);
    // Needed beside the check above, which a `-failed` stamp would pass as well, since the suffix
    // follows the same id.
    expect(stamp()).not.toContain('failed');
  });

  it.each([
    [[], 0],
    [['--strict'], 1],
  ])('fails only a strict build %j when nothing builds, leaving the source pristine', (flags, status) => {
    const run = build(flags, 'fail');
    expect(run.status).toBe(status);
    expect(run.out).toMatch(/Local transcription will be unavailable/);
    expect(builds()).toBe('patched\nunpatched\n');
    expect(sha256(source())).toBe(PRISTINE_SHA256);
  });

  const edited = () => pristineSource().replace('whisper_full operation failed', 'failed');
  // Has the marker that `planPatch` looks for but not the known hash, so the pristine text can
  // come only from the `.orig` copy.
  const olderPatch = () => `// tarnwick patch older\n${pristineSource()}`;
  it.each<[string, () => void]>([
    ['edited', () => writeFileSync(join(pkg, SOURCE), edited())],
    ['patched, its pristine copy gone', () => writeFileSync(join(pkg, SOURCE), olderPatch())],
    [
      'edited after a patched build',
      () => {
        // Leaves a good `.orig` behind, yet the edited file has no marker, so the copy must not be
        // used: patching from it would overwrite the edit.
        build();
        writeFileSync(join(pkg, SOURCE), edited());
      },
    ],
    [
      'patched, its pristine copy damaged',
      () => {
        build();
        // The reverse case: the file has the marker, but the copy fails the hash check and so
        // cannot serve as a starting point.
        writeFileSync(join(pkg, `${SOURCE}.orig`), edited());
      },
    ],
  ])('leaves a worker source it does not know (%s) alone, says so and builds it', (_, arrange) => {
    arrange();
    // Read after the arrangement, since each case leaves a different text that the build has to
    // keep.
    const foreign = source();
    const run = build();
    expect(run.status).toBe(0);
    expect(run.out).toMatch(
      /transcribe\.cc is not the source the worker patch was made for .*building it unpatched/,
    );
    expect(source()).toBe(foreign);
    expect(stamp()).not.toContain('patch:');
  });

  it('re-patches from the kept pristine source when the file carries an older patch', () => {
    build();
    writeFileSync(join(pkg, SOURCE), olderPatch());
    build(['--force']);
    expect(source()).toBe(patchedSource(pristineSource()));
    expect(readFileSync(join(pkg, 'build', 'Release', 'smart-whisper.node'), 'utf8')).toBe(source());
  });
});

/**
 * Matches the end of the stamp, so a `-failed` entry does not count as built with the patch.
 */
const builtWithPatch = () =>
  readFileSync(join(installed, 'build', 'Release', '.tarnwick-build'), 'utf8').endsWith(`patch:${PATCH_ID}`);
/** A thread's scheduler slice in ns, where the kernel shows it (Linux 6.12+ with sched debug). */
const sliceOf = (path: string) => /se\.slice\s*:\s*(\d+)/.exec(readFileSync(path, 'utf8'))?.[1];
/**
 * The platform test comes first so that `/proc` is not read elsewhere; a kernel that prints no
 * slice gives undefined, and the test below is skipped.
 */
const showsSlices = process.platform === 'linux' && sliceOf('/proc/self/sched') !== undefined;

describe('the installed binding', () => {
  it.skipIf(!showsSlices || !builtWithPatch())(
    'gives the JS thread a short slice, and neither threads nor processes started after it',
    async () => {
      const { TranscribeTask, WhisperModel } = await importQuietly(() => import('smart-whisper'));
      const model = await WhisperModel.load(ensureTestModel({ kind: 'tiny', silent: true }), false);
      try {
        // One short run is enough, because the worker's constructor sets the slice and runs on the
        // JS thread.
        await (
          await TranscribeTask.run(model, new Float32Array(20000), { n_threads: 2 })
        ).result;
        const thread = (tid: string) => sliceOf(`/proc/${process.pid}/task/${tid}/sched`);
        // On Linux the main thread's id equals the process id. The patch asks for 100 * 1000 ns,
        // so the kernel should show 100000; it is compared as text because `sliceOf` returns the
        // matched digits.
        expect(thread(String(process.pid))).toBe('100000');
        const child = spawnSync('sh', ['-c', 'cat /proc/self/sched'], { encoding: 'utf8' }).stdout;
        expect(/se\.slice\s*:\s*(\d+)/.exec(child)?.[1]).not.toBe('100000');
        const others = readdirSync(`/proc/${process.pid}/task`).filter((tid) => tid !== String(process.pid));
        // Without another thread to look at, the check below would pass on an empty list.
        expect(others.length).toBeGreaterThan(0);
        expect(others.map(thread)).not.toContain('100000');
      } finally {
        await model.free();
      }
    },
  );

  it('reports each new segment while it runs exactly as the result has it', async () => {
    const { TranscribeTask, WhisperModel } = await importQuietly(() => import('smart-whisper'));
    const model = await WhisperModel.load(ensureTestModel({ kind: 'tiny-q5', speaking: 7 }), false);
    try {
      // The sentence is repeated end to end to fill 16000 * 32 = 512000 samples.
      const voice = wavToFloat32(pcmToWav(espeakPcm('We will send the revised budget to Priya by Friday.')));
      // 32 s: more than one 30 s window, so more than one segment, each reported as it is made.
      const pcm = new Float32Array(16000 * 32).map((_, i) => voice[i % voice.length]!);
      // The `detail` format adds language, confidence and tokens to each segment;
      // `token_timestamps` adds the tokens' times, but only to the final result.
      const task = await TranscribeTask.run<'detail', true>(model, pcm, {
        strategy: 0,
        n_threads: 2,
        language: 'en',
        format: 'detail',
        token_timestamps: true,
      });
      const reported: unknown[] = [];
      task.on('transcribed', (segment) => reported.push(segment));
      const result = await task.result;

      expect(result.length).toBeGreaterThan(1);
      // The test model is made with `speaking: 7`, and each segment is expected to have seven
      // words.
      expect(result.every((s) => s.text.trim().split(/\s+/).length === 7 && s.lang === 'en')).toBe(true);
      // Progress has every member but the tokens' times, and its own confidence sum.
      const withoutTimes = result.map(({ confidence: _, tokens, ...segment }) => ({
        ...segment,
        tokens: tokens.map(({ from: _f, to: _t, ...token }) => token),
      }));
      // Comparing whole arrays also checks the number and order of the reports. Confidence is
      // blanked on both sides, since the two callbacks compute it separately.
      expect(reported.map((s) => ({ ...(s as object), confidence: undefined }))).toEqual(
        withoutTimes.map((s) => ({ ...s, confidence: undefined })),
      );
      // `Number.isFinite` also rejects a missing time, so this fails if the result lost its token
      // times; a token of zero length is allowed.
      expect(result[0]!.tokens.every((t) => Number.isFinite(t.from) && t.to >= t.from)).toBe(true);
    } finally {
      await model.free();
    }
  });
});
