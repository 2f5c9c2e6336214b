// SHA-256 of a file that is being written, computed on a worker thread that reads back what was
// written (from the page cache): hashing half a gigabyte on the main thread, or copying it to the
// worker, would hold the download's socket reads for a third of a second and more.
import { Worker } from 'node:worker_threads';

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(1 << 20);
let fd;
let offset = 0;
let failed = false;
parentPort.on('message', (upTo) => {
  if (upTo === 'digest') {
    if (fd !== undefined) fs.closeSync(fd);
    if (!failed) parentPort.postMessage({ hex: hash.digest('hex') });
    return;
  }
  if (failed) return;
  try {
    fd ??= fs.openSync(workerData, 'r');
    while (offset < upTo) {
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, upTo - offset), offset);
      if (n <= 0) throw new Error('the file is shorter than what was written to it');
      hash.update(buffer.subarray(0, n));
      offset += n;
    }
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type WorkerAnswer = { hex: string } | { error: string };

export class FileSha256 {
  /** The file's bytes [0, bytes) are hashed or on their way. */
  bytes = 0;
  private readonly worker: Worker;
  private failure: Error | undefined;
  private onDigest: ((answer: WorkerAnswer) => void) | undefined;

  constructor(path: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: path });
    this.worker.on('message', (answer: WorkerAnswer) => {
      if ('error' in answer) this.failure ??= new Error(`checksum: ${answer.error}`);
      this.onDigest?.(answer);
    });
    this.worker.on('error', (error) => {
      this.failure ??= error;
      this.onDigest?.({ error: error.message });
    });
    // Not unref'd: a digest is awaited on its answer alone. Whoever creates one disposes of it.
  }

  /** The file now holds `upTo` bytes in place, to be hashed in order. */
  advance(upTo: number): void {
    if (upTo <= this.bytes) return;
    this.bytes = upTo;
    this.worker.postMessage(upTo);
  }

  /** The hex digest of the first `bytes` bytes; the hasher is finished afterwards. */
  async digest(): Promise<string> {
    try {
      const answer = await new Promise<WorkerAnswer>((resolve) => {
        if (this.failure) return resolve({ error: this.failure.message });
        this.onDigest = resolve;
        this.worker.postMessage('digest');
      });
      if ('error' in answer) throw this.failure ?? new Error(answer.error);
      return answer.hex;
    } finally {
      await this.dispose();
    }
  }

  async dispose(): Promise<void> {
    this.onDigest = undefined;
    await this.worker.terminate();
  }
}
