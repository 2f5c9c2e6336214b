// Times one utterance at every thread count from 1 to all cores, bounded so that a loaded machine
// cannot stretch the sweep without end, yet every count runs at least once:
// - a run is stopped once it has taken `capFactor` times the best so far (it cannot be the best;
//   its time is then known only as "at least the cap");
// - after the first round only the counts within `keepWithin` of the best so far run again, and
//   the app's own choice always does, so its best-of-N is as fair as the best's;
// - no later round starts when it would take the sweep past `budgetMs`.
// Rounds are interleaved (every count once, then again, alternating direction) so a busy
// neighbour or a load that rises or falls hits the counts alike.

export interface SweepOptions {
  /** Thread counts 1 to `cores`. */
  cores: number;
  /** The app's choice: timed in every round. */
  chosen: number;
  rounds: number;
  keepWithin: number;
  capFactor: number;
  /** The cap of a run before any run has finished. */
  firstCapMs: number;
  budgetMs: number;
  /** One timed run at `threads`: its milliseconds, or undefined when it was stopped at `capMs`. */
  run(threads: number, capMs: number): Promise<number | undefined>;
  /** Told after each round, so a sweep cut short still shows what it found. */
  onRound?(round: number, times: Map<number, CountTime>): void;
  now?: () => number;
}

export interface CountTime {
  /** Best finished run, Infinity if none finished. */
  bestMs: number;
  /** The highest cap a stopped run reached: the count takes at least this long. */
  atLeastMs: number;
  runs: number;
}

export interface Sweep {
  times: Map<number, CountTime>;
  /** Rounds run (the first included). */
  rounds: number;
  /** Counts of the later rounds. */
  kept: number[];
  /** Later rounds left out because they would have gone past the budget. */
  skippedRounds: number;
  elapsedMs: number;
  /** Fastest count, and the app's choice's time over it (a lower bound if its runs were all stopped). */
  best: number;
  ratio: number;
}

/** The best finished run, or what the stopped runs say if none finished. */
const known = (t: CountTime) => (Number.isFinite(t.bestMs) ? t.bestMs : t.atLeastMs);

export async function sweepThreads(o: SweepOptions): Promise<Sweep> {
  const now = o.now ?? (() => performance.now());
  const started = now();
  const chosen = Math.min(Math.max(1, o.chosen), o.cores);
  const times = new Map<number, CountTime>();
  for (let n = 1; n <= o.cores; n++) times.set(n, { bestMs: Infinity, atLeastMs: 0, runs: 0 });
  const bestSoFar = () => Math.min(...[...times.values()].map((t) => t.bestMs));
  const time = async (n: number) => {
    const best = bestSoFar();
    const cap = Number.isFinite(best) ? best * o.capFactor : o.firstCapMs;
    const t = times.get(n)!;
    const ms = await o.run(n, cap);
    t.runs++;
    if (ms === undefined) t.atLeastMs = Math.max(t.atLeastMs, cap);
    else t.bestMs = Math.min(t.bestMs, ms);
  };

  // Upwards from one thread: one thread waits for no other, so however busy the machine it gives a
  // time to cap the next count by, and each count after it a tighter one.
  for (let n = 1; n <= o.cores; n++) await time(n);
  o.onRound?.(1, times);
  let best = bestSoFar();
  if (!Number.isFinite(best)) throw new Error('no thread count finished a run within its cap');
  const kept = [...times].filter(([n, t]) => n === chosen || t.bestMs <= best * o.keepWithin).map(([n]) => n);
  let rounds = 1;
  let skippedRounds = 0;
  for (; rounds < o.rounds; rounds++) {
    const expected = kept.reduce((sum, n) => sum + Math.min(known(times.get(n)!), best * o.capFactor), 0);
    if (now() - started + expected > o.budgetMs) {
      skippedRounds = o.rounds - rounds;
      break;
    }
    for (const n of rounds % 2 ? [...kept].reverse() : kept) await time(n);
    o.onRound?.(rounds + 1, times);
    best = bestSoFar();
  }
  const fastest = [...times].find(([, t]) => t.bestMs === best)![0];
  return {
    times,
    rounds,
    kept,
    skippedRounds,
    elapsedMs: now() - started,
    best: fastest,
    ratio: known(times.get(chosen)!) / best,
  };
}

/** "1: >4512, 2: 2950, …" */
export function describeTimes(times: Map<number, CountTime>): string {
  return [...times]
    .map(
      ([n, t]) => `${n}: ${Number.isFinite(t.bestMs) ? Math.round(t.bestMs) : `>${Math.round(t.atLeastMs)}`}`,
    )
    .join(', ');
}
