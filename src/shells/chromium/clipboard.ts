// Plain-text clipboard of the Chromium shell: the desktop's clipboard tools when a display
// and a tool are there, else an in-memory clipboard (headless runs, CI).
import { execFileSync } from 'node:child_process';
import { findExecutable } from '../../platform/find-executable.js';
import type { DesktopSession } from '../../platform/desktop-session.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import {
  clipboardIsSecretSync,
  hintCommands,
  type HintCommands,
} from '../../platform/linux/password-hint.js';

export type ClipboardBackend = 'xclip' | 'xsel' | 'wl-clipboard' | 'memory';

export interface SystemClipboard {
  readText(): string;
  writeText(text: string): void;
  /** Whether a password manager marked the clipboard's content as a secret. */
  isConcealed(): boolean;
  readonly backend: ClipboardBackend;
}

export interface SystemClipboardOptions {
  logger: Logger;
  session: Pick<DesktopSession, 'display' | 'waylandDisplay' | 'searchPath' | 'childEnv'>;
}

interface ToolCommands {
  backend: Exclude<ClipboardBackend, 'memory'>;
  read: [string, string[]];
  write: [string, string[]];
  /** How to ask for the password-manager hint; xsel cannot. */
  hint?: HintCommands;
}

const TIMEOUT_MS = 1000;
const MAX_TEXT = 16 * 1024 * 1024;

function chooseTools(session: SystemClipboardOptions['session']): ToolCommands | null {
  const { searchPath } = session;
  if (session.waylandDisplay) {
    const paste = findExecutable('wl-paste', searchPath);
    const copy = findExecutable('wl-copy', searchPath);
    if (paste && copy) {
      return {
        backend: 'wl-clipboard',
        read: [paste, ['--no-newline', '--type', 'text/plain']],
        write: [copy, ['--type', 'text/plain']],
        hint: hintCommands('wl-paste', paste),
      };
    }
  }
  if (session.display) {
    const xclip = findExecutable('xclip', searchPath);
    if (xclip) {
      return {
        backend: 'xclip',
        read: [xclip, ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-out']],
        write: [xclip, ['-selection', 'clipboard', '-target', 'UTF8_STRING', '-in']],
        hint: hintCommands('xclip', xclip),
      };
    }
    const xsel = findExecutable('xsel', searchPath);
    if (xsel) {
      return {
        backend: 'xsel',
        read: [xsel, ['--clipboard', '--output']],
        write: [xsel, ['--clipboard', '--input']],
      };
    }
  }
  return null;
}

/** Whether a failed read only means the clipboard holds no text (the tool itself works). */
function isEmptyRead(error: unknown): boolean {
  const failure = error as {
    status?: number | null;
    signal?: string | null;
    code?: string;
    stderr?: unknown;
  };
  if (typeof failure.status !== 'number' || failure.signal || failure.code) return false;
  // A display that cannot be reached fails every read the same way: that is a broken tool.
  return !/display|wayland|connect/i.test(String(failure.stderr ?? ''));
}

export function createSystemClipboard(options: SystemClipboardOptions): SystemClipboard {
  const { logger } = options;
  const { childEnv } = options.session;
  let tools = chooseTools(options.session);
  let memory = '';

  const fallBack = (action: string, error: unknown) => {
    logger.warn(
      `[clipboard] ${tools?.backend} failed to ${action}; using an in-memory clipboard:`,
      errorMessage(error),
    );
    tools = null;
  };

  return {
    get backend() {
      return tools?.backend ?? 'memory';
    },
    readText() {
      if (!tools) return memory;
      const [command, args] = tools.read;
      try {
        return execFileSync(command, args, {
          env: childEnv,
          encoding: 'utf8',
          timeout: TIMEOUT_MS,
          maxBuffer: MAX_TEXT,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      } catch (error) {
        // The tools exit non-zero when the clipboard holds no text: that is an empty read.
        if (isEmptyRead(error)) return '';
        fallBack('read', error);
        return memory;
      }
    },
    isConcealed() {
      return tools?.hint ? clipboardIsSecretSync(tools.hint, childEnv) : false;
    },
    writeText(text) {
      memory = text;
      if (!tools) return;
      const [command, args] = tools.write;
      try {
        // The copy tools fork a process that keeps serving the selection; with pipes on its
        // stdout the call would wait for that process to end.
        execFileSync(command, args, {
          env: childEnv,
          input: text,
          timeout: TIMEOUT_MS,
          stdio: ['pipe', 'ignore', 'ignore'],
        });
      } catch (error) {
        fallBack('write', error);
      }
    },
  };
}
