// The table printed after the figures: which of them hold their goal, at a glance.
import type { Figure } from './figure.js';

export interface Outcome {
  figure: Pick<Figure, 'id' | 'reference'>;
  /** Absent when the measurement failed. */
  value?: number;
}

/** Whether `value` meets a reference such as "goal ≤ 0.5" or "goal ≥ 2.0"; undefined without one. */
export function holds(value: number, reference: string): boolean | undefined {
  const goal = /([≤≥<>])\s*(-?[\d.]+)/.exec(reference);
  if (!goal) return undefined;
  const bound = Number(goal[2]);
  switch (goal[1]) {
    case '≤':
      return value <= bound;
    case '<':
      return value < bound;
    case '≥':
      return value >= bound;
    default:
      return value > bound;
  }
}

export function summaryTable(outcomes: Outcome[]): string {
  const rows = outcomes.map(({ figure, value }) => {
    const held = value === undefined ? 'failed' : holds(value, figure.reference);
    return [
      figure.id,
      value === undefined ? '—' : String(value),
      figure.reference.replace(/^goal\s*/, ''),
      held === 'failed' ? 'failed' : held === undefined ? '?' : held ? 'yes' : 'NO',
    ];
  });
  const table = [['id', 'figure', 'goal', 'held'], ...rows];
  const widths = table[0]!.map((_, c) => Math.max(...table.map((r) => r[c]!.length)));
  return table
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
