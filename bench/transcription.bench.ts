// P2–P4: the real whisper.cpp engine with the generated "base"-dimension model.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineFigure } from './figure.js';

const probe = join(dirname(fileURLToPath(import.meta.url)), 'support', 'transcription-probe.ts');

function measure(which: string): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', probe, which], {
    encoding: 'utf8',
    timeout: 240_000,
    maxBuffer: 64 << 20,
  });
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch {
    throw new Error(
      `probe ${which} failed (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr.slice(-400)}`,
    );
  }
  if (typeof answer === 'number') return answer;
  throw new Error(`probe ${which}: ${(answer as { error?: string }).error ?? line}`);
}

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
