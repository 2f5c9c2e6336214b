// A FIFO under a name the app reads, for tests that it is passed over. Should a reader block on
// it, a writer opens and closes it after `releaseMs`, so a regression fails its test instead of
// hanging the run. The writer opens a second link kept outside the folder under test, since the
// app may move the FIFO.
import { execFileSync, spawn } from 'node:child_process';
import { linkSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Fifo {
  /** Ends the releasing writer and removes the outside link. */
  dispose(): void;
}

export function makeFifo(path: string, releaseMs = 3000): Fifo {
  const anchorDir = mkdtempSync(join(tmpdir(), 'tarnwick-fifo-'));
  const anchor = join(anchorDir, 'fifo');
  execFileSync('mkfifo', ['-m', '600', anchor]);
  linkSync(anchor, path);
  const writer = spawn('sh', ['-c', `sleep ${releaseMs / 1000}; exec 3>"$1"`, 'sh', anchor], {
    stdio: 'ignore',
  });
  writer.unref();
  return {
    dispose() {
      writer.kill('SIGKILL');
      rmSync(anchorDir, { recursive: true, force: true });
    },
  };
}
