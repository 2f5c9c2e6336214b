// P8: memory of the application process over a simulated 60-minute meeting.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineFigure } from './figure.js';

/**
 * Runs the simulated meeting in a fresh Node process, so the runner's own memory stays out of the
 * ratio, and takes the last line printed as the figure.
 */
const probe = join(dirname(fileURLToPath(import.meta.url)), 'support', 'meeting-memory-probe.ts');

export default defineFigure({
  id: 'P8',
  name: 'meeting memory (RSS at minute 60 / RSS at minute 5, WAV source at 300×, scripted engine)',
  reference: 'goal ≤ 1.15',
  run: async () => {
    // The probe can only force a collection before each reading because of --expose-gc; 300 is its
    // playback speed.
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, '300'], {
      encoding: 'utf8',
      timeout: 240_000,
    });
    const value = Number(r.stdout.trim().split('\n').at(-1));
    if (!Number.isFinite(value)) {
      throw new Error(`probe failed (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr.slice(-400)}`);
    }
    return value;
  },
});
