// P9: loop health while recording with the real engine.
import { defineFigure } from './figure.js';
import { runProbe } from './probe.js';

export default defineFigure({
  id: 'P9',
  name: 'recording loop health (largest event-loop delay during a recording / mean inference time)',
  reference: 'goal ≤ 0.05',
  run: async () => runProbe('recording-loop-probe.ts'),
});
