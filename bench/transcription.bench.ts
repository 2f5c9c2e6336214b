// P2–P4: the real whisper.cpp engine with the generated "base"-dimension model.
import { defineFigure } from './figure.js';
import { runProbe } from './probe.js';

const measure = (which: string) => runProbe('transcription-probe.ts', [which]);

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
    name: 'warm-up (second call latency / first call latency after a fresh load)',
    reference: 'goal ≤ 0.2',
    run: async () => measure('P4'),
  }),
];
