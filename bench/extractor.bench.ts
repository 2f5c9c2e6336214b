// S1, S2: how the development backend's text patterns grow with the length of what they read: the
// time for input twice as long over the time for the shorter one, for the worst of the hostile
// shapes below. Linear work gives about 2.
import { buildDraft } from '../dev-backend/draft.js';
import { extractCommitments } from '../dev-backend/extractor.js';
import type { Commitment } from '../dev-backend/todos.js';
import { defineFigure } from './figure.js';

const END = new Date('2025-03-10T10:00:00.000Z');

/** Shapes that once took time growing with the square of their length, `chars` long. */
const SEGMENT_SHAPES: Array<(chars: number) => string> = [
  (chars) => `I'll send the deck${' ,'.repeat(chars / 2)}x. I will share the notes.`,
  (chars) => `${'I will '.repeat(chars / 7)}\nI'll send the deck.`,
  (chars) => `${'let me '.repeat(chars / 7)}\nok`,
];
const QUOTE_SHAPES: Array<(chars: number) => string> = [
  (chars) => 'x'.repeat(chars),
  (chars) => `a@${'b'.repeat(chars)}`,
  (chars) => `to${' '.repeat(chars)}dana`,
];

function cpuMs(work: () => void): number {
  const before = process.cpuUsage();
  let rounds = 0;
  let used = process.cpuUsage(before);
  // At least 100 ms of CPU, so timer granularity does not dominate; bounded.
  while (rounds < 10_000 && used.user + used.system < 100_000) {
    work();
    rounds++;
    used = process.cpuUsage(before);
  }
  return (used.user + used.system) / 1000 / rounds;
}

/** The least of five measurements: on a shared machine the noise only ever adds time. */
function bestMs(work: () => void): number {
  return Math.min(...Array.from({ length: 5 }, () => cpuMs(work)));
}

/** The worst growth from 20 000 to 40 000 characters over the shapes, each printed as a detail. */
function worstGrowth(
  id: string,
  shapes: Array<(chars: number) => string>,
  read: (text: string) => unknown,
): number {
  return Math.max(
    ...shapes.map((shape, n) => {
      const [short, long] = [shape(20_000), shape(40_000)];
      cpuMs(() => read(short));
      const [shortMs, longMs] = [bestMs(() => read(short)), bestMs(() => read(long))];
      console.log(`${id} detail: shape ${n + 1}: ${shortMs.toFixed(3)} ms, then ${longMs.toFixed(3)} ms`);
      return longMs / shortMs;
    }),
  );
}

const todo = (source_quote: string): Commitment => ({
  id: 1,
  title: 'Send the deck',
  status: 'accepted',
  source_quote,
  created_at: END.toISOString(),
  updated_at: END.toISOString(),
});

export const figures = [
  defineFigure({
    id: 'S1',
    name: 'extractor growth (time at 40 000 chars / time at 20 000, worst shape)',
    reference: 'goal ≤ 2.2',
    async run() {
      return worstGrowth('S1', SEGMENT_SHAPES, (content) =>
        extractCommitments([{ speaker: 'user', content, start_ms: 0, end_ms: 1000 }], END),
      );
    },
  }),
  defineFigure({
    id: 'S2',
    name: 'draft recipient growth (time at 40 000 chars / time at 20 000, worst shape)',
    reference: 'goal ≤ 2.2',
    async run() {
      return worstGrowth('S2', QUOTE_SHAPES, (quote) => buildDraft(todo(quote), undefined));
    },
  }),
];
