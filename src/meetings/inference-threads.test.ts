import { describe, expect, it } from 'vitest';
import { inferenceThreads, processorFacts, type ProcessorFacts } from './inference-threads.js';

describe('the thread count for speech inference', () => {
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

  it("reads this machine's processor", () => {
    const facts = processorFacts();
    expect(facts.physical).toBeGreaterThanOrEqual(1);
    expect(facts.physical).toBeLessThanOrEqual(facts.logical);
  });
});
