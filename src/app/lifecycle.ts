// The rules of the application's life: one instance, the last-resort handler, activation,
// the quit that waits for a recording to be saved, the about-to-quit cleanup and updates.
import type { AppWindow, DesktopShell, UpdateEvent } from '../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../platform/logger.js';
import type { RecordingControl } from '../meetings/controller.js';

export const URL_SCHEME = 'tarnwick';
const URL_PREFIX = `${URL_SCHEME}://`;

/** The first command-line argument that is a tarnwick:// URL, if any. */
export function firstTarnwickUrl(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(URL_PREFIX));
}

/** The process itself as the last-resort handler sees it: its events and its two outputs. */
export type ProcessOutputs = Pick<NodeJS.Process, 'on' | 'stdout' | 'stderr'>;

/** Logs whatever escapes; the process goes on running and the failed operation is abandoned. */
export function installLastResortHandler(logger: Logger, proc: ProcessOutputs = process): void {
  // Once the terminal or pipe behind an output has gone, every line written to it fails. Left
  // unheard, each failure is an uncaught error whose report fails in turn, round and round at a
  // full core; what would have been printed has nowhere to go, so it is dropped.
  for (const output of [proc.stdout, proc.stderr]) output.on('error', () => undefined);
  proc.on('uncaughtException', (error) => logger.error('❌ Uncaught Exception:', error));
  proc.on('unhandledRejection', (reason) => logger.error('❌ Uncaught Exception:', reason));
}

/** Runs one ready step; its failure is logged and never stops the sequence. */
export function runStep(logger: Logger, failure: string, step: () => void): void {
  try {
    step();
  } catch (error) {
    logger.error(failure, error);
  }
}

export interface QuitRuleDeps {
  shell: Pick<DesktopShell, 'on' | 'quit'>;
  recording: RecordingControl;
  refreshTrayMenu: () => void;
  logger: Logger;
}

/**
 * Holds a quit while a recording runs, until it has been saved; then quits for real. A further
 * quit during the hold is held too, and so is a quit while a stop chosen earlier is still saving:
 * until then the transcript exists only in memory.
 */
export function installQuitRule({ shell, recording, refreshTrayMenu, logger }: QuitRuleDeps): {
  quitAfterCapture(): boolean;
} {
  let hold: 'none' | 'saving' | 'released' = 'none';
  const holdUntil = (saved: Promise<void>) => {
    hold = 'saving';
    void saved
      .catch((error: unknown) => logger.error('[main] capture upload on quit failed:', errorMessage(error)))
      .finally(() => {
        hold = 'released';
        shell.quit();
      });
  };
  shell.on('before-quit', (request) => {
    if (hold === 'released') return;
    if (hold === 'saving') {
      request.preventDefault();
      return;
    }
    if (!recording.isRecording()) {
      const saving = recording.whenSaved();
      if (!saving) return;
      request.preventDefault();
      holdUntil(saving);
      return;
    }
    request.preventDefault();
    let stopping: Promise<void>;
    try {
      stopping = recording.stop(refreshTrayMenu);
    } catch (error) {
      stopping = Promise.reject(error);
    }
    holdUntil(stopping);
  });
  return { quitAfterCapture: () => hold !== 'none' };
}

export interface ActivationDeps {
  onboardingWindow: () => AppWindow | null;
  talkWindow: () => AppWindow | null;
  openTalkWindow: (options: { autoStart: boolean }) => void;
}

/** Dock icon clicked or the app reopened: onboarding first, then Talk. */
export function activate({ onboardingWindow, talkWindow, openTalkWindow }: ActivationDeps): void {
  const onboarding = onboardingWindow();
  if (onboarding && !onboarding.isDestroyed()) {
    onboarding.focus();
    return;
  }
  const talk = talkWindow();
  if (talk && !talk.isDestroyed()) {
    talk.show();
    talk.focus();
    return;
  }
  openTalkWindow({ autoStart: false });
}

export const UPDATE_AVAILABLE = {
  type: 'info',
  title: 'Update Available',
  message: 'A new version of Tarnwick is available. Do you want to download and install it now?',
  buttons: ['Download Now', 'Later'],
  defaultId: 0,
  cancelId: 1,
} as const;

export const UPDATE_READY = {
  type: 'info',
  title: 'Update Ready',
  message: 'Update downloaded. Restart the app to apply it?',
  buttons: ['Restart', 'Later'],
  defaultId: 0,
  cancelId: 1,
} as const;

/** Reacts to update outcomes; never downloads without the user's choice. */
export function installUpdateFlow(
  shell: Pick<DesktopShell, 'updates' | 'showMessageBox'>,
  logger: Logger,
): void {
  const { updates } = shell;
  updates.setAutoDownload(false);
  const ask = async (event: UpdateEvent) => {
    if (event.kind === 'update-available') {
      const { response } = await shell.showMessageBox({
        ...UPDATE_AVAILABLE,
        buttons: [...UPDATE_AVAILABLE.buttons],
      });
      if (response === 0) await updates.downloadUpdate();
    } else if (event.kind === 'update-downloaded') {
      const { response } = await shell.showMessageBox({
        ...UPDATE_READY,
        buttons: [...UPDATE_READY.buttons],
      });
      if (response === 0) updates.quitAndInstall();
    } else if (event.kind === 'error') {
      logger.error('❌ Auto-update error:', event.error);
    }
  };
  updates.onEvent((event) => {
    ask(event).catch((error: unknown) => logger.error('❌ Auto-update error:', error));
  });
}

/** Starts one check; its failure is only logged. */
export function checkForUpdates(shell: Pick<DesktopShell, 'updates'>, logger: Logger): void {
  shell.updates.checkForUpdates().catch((error: unknown) => logger.error('❌ Auto-update error:', error));
}
