// Whether the X11 or Wayland clipboard holds a password manager's secret: its owner then offers
// the `x-kde-passwordManagerHint` target with the value "secret". Asked through the same tools
// that read the text (xclip, wl-paste); xsel cannot name a target, so it never finds one.
import { execFile, execFileSync } from 'node:child_process';
import { concealedByHint, PASSWORD_HINT_TARGET } from '../concealed-clipboard.js';
import type { ChildEnvironment } from '../desktop-session.js';

const TIMEOUT_MS = 1000;
const MAX_BYTES = 64 * 1024;

export interface HintCommands {
  /** Prints the offered targets, one a line. */
  targets: [string, string[]];
  /** Prints the hint target's value. */
  hint: [string, string[]];
}

export function hintCommands(tool: 'xclip' | 'wl-paste', path: string): HintCommands {
  return tool === 'xclip'
    ? {
        targets: [path, ['-selection', 'clipboard', '-target', 'TARGETS', '-out']],
        hint: [path, ['-selection', 'clipboard', '-target', PASSWORD_HINT_TARGET, '-out']],
      }
    : {
        targets: [path, ['--list-types']],
        hint: [path, ['--no-newline', '--type', PASSWORD_HINT_TARGET]],
      };
}

const offersHint = (targets: string) => targets.split(/\r?\n/).some((t) => t.trim() === PASSWORD_HINT_TARGET);

/** Synchronous check for the shell's own clipboard; a failing tool counts as no secret. */
export function clipboardIsSecretSync(commands: HintCommands, childEnv: ChildEnvironment): boolean {
  const run = ([command, args]: [string, string[]]) =>
    execFileSync(command, args, {
      env: childEnv,
      encoding: 'utf8',
      timeout: TIMEOUT_MS,
      maxBuffer: MAX_BYTES,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  try {
    return offersHint(run(commands.targets)) && concealedByHint(run(commands.hint));
  } catch {
    return false;
  }
}

/** The same check without blocking, for the clipboard watcher. */
export function clipboardIsSecret(commands: HintCommands, childEnv: ChildEnvironment): Promise<boolean> {
  const run = ([command, args]: [string, string[]]) =>
    new Promise<string>((resolve) => {
      execFile(
        command,
        args,
        { env: childEnv, timeout: TIMEOUT_MS, maxBuffer: MAX_BYTES, encoding: 'utf8' },
        (error, out) => resolve(error ? '' : out),
      );
    });
  return run(commands.targets).then(
    async (targets) => offersHint(targets) && concealedByHint(await run(commands.hint)),
  );
}
