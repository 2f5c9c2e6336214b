import { describe, expect, it } from 'vitest';
import { describeTimes, sweepThreads, type SweepOptions } from './thread-sweep.js';

/**
 * A machine whose run times are scripted per count and round (the last entry repeats); a run is
 * stopped at its cap as the real runner would be, and the clock moves by what each run took.
 */
function scripted(curve: Record<number, number[]>, options: Partial<SweepOptions> = {}) {
  let clock = 0;
  const calls: Array<[number, number]> = [];
  const seen = new Map<number, number>();
  const sweep = sweepThreads({
    cores: Object.keys(curve).length,
    chosen: 4,
    rounds: 3,
    keepWithin: 1.5,
    capFactor: 3,
    firstCapMs: 120_000,
    budgetMs: 600_000,
    now: () => clock,
    async run(threads, capMs) {
      const i = seen.get(threads) ?? 0;
      seen.set(threads, i + 1);
      const times = curve[threads]!;
      const ms = times[Math.min(i, times.length - 1)]!;
      calls.push([threads, capMs]);
      clock += Math.min(ms, capMs);
      return ms > capMs ? undefined : ms;
    },
    ...options,
  });
  return { sweep, calls };
}

// 1: slow, 2–5: a plateau, 6: a count that stalls past any cap on a loaded machine.
const CURVE = { 1: [7000], 2: [3500], 3: [3000], 4: [2500], 5: [2400], 6: [60_000] };

describe('the bounded thread sweep', () => {
  it('times every count once, then only those near the best and the app choice, alternating', async () => {
    const { sweep, calls } = scripted(CURVE);
    const { times, kept, best, ratio, rounds } = await sweep;
    expect(calls.map(([n]) => n)).toEqual([1, 2, 3, 4, 5, 6, 5, 4, 3, 2, 2, 3, 4, 5]);
    expect(kept).toEqual([2, 3, 4, 5]);
    expect(rounds).toBe(3);
    expect(best).toBe(5);
    expect(ratio).toBeCloseTo(2500 / 2400);
    // Stopped at three times the best so far: known only as at least that, and never the best.
    expect(times.get(6)).toEqual({ bestMs: Infinity, atLeastMs: 7200, runs: 1 });
    expect(times.get(1)!.runs).toBe(1);
    expect(describeTimes(times)).toBe('1: 7000, 2: 3500, 3: 3000, 4: 2500, 5: 2400, 6: >7200');
  });

  it("keeps timing the app's choice however slow it is, and its ratio is at least its cap", async () => {
    const { sweep, calls } = scripted(CURVE, { chosen: 6 });
    const { kept, ratio } = await sweep;
    expect(kept).toContain(6);
    // Every run of it stopped at 3 × 2400.
    expect(calls.filter(([n]) => n === 6)).toEqual([
      [6, 7200],
      [6, 7200],
      [6, 7200],
    ]);
    expect(ratio).toBe(3);
  });

  it('finds the real best when a neighbour slowed it in the first round only', async () => {
    const { sweep } = scripted({ ...CURVE, 5: [3500, 2000] });
    const { best, ratio } = await sweep;
    expect(best).toBe(5);
    expect(ratio).toBeCloseTo(2500 / 2000);
  });

  it.each([
    ['everything', 600_000, 3, 0],
    ['the first round and one more', 40_000, 2, 1],
    ['the first round only', 30_000, 1, 2],
  ])('a budget that fits %s', async (_case, budgetMs, rounds, skipped) => {
    // The first round takes 25.6 s (the stopped run 7.2 s of it), each later round 11.4 s.
    const { sweep } = scripted(CURVE, { budgetMs });
    await expect(sweep).resolves.toMatchObject({ rounds, skippedRounds: skipped });
  });

  it('fails rather than make a figure of no finished run', async () => {
    const { sweep } = scripted({ 1: [200_000], 2: [200_000] }, { chosen: 1 });
    await expect(sweep).rejects.toThrow('no thread count finished');
  });
});
