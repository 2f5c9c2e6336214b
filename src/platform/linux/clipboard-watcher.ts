// On Wayland, `wl-paste --watch` stays running and tells us when the clipboard changes, so the
// twice-a-second poll reads a cached text instead of starting a process each time. The text is
// read once per change. Where no watcher exists (X11 has no watch mode in xclip/xsel), the
// caller keeps the shell's own clipboard reader.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Logger } from '../logger.js';
import { errorMessage } from '../logger.js';

export interface ClipboardTextAccess {
  readText(): string;
  writeText(text: string): void;
}

export interface ClipboardWatcher extends ClipboardTextAccess {
  readonly backend: 'wl-paste-watch';
  close(): void;
}

const READ_TIMEOUT_MS = 1000;
const MAX_TEXT_BYTES = 16 * 1024 * 1024;

function onPath(tool: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, tool)));
}

export function startClipboardWatcher(deps: {
  logger: Logger;
  /** Writes (and reads once the watcher has stopped) go here: the shell's clipboard. */
  fallback: ClipboardTextAccess;
  env?: NodeJS.ProcessEnv;
}): ClipboardWatcher | null {
  const env = deps.env ?? process.env;
  if (!env.WAYLAND_DISPLAY || !onPath('wl-paste', env)) return null;

  let cached = '';
  let reading = false;
  let again = false;
  let stopped = false;
  let child: ChildProcess | null = null;

  const refresh = () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    execFile(
      'wl-paste',
      ['--no-newline', '--type', 'text'],
      { env, timeout: READ_TIMEOUT_MS, maxBuffer: MAX_TEXT_BYTES, encoding: 'utf8' },
      (error, stdout) => {
        // No text on the clipboard (an image, or nothing) reads as empty.
        cached = error ? '' : stdout;
        reading = false;
        if (again) {
          again = false;
          refresh();
        }
      },
    );
  };

  try {
    child = spawn('wl-paste', ['--watch', 'echo'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    deps.logger.warn('[clipboard] could not start the clipboard watcher:', errorMessage(error));
    return null;
  }
  child.stdout?.on('data', refresh);
  const gone = (why: string) => {
    if (stopped) return;
    stopped = true;
    deps.logger.warn(`[clipboard] clipboard watcher stopped (${why}); reading the clipboard directly`);
  };
  child.on('error', (error) => gone(errorMessage(error)));
  child.on('exit', (code, signal) => gone(signal ?? `exit ${String(code)}`));
  refresh();

  return {
    backend: 'wl-paste-watch',
    readText: () => (stopped ? deps.fallback.readText() : cached),
    writeText(text) {
      deps.fallback.writeText(text);
      cached = text;
    },
    close() {
      stopped = true;
      child?.kill();
    },
  };
}
