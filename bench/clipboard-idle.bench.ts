// P7: CPU time of an idle application process, clipboard poll running, as a share of one core.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { defineFigure } from './figure.js';

/**
 * Spawns the idle app as a separate Node process, so its CPU time holds nothing of the benchmark
 * runner, and reads back the JSON report it prints. The report is first checked for enough
 * clipboard reads, then reduced to CPU time over wall time.
 */
interface IdleReport {
  cpuMicros: number;
  wallMicros: number;
  reads: number;
  backend: string;
}

const seconds = Number(process.env.TARNWICK_BENCH_IDLE_SECONDS ?? 60);

function runIdleApp(): Promise<IdleReport> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'support/clipboard-idle-app.ts'), String(seconds)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', since only then has all of stdout arrived. A bad exit
    // code and unparsable output both end in the same rejection.
    child.on('close', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        if (code !== 0) throw new Error(`idle app exited with ${String(code)}`);
        resolve(JSON.parse(line) as IdleReport);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

export default defineFigure({
  id: 'P7',
  name: `idle CPU share of one core over ${seconds} s (clipboard poll)`,
  reference: 'goal ≤ 0.01',
  async run() {
    const report = await runIdleApp();
    // A poll that did not run would make the figure meaningless.
    const expected = (report.wallMicros / 1e6) * 2;
    // At two polls a second, 60 s should give about 120 reads; fewer than 96 fails the figure.
    if (report.reads < expected * 0.8) {
      throw new Error(
        `only ${report.reads} clipboard reads in ${seconds} s (expected about ${Math.round(expected)})`,
      );
    }
    console.log(`P7 detail: ${report.reads} polls over the ${report.backend} clipboard`);
    return report.cpuMicros / report.wallMicros;
  },
});
