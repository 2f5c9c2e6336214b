/*
 * Pins down how a reference string is judged and the exact text of the summary table.
 */
import { describe, expect, it } from 'vitest';
import { holds, summaryTable } from './summary.js';

describe('the summary of a benchmark run', () => {
  // A value equal to its bound holds, and a reference without a comparison gives undefined rather
  // than false.
  it.each([
    [0.5, 'goal ≤ 0.5', true],
    [0.51, 'goal ≤ 0.5', false],
    [34000, 'goal ≥ 20000', true],
    [1.9, 'goal ≥ 2.0', false],
    [3, 'no goal', undefined],
  ])('%s against "%s" holds: %s', (value, reference, expected) => {
    expect(holds(value, reference)).toBe(expected);
  });

  it('lines up one row per figure and marks failures', () => {
    const table = summaryTable([
      { figure: { id: 'P1', reference: 'goal ≥ 20000' }, value: 34000 },
      { figure: { id: 'P10', reference: 'goal ≤ 0.5' }, value: 0.8 },
      { figure: { id: 'P12', reference: 'goal ≤ 1.5' } },
    ]);
    // Columns are as wide as their longest cell, header included, plus two spaces, with no
    // trailing blanks.
    expect(table.split('\n')).toEqual([
      'id   figure  goal     held',
      'P1   34000   ≥ 20000  yes',
      'P10  0.8     ≤ 0.5    NO',
      'P12  —       ≤ 1.5    failed',
    ]);
  });
});
