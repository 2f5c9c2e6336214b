// The settings and onboarding windows wired as the composition root wires them, over the fake
// desktop shell, real preferences in a temporary folder, real shortcuts and a scripted model.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onboardingContract } from '../../contracts/onboarding.js';
import { settingsContract } from '../../contracts/settings.js';
import type { DownloadState, ModelState } from '../../meetings/model-download.js';
import { FakeDesktopShell } from '../../platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from '../../platform/fakes/fake-mac-facilities.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { createModelDownloadForwarder, type ModelAccess } from '../model-progress.js';
import { onboardingHandlers } from '../onboarding-requests.js';
import { createOnboardingWindowHost } from '../onboarding-window.js';
import { createOsIntegration } from '../os-integration.js';
import { createPageRouter } from '../../core/page-requests.js';
import { createPreferences } from '../../core/preferences.js';
import { settingsHandlers } from '../settings-requests.js';
import { createSettingsWindowHost } from '../settings-window.js';
import { createShortcuts } from '../shortcuts.js';

/** The shared download as a script: the test moves its state and fires its events. */
export class ScriptedModel
  extends TypedEmitter<{ progress: [DownloadState]; done: []; error: [Error]; ended: [] }>
  implements ModelAccess
{
  /**
   * The starting state is a download that has not begun. A test may assign another state directly,
   * and modelState() hands out this very object, not a copy.
   */
  state: ModelState = { status: 'missing', received: 0, total: 574_041_195, percent: 0, backend: 'whisper' };
  starts = 0;
  /**
   * While this is set, a start throws it before anything else happens: the count, the stored hook
   * and the state stay as they were.
   */
  failStart: Error | null = null;
  modelState() {
    return this.state;
  }
  /**
   * Returns the emitter itself, so the caller can subscribe to progress and the end on the result.
   * A start fires no event of its own, and it is counted even when the model is already ready.
   */
  startModelDownload(onStateChange: () => void) {
    if (this.failStart) throw this.failStart;
    this.starts++;
    this.stateHook = onStateChange;
    // A ready model stays ready; any other state, a half-finished download included, goes back to
    // 0 bytes received.
    if (this.state.status !== 'ready') this.state = { ...this.downloading(0) };
    return this;
  }
  stateHook: (() => void) | null = null;
  /**
   * The percentage is rounded down: 287_020_597 of 574_041_195 bytes gives 49, and one byte more
   * gives 50. Nothing received means nothing to resume, so `resumable` is false at 0.
   */
  downloading(received: number): ModelState & { backend: 'whisper' } {
    const total = 574_041_195;
    return {
      status: 'downloading',
      received,
      total,
      percent: Math.floor((received / total) * 100),
      backend: 'whisper',
      resumable: received > 0,
    };
  }
  /** One network packet's worth of progress. */
  advance(received: number) {
    const state = this.downloading(received);
    // Stored before the event fires, so a listener that asks modelState() sees the same figures.
    // The event carries a copy, so a listener changing it leaves the stored state alone.
    this.state = state;
    this.emit('progress', { ...state });
  }
  /**
   * Moves to ready first and fires `done` second, so listeners already find the finished model.
   * Neither `error` nor `ended` is fired by this script.
   */
  finish() {
    this.state = {
      status: 'ready',
      received: 574_041_195,
      total: 574_041_195,
      percent: 100,
      backend: 'whisper',
    };
    this.emit('done');
  }
}

export interface FixtureOptions {
  platform?: NodeJS.Platform;
  /** The settings' `devUpdates` (off unless given). */
  devUpdates?: boolean;
  loggedIn?: boolean;
}

/**
 * Each call gets a temporary folder of its own, so stored preferences never carry over from one
 * fixture to the next. Without options it is a signed-in macOS setup. No shortcut is bound yet: a
 * test that needs active keys calls registerGlobalShortcuts or setShortcut first.
 */
export function windowsFixture(options: FixtureOptions = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'tarnwick-windows-'));
  const shell = new FakeDesktopShell(userData, options.platform ?? 'darwin');
  const mac = new FakeMacFacilities();
  const logger = new RecordingLogger();
  // The clock stands still, so times taken from it are the same on every run. Date.UTC counts
  // months from zero.
  const clock = { now: () => Date.UTC(2026, 0, 5, 9, 30) };
  const preferences = createPreferences({ userDataPath: userData, logger, clock });
  let trayRefreshes = 0;
  const refreshTrayMenu = () => void trayRefreshes++;
  const shortcuts = createShortcuts({
    shell,
    preferences,
    recording: { toggleFromShortcut: () => {} },
    features: {
      toggleTalk: () => {},
      toggleCommitmentPanel: () => {},
      showClipboardHistoryFromShortcut: () => {},
    },
    refreshTrayMenu,
    logger,
  });
  // The methods go through `this`, so they must be called on the object. Because the same object
  // is returned, a test can flip `signedIn` and the handlers see it at their next question.
  const account = {
    signedIn: options.loggedIn ?? true,
    isLoggedIn() {
      return this.signedIn;
    },
    logout() {
      this.signedIn = false;
    },
  };
  const model = new ScriptedModel();
  const os = createOsIntegration({ shell, mac });
  const settingsHost = createSettingsWindowHost(shell);
  const onboardingHost = createOnboardingWindowHost(shell);
  const downloadModel = createModelDownloadForwarder({ model, refreshTrayMenu });
  const waits: number[] = [];
  const router = createPageRouter(logger);
  router.handle(
    settingsContract,
    settingsHandlers({
      shell,
      shortcuts,
      preferences,
      account,
      model,
      downloadModel,
      openSetup: () => onboardingHost.createOnboardingWindow(),
      refreshTrayMenu,
      devUpdates: options.devUpdates ?? false,
      logger,
    }),
  );
  router.handle(
    onboardingContract,
    onboardingHandlers({
      shell,
      os,
      preferences,
      model,
      downloadModel,
      activeShortcuts: shortcuts.activeShortcuts,
      closeOnboardingWindow: () => onboardingHost.closeOnboardingWindow(),
      refreshTrayMenu,
      logger,
      // Records the requested delay and resolves without sleeping, so a test can check `waits`
      // instead of spending the time.
      wait: async (ms) => void waits.push(ms),
    }),
  );
  shell.setBridgeHost(router);
  return {
    userData,
    shell,
    mac,
    logger,
    preferences,
    shortcuts,
    account,
    model,
    settingsHost,
    onboardingHost,
    waits,
    // A function, because a plain number would be copied on return and miss every later refresh.
    trayRefreshes: () => trayRefreshes,
  };
}
