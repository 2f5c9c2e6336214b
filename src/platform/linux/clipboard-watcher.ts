// The clipboard history polls twice a second. Reading the clipboard through a tool each time
// would start a process per poll, so a watcher hears when the clipboard changes, reads the text
// once per change and answers the polls from memory:
// - Wayland: `wl-paste --watch` stays running and prints a line per change.
// - X11: one X connection hears owner changes of the CLIPBOARD selection (XFixes); the text is
//   read with xclip or xsel.
// Until a watcher is ready, and once it stops, reads go to the shell's own clipboard reader.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { ChildEnvironment, DesktopSession } from '../desktop-session.js';
import { findExecutable } from '../find-executable.js';
import type { Logger } from '../logger.js';
import { errorMessage } from '../logger.js';
import { clipboardIsSecret, hintCommands, type HintCommands } from './password-hint.js';
import type { X11Module } from './x11-clipboard-owner.js';
import { watchClipboardOwner } from './x11-clipboard-owner.js';

export interface ClipboardTextAccess {
  readText(): string;
  writeText(text: string): void;
  isConcealed?(): boolean;
}

export interface ClipboardWatcher extends ClipboardTextAccess {
  readonly backend: 'wl-paste-watch' | 'x11-xfixes';
  close(): void;
}

export interface ClipboardWatcherDeps {
  logger: Logger;
  /** Writes (and reads while no watcher is ready) go here: the shell's clipboard. */
  fallback: ClipboardTextAccess;
  session: Pick<DesktopSession, 'display' | 'waylandDisplay' | 'searchPath' | 'childEnv'>;
  /** Loads the `x11` package; a failure only means no X11 watcher. */
  loadX11?: () => X11Module;
}

const READ_TIMEOUT_MS = 1000;
const MAX_TEXT_BYTES = 16 * 1024 * 1024;

type Command = [string, string[]];

/**
 * The text a watcher last read. Reads are asynchronous, one at a time; changes heard during a
 * read cause one more read after it.
 */
function textCache(command: Command, childEnv: ChildEnvironment, hint?: HintCommands) {
  let text: string | null = null;
  let concealed = false;
  let reading = false;
  let again = false;
  let writes = 0;
  const refresh = () => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    const writesBefore = writes;
    // The mark is asked first: a secret's text is then held with its mark, never without it.
    void (hint ? clipboardIsSecret(hint, childEnv) : Promise.resolve(false)).then((secret) => {
      execFile(
        command[0],
        command[1],
        { env: childEnv, timeout: READ_TIMEOUT_MS, maxBuffer: MAX_TEXT_BYTES, encoding: 'utf8' },
        (error, stdout) => {
          reading = false;
          // A read begun before our own write may still see the text the write replaced.
          // No text on the clipboard (an image, or nothing) reads as empty.
          if (writes === writesBefore) {
            text = error ? '' : stdout;
            concealed = secret;
          }
          if (again) {
            again = false;
            refresh();
          }
        },
      );
    });
  };
  return {
    refresh,
    /** Null until the first read has landed. */
    get text() {
      return text;
    },
    get concealed() {
      return concealed;
    },
    wrote(written: string) {
      writes++;
      text = written;
      concealed = false;
    },
  };
}

export function startClipboardWatcher(deps: ClipboardWatcherDeps): ClipboardWatcher | null {
  const { display, waylandDisplay, searchPath, childEnv } = deps.session;
  if (waylandDisplay) {
    const paste = findExecutable('wl-paste', searchPath);
    if (paste) return startWaylandWatcher(deps, childEnv, paste);
  }
  if (display) {
    // The same reader the shell's clipboard chooses.
    const xclip = findExecutable('xclip', searchPath);
    const xsel = findExecutable('xsel', searchPath);
    const read: Command | null = xclip
      ? [xclip, ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out']]
      : xsel
        ? [xsel, ['--clipboard', '--output']]
        : null;
    if (read) {
      return startX11Watcher(deps, childEnv, display, read, xclip ? hintCommands('xclip', xclip) : undefined);
    }
  }
  return null;
}

function startWaylandWatcher(
  deps: ClipboardWatcherDeps,
  childEnv: ChildEnvironment,
  paste: string,
): ClipboardWatcher | null {
  const cache = textCache(
    [paste, ['--no-newline', '--type', 'text']],
    childEnv,
    hintCommands('wl-paste', paste),
  );
  let stopped = false;
  let child: ChildProcess;
  try {
    child = spawn(paste, ['--watch', 'echo'], { env: childEnv, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    deps.logger.warn('[clipboard] could not start the clipboard watcher:', errorMessage(error));
    return null;
  }
  child.stdout?.on('data', cache.refresh);
  const gone = (why: string) => {
    if (stopped) return;
    stopped = true;
    deps.logger.warn(`[clipboard] clipboard watcher stopped (${why}); reading the clipboard directly`);
  };
  child.on('error', (error) => gone(errorMessage(error)));
  child.on('exit', (code, signal) => gone(signal ?? `exit ${String(code)}`));
  cache.refresh();

  return {
    backend: 'wl-paste-watch',
    readText: () => (stopped ? null : cache.text) ?? deps.fallback.readText(),
    isConcealed: () =>
      !stopped && cache.text !== null ? cache.concealed : (deps.fallback.isConcealed?.() ?? false),
    writeText(text) {
      deps.fallback.writeText(text);
      cache.wrote(text);
    },
    close() {
      stopped = true;
      child.kill();
    },
  };
}

function startX11Watcher(
  deps: ClipboardWatcherDeps,
  childEnv: ChildEnvironment,
  display: string,
  read: Command,
  hint: HintCommands | undefined,
): ClipboardWatcher {
  const cache = textCache(read, childEnv, hint);
  let state: 'starting' | 'watching' | 'stopped' = 'starting';
  const owner = watchClipboardOwner({
    display,
    load: deps.loadX11,
    onReady() {
      state = 'watching';
      cache.refresh();
    },
    onChange: cache.refresh,
    onFail(why) {
      const wasWatching = state === 'watching';
      state = 'stopped';
      deps.logger.warn(
        wasWatching
          ? `[clipboard] X11 clipboard watcher stopped (${why}); reading the clipboard directly`
          : `[clipboard] no X11 clipboard watcher (${why}); reading the clipboard directly`,
      );
    },
  });

  return {
    backend: 'x11-xfixes',
    readText: () => (state === 'watching' ? cache.text : null) ?? deps.fallback.readText(),
    isConcealed: () =>
      state === 'watching' && cache.text !== null
        ? cache.concealed
        : (deps.fallback.isConcealed?.() ?? false),
    writeText(text) {
      deps.fallback.writeText(text);
      cache.wrote(text);
    },
    close() {
      state = 'stopped';
      owner.close();
    },
  };
}
