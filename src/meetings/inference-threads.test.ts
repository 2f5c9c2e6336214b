/*
 * Checks the thread-count rules against tables of processors and loads, then takes one reading
 * from the real machine. The tables pass literal facts, so their results don't depend on the host;
 * the last test can only check bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  inferenceThreads,
  machineLoad,
  processorFacts,
  threadsNow,
  type ProcessorFacts,
} from './inference-threads.js';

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

  // For 2.4 busy cores, 2.3 rounds up to 3 and 15 - 1 - 3 leaves 11. The 0.1 allowance lets 0.05
  // cost nothing.
  it.each<[ProcessorFacts, number | undefined, number]>([
    [{ logical: 15, physical: 15 }, undefined, 4],
    [{ logical: 15, physical: 15 }, 0.05, 14],
    [{ logical: 15, physical: 15 }, 0.3, 13],
    [{ logical: 15, physical: 15 }, 2.4, 11], // a video call on two cores and a bit
    [{ logical: 15, physical: 15 }, 40, 1],
    [{ logical: 8, physical: 8, performance: 4 }, 2, 4], // the call fits on the efficiency cores
    [{ logical: 8, physical: 8, performance: 4 }, 5, 2],
  ])('%o with %f cores busy elsewhere: %i', (facts, busy, threads) => {
    expect(threadsNow(facts, busy)).toBe(threads);
  });

  it("reads this machine's processor and the work of its other processes", async () => {
    const facts = processorFacts();
    expect(facts.physical).toBeGreaterThanOrEqual(1);
    expect(facts.physical).toBeLessThanOrEqual(facts.logical);
    const busyElsewhere = machineLoad();
    // This process's own work is not the others'.
    const until = performance.now() + 400;
    // Spins rather than sleeps, so this process burns CPU that the reading must subtract. The 400
    // ms also exceed the 250 ms below which `busy` would still be undefined.
    while (performance.now() < until);
    const busy = busyElsewhere();
    expect(busy).toBeGreaterThanOrEqual(0);
    expect(busy).toBeLessThanOrEqual(facts.logical);
    expect(machineLoad()()).toBeUndefined(); // no time has gone by yet
  });
});
