// P2–P4, P10, P11: the real whisper.cpp engine. P2 and P3 use the generated "base"-dimension
// model; the others a generated model with the default download's exact layout.
import { defineFigure } from './figure.js';
import { runProbe } from './probe.js';

const measure = (which: string, timeoutMs?: number) =>
  runProbe('transcription-probe.ts', [which], { timeoutMs });

export const figures = [
  defineFigure({
    id: 'P2',
    name: 'audio-context sizing (8.5 s clip, full context time / sized context time)',
    reference: 'goal ≥ 2.0',
    run: async () => measure('P2'),
  }),
  defineFigure({
    id: 'P3',
    name: 'loop health (largest event-loop delay / mean inference time)',
    reference: 'goal ≤ 0.02',
    run: async () => measure('P3'),
  }),
  defineFigure({
    id: 'P4',
    name: 'warm-up (first utterance after the warm-up / median of the next five, default model layout)',
    reference: 'goal ≤ 1.1',
    run: async () => measure('P4'),
  }),
  defineFigure({
    id: 'P10',
    name: 'keeping pace (transcription time / audio length, 5 s utterances, default model layout, app settings)',
    reference: 'goal ≤ 0.5',
    run: async () => measure('P10'),
  }),
  defineFigure({
    id: 'P11',
    name: "thread count (time at the app's thread count / best time over 1 to all cores, runs past 3× the best stopped)",
    reference: 'goal ≤ 1.05',
    // A sweep over every thread count: one thread alone takes a quarter of a minute; the sweep
    // keeps its later rounds within 600 s and stops runs that cannot be the best.
    run: async () => measure('P11', 900_000),
  }),
];
