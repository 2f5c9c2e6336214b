// P9: loop health while recording with the real engine.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineFigure } from './figure.js';

const probe = join(dirname(fileURLToPath(import.meta.url)), 'support', 'recording-loop-probe.ts');

export default defineFigure({
  id: 'P9',
  name: 'recording loop health (largest event-loop delay during a recording / mean inference time)',
  reference: 'goal ≤ 0.05',
  run: async () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', probe], {
      encoding: 'utf8',
      timeout: 240_000,
      maxBuffer: 64 << 20,
    });
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    let answer: unknown;
    try {
      answer = JSON.parse(line);
    } catch {
      throw new Error(`probe failed (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr.slice(-400)}`);
    }
    if (typeof answer === 'number') return answer;
    throw new Error((answer as { error?: string }).error ?? line);
  },
});
