// S1: how the commitment extractor's time grows with the length of one segment: the time for a
// segment twice as long, over the time for the shorter one. Linear work gives about 2.
import { extractCommitments } from '../dev-backend/extractor.js';
import { defineFigure } from './figure.js';

const END = new Date('2025-03-10T10:00:00.000Z');

/** A promise trailing off in a long run of spaces and commas, the shape that once went quadratic. */
function segment(chars: number) {
  const content = `I'll send the deck${' ,'.repeat(chars / 2)}x. I will share the notes.`;
  return [{ speaker: 'user', content, start_ms: 0, end_ms: 1000 }];
}

function cpuMs(chars: number): number {
  const input = segment(chars);
  const before = process.cpuUsage();
  let rounds = 0;
  let used = process.cpuUsage(before);
  // At least 200 ms of CPU, so timer granularity does not dominate; bounded.
  while (rounds < 10_000 && used.user + used.system < 200_000) {
    extractCommitments(input, END);
    rounds++;
    used = process.cpuUsage(before);
  }
  return (used.user + used.system) / 1000 / rounds;
}

export default defineFigure({
  id: 'S1',
  name: 'extractor growth (time at 40 000 chars / time at 20 000)',
  reference: 'goal ≤ 3',
  async run() {
    cpuMs(20_000);
    return cpuMs(40_000) / cpuMs(20_000);
  },
});
