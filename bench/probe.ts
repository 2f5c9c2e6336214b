// Runs a probe from bench/support in its own Node process. The last line it prints is the figure,
// or {"error": …} when the measurement failed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const support = join(dirname(fileURLToPath(import.meta.url)), 'support');

export function runProbe(script: string, args: string[] = []): number {
  const label = ['probe', ...args].join(' ');
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(support, script), ...args], {
    encoding: 'utf8',
    timeout: 240_000,
    maxBuffer: 64 << 20,
  });
  const line = r.stdout.trim().split('\n').at(-1) ?? '';
  let answer: unknown;
  try {
    answer = JSON.parse(line);
  } catch {
    throw new Error(`${label} failed (${r.error?.message ?? `exit ${r.status}`}): ${r.stderr.slice(-400)}`);
  }
  if (typeof answer === 'number') return answer;
  const error = (answer as { error?: string }).error ?? line;
  throw new Error(args.length > 0 ? `${label}: ${error}` : error);
}
