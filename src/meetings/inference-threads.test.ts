import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  inferenceThreads,
  linuxPhysicalCores,
  machineLoad,
  processorFacts,
  readProcessor,
  threadsNow,
  type ProcessorFacts,
  type ProcessorReading,
} from './inference-threads.js';

/** An 8-processor machine whose work is scripted: each reading adds the given busy milliseconds. */
function scriptedProcessor(steps: Array<{ afterMs: number; othersMs: number; ownMs: number }>) {
  let reading: ProcessorReading = { machineBusyMs: 50_000, ownMs: 2_000, atMs: 1_000, processors: 8 };
  const readings = [reading];
  for (const { afterMs, othersMs, ownMs } of steps) {
    reading = {
      // The machine's busy time counts this process's work too.
      machineBusyMs: reading.machineBusyMs + othersMs + ownMs,
      ownMs: reading.ownMs + ownMs,
      atMs: reading.atMs + afterMs,
      processors: 8,
    };
    readings.push(reading);
  }
  let next = 0;
  return () => readings[Math.min(next++, readings.length - 1)]!;
}

describe('the thread count for speech inference', () => {
  // Without a performance count one core is held back, so 8 logical on 4 physical gives 3; with
  // one, that count is used whole. 64 cores would give 63, but the cap is 16.
  it.each<[string, ProcessorFacts, number]>([
    ['this 15-core server (no hardware threads)', { logical: 15, physical: 15 }, 14],
    ['a 4-core laptop with two threads per core', { logical: 8, physical: 4 }, 3],
    ['a single core', { logical: 1, physical: 1 }, 1],
    ['two cores', { logical: 2, physical: 2 }, 1],
    ['an M1 (4 performance + 4 efficiency cores)', { logical: 8, physical: 8, performance: 4 }, 4],
    ['an M2 Pro (8 + 4)', { logical: 12, physical: 12, performance: 8 }, 8],
    ['a 64-core workstation', { logical: 128, physical: 64 }, 16],
  ])('%s: %i', (_machine, facts, threads) => {
    expect(inferenceThreads(facts)).toBe(threads);
  });

  it.each<[ProcessorFacts, number | undefined, number]>([
    [{ logical: 15, physical: 15 }, undefined, 4],
    [{ logical: 15, physical: 15 }, 0.05, 14],
    [{ logical: 15, physical: 15 }, 0.3, 14], // a core's fraction: the main thread's core takes it
    [{ logical: 15, physical: 15 }, 2.4, 12], // a video call on two cores and a bit
    [{ logical: 15, physical: 15 }, 5.05, 10],
    [{ logical: 15, physical: 15 }, 7, 8], // every core the others leave, not one fewer
    [{ logical: 15, physical: 15 }, 10, 5], // not more than they leave, however few
    [{ logical: 15, physical: 15 }, 12.95, 2],
    [{ logical: 15, physical: 15 }, 13.4, 8], // a full machine: just over half
    [{ logical: 15, physical: 15 }, 40, 8],
    [{ logical: 1, physical: 1 }, 3, 1],
    [{ logical: 2, physical: 2 }, 3, 1],
    [{ logical: 8, physical: 8, performance: 4 }, 2, 4], // the call fits on the efficiency cores
    [{ logical: 8, physical: 8, performance: 4 }, 5, 3],
  ])('%o with %f cores busy elsewhere: %i', (facts, busy, threads) => {
    expect(threadsNow(facts, busy)).toBe(threads);
  });

  // A 4-core laptop with two hardware threads per core between utterances: what other processes
  // did, what our own inference did, and the threads the next utterance gets.
  it.each<[string, { afterMs: number; othersMs: number; ownMs: number }, number]>([
    ['a quiet machine', { afterMs: 1000, othersMs: 0, ownMs: 0 }, 3],
    ['our own inference on every core', { afterMs: 1000, othersMs: 0, ownMs: 7_500 }, 3],
    ['a call keeping one core busy', { afterMs: 1000, othersMs: 1_000, ownMs: 3_000 }, 3],
    ['other work on three hardware threads', { afterMs: 2000, othersMs: 6_000, ownMs: 0 }, 2],
    ['too short a gap to tell', { afterMs: 100, othersMs: 400, ownMs: 0 }, 3],
  ])('%s: %i threads', (_case, step, threads) => {
    const laptop = { logical: 8, physical: 4 };
    const busyElsewhere = machineLoad(scriptedProcessor([step]));
    const busy = busyElsewhere();
    if (step.afterMs >= 250) expect(busy).toBeCloseTo(step.othersMs / step.afterMs);
    else expect(busy).toBeUndefined();
    expect(threadsNow(laptop, busy ?? 0)).toBe(threads);
  });

  it('reads the load of the last stretch, not since the start', () => {
    const busyElsewhere = machineLoad(
      scriptedProcessor([
        { afterMs: 1000, othersMs: 3_000, ownMs: 0 },
        { afterMs: 1000, othersMs: 0, ownMs: 2_000 },
      ]),
    );
    expect(busyElsewhere()).toBeCloseTo(3);
    expect(busyElsewhere()).toBeCloseTo(0);
  });

  it('never counts more processors busy than the machine has, however its ticks fall', () => {
    // Every processor busy for 400 ms, read as 41 ticks of 10 ms on each, this process idle.
    const busyElsewhere = machineLoad(
      scriptedProcessor([
        { afterMs: 400, othersMs: 8 * 410, ownMs: 0 },
        { afterMs: 400, othersMs: 8 * 390, ownMs: 0 },
      ]),
    );
    expect(busyElsewhere()).toBe(8);
    expect(busyElsewhere()).toBeCloseTo(7.8);
  });

  it("reads this process's own work and the machine's, which includes it", () => {
    const before = readProcessor();
    // Work until this process has used 300 ms of processor time (bounded: a loaded machine
    // gives it less than the wall clock).
    const deadline = performance.now() + 10_000;
    let after = readProcessor();
    while (after.ownMs - before.ownMs < 300 && performance.now() < deadline) after = readProcessor();
    const own = after.ownMs - before.ownMs;
    expect(own).toBeGreaterThanOrEqual(300);
    expect(after.machineBusyMs - before.machineBusyMs).toBeGreaterThan(own * 0.9);
    expect(after.atMs).toBeGreaterThan(before.atMs);
  });

  it('counts user, nice, system and interrupt time as busy, and idle time not', () => {
    const times = { user: 1, nice: 2, sys: 4, idle: 1_000, irq: 8 };
    expect(readProcessor(() => [{ times }, { times }])).toMatchObject({ machineBusyMs: 30, processors: 2 });
  });

  describe('physical cores from sysfs', () => {
    const roots: string[] = [];
    afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
    /** A sysfs cpu folder: one entry per logical processor, [package, core], beside cpufreq and cpuidle. */
    function sysfs(threads: Array<[number, number]>): string {
      const root = mkdtempSync(join(tmpdir(), 'tarnwick-sysfs-'));
      roots.push(root);
      for (const name of ['cpufreq', 'cpuidle']) mkdirSync(join(root, name));
      writeFileSync(join(root, 'online'), `0-${threads.length - 1}\n`);
      threads.forEach(([pkg, core], n) => {
        const topology = join(root, `cpu${n}`, 'topology');
        mkdirSync(topology, { recursive: true });
        writeFileSync(join(topology, 'physical_package_id'), `${pkg}\n`);
        writeFileSync(join(topology, 'core_id'), `${core}\n`);
      });
      return root;
    }
    const cores = (pkg: number, n: number) =>
      Array.from({ length: n }, (_, core): [number, number] => [pkg, core]);

    it.each<[string, Array<[number, number]>, number | undefined]>([
      ['six cores with two threads each, siblings side by side', cores(0, 6).flatMap((c) => [c, c]), 6],
      ['four cores, their second threads after the first ones', [...cores(0, 4), ...cores(0, 4)], 4],
      ['two packages numbering their cores alike', [...cores(0, 4), ...cores(1, 4)], 8],
      ['no processor listed', [], undefined],
    ])('%s', (_case, threads, physical) => {
      expect(linuxPhysicalCores(sysfs(threads))).toBe(physical);
    });
  });

  it("reads this machine's processor and the work of its other processes", async () => {
    const facts = processorFacts();
    expect(facts.physical).toBeGreaterThanOrEqual(1);
    expect(facts.physical).toBeLessThanOrEqual(facts.logical);
    // Linux always lists its processors' topology in sysfs.
    if (process.platform === 'linux') expect(linuxPhysicalCores()).toBe(facts.physical);
    const busyElsewhere = machineLoad();
    // This process's own work is not the others'.
    const until = performance.now() + 400;
    while (performance.now() < until);
    const busy = busyElsewhere();
    expect(busy).toBeGreaterThanOrEqual(0);
    // The processor times count in 10 ms ticks per processor: over 400 ms that is up to a
    // fortieth of a core each, so a machine busy on every processor may read slightly over.
    expect(busy).toBeLessThanOrEqual(facts.logical * (1 + 10 / 400));
    expect(machineLoad()()).toBeUndefined(); // no time has gone by yet
  });
});
