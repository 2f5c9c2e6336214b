// Another process keeping `cores` cores busy, so figures can be read on a loaded machine the
// same way each run. Bounded: it ends when told, when this process goes (its stdin closes), and
// after an hour whatever happens.
import { spawn, type ChildProcess } from 'node:child_process';

const SPINNER = `
const { Worker } = require('node:worker_threads');
const cores = Number(process.argv[1]);
const spin = 'for (;;) { for (let i = 0; i < 1e7; i++); }';
for (let i = 0; i < cores; i++) new Worker(spin, { eval: true });
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
setTimeout(() => process.exit(0), 3_600_000);
`;

export interface MachineLoad {
  cores: number;
  stop(): Promise<void>;
}

export function startMachineLoad(cores: number): MachineLoad {
  const child: ChildProcess = spawn(process.execPath, ['-e', SPINNER, String(cores)], {
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  return {
    cores,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
