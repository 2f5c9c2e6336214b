// Mirrors the shell's notifications on the Linux desktop through notify-send, when installed.
import { findExecutable } from '../../platform/find-executable.js';
import type { Logger } from '../../platform/logger.js';
import { runTool } from '../../platform/run-tool.js';

const TIMEOUT_MS = 5000;

/** `searchPath` is where notify-send is looked up (a PATH value). */
export function sendDesktopNotification(
  title: string,
  body: string,
  logger: Logger,
  searchPath: string,
): void {
  void notifyDesktop(title, body, logger, findExecutable('notify-send', searchPath));
}

/** The same, awaitable, through `command` (null: no notify-send). */
export async function notifyDesktop(
  title: string,
  body: string,
  logger: Logger,
  command: string | null,
): Promise<void> {
  if (!command) return;
  // `--` so a title that starts with a dash is never read as an option.
  const result = await runTool(command, ['--app-name=Tarnwick', '--', title, body], {
    timeoutMs: TIMEOUT_MS,
  });
  if (result.error === 'not-found') return;
  if (result.error || result.code !== 0) {
    logger.warn(
      '[notification] notify-send failed:',
      result.error ?? `exit ${result.code}`,
      result.stderr.trim(),
    );
  }
}
