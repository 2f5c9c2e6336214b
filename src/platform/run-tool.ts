// Runs an outside tool directly (never through a shell) with a time limit, answering a
// ToolResult instead of throwing, so callers apply the tools' failure rules in one place.
import { execFile } from 'node:child_process';
import type { ToolResult } from './mac-facilities.js';

export interface RunToolOptions {
  timeoutMs: number;
  /** Most bytes kept of stdout and of stderr; a tool that writes more is stopped. */
  maxBuffer?: number;
  /** Text written to the tool's stdin, which is then closed. */
  input?: string;
}

const ONE_MIB = 1024 * 1024;

export function runTool(command: string, args: string[], options: RunToolOptions): Promise<ToolResult> {
  return new Promise((resolve) => {
    let timedOut = false;
    const child = execFile(
      command,
      args,
      { encoding: 'utf8', maxBuffer: options.maxBuffer ?? ONE_MIB, windowsHide: true },
      (error, stdout, stderr) => {
        clearTimeout(timer);
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        if (!error) return resolve({ code: 0, stdout: out, stderr: err });
        const failure = error as NodeJS.ErrnoException & { code?: string | number };
        if (failure.code === 'ENOENT')
          return resolve({ code: null, stdout: out, stderr: err, error: 'not-found' });
        if (timedOut) return resolve({ code: null, stdout: out, stderr: err, error: 'timeout' });
        if (typeof failure.code === 'number')
          return resolve({ code: failure.code, stdout: out, stderr: err });
        // Killed by a signal, stdout over the limit, or another spawn error.
        resolve({ code: null, stdout: out, stderr: err || failure.message, error: 'failed' });
      },
    );
    // Our own timer rather than execFile's `timeout`, so a time-out is told apart from other kills.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs);
    // A tool that exits before reading its input would otherwise raise EPIPE on the stream.
    child.stdin?.on('error', () => undefined);
    if (options.input !== undefined) child.stdin?.end(options.input);
    else child.stdin?.end();
  });
}
