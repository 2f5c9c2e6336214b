// Runs a probe from bench/support in its own Node process. The last line it prints is the figure,
// or {"error": …} when the measurement failed; detail lines before it are printed.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const support = join(dirname(fileURLToPath(import.meta.url)), 'support');

export function runProbe(script: string, args: string[] = [], { timeoutMs = 240_000 } = {}): number {
  const label = ['probe', ...args].join(' ');
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(support, script), ...args], {
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 << 20,
  });
  const lines = r.stdout.trim().split('\n');
  // "<id> detail: …" lines say what a figure is made of; pass them on.
  for (const detail of lines.filter((l) => /^\S+ detail: /.test(l))) console.log(detail);
  const line = lines.at(-1) ?? '';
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
