// Composition root: creates every module with its ports and runs start-up in the product's
// fixed order. `runApplication` takes the ports so tests can run the whole sequence on fakes;
// each shell's entry (`shells/<name>/main.ts`) builds the real ones.
import { join } from 'node:path';
import type { Clock } from './platform/clock.js';
import type { AppWindow, DesktopShell } from './platform/desktop-shell.js';
import type { KeyboardAutomation } from './platform/keyboard-automation.js';
import { errorMessage, type Logger } from './platform/logger.js';
import type { MacFacilities } from './platform/mac-facilities.js';
import type { AppPaths } from './platform/user-data.js';
import { ClipboardManager } from './clipboard/manager.js';
import { getClipboardSubmenuItems, showClipboardHistoryFromShortcut } from './clipboard/menu.js';
import { createDevForegroundSource, createFocusEngine, type DevForegroundInput } from './nudges/focus.js';
import { startNudges, type NudgeWiring } from './nudges/wiring.js';
import type { Tray } from './platform/desktop-shell.js';
import { startClipboardWatcher } from './platform/linux/clipboard-watcher.js';
import { prettyAccelerator } from './shared/accelerators.js';
import { createAuth } from './core/auth.js';
import { createBackendClient } from './core/backend.js';
import { baseAddresses, loadEnvFile } from './core/env.js';
import type { LaterFeatures } from './app/features.js';
import {
  activate,
  checkForUpdates,
  firstTarnwickUrl,
  installLastResortHandler,
  installQuitRule,
  installUpdateFlow,
  runStep,
  URL_SCHEME,
} from './app/lifecycle.js';
import { createOsIntegration } from './app/os-integration.js';
import { createPageRouter } from './core/page-requests.js';
import { createMeetingBot } from './meetings/bot/index.js';
import { createTalkWindowHost } from './talk/talk-window.js';
import { createLocalRecording } from './meetings/local-recording.js';
import type { RecordingDeps } from './meetings/controller.js';
import { createPreferences } from './app/preferences.js';
import { settingsContract } from './contracts/settings.js';
import { onboardingContract } from './contracts/onboarding.js';
import { createModelDownloadForwarder, type ModelAccess } from './app/model-progress.js';
import { createOnboardingWindowHost } from './app/onboarding-window.js';
import { onboardingHandlers } from './app/onboarding-requests.js';
import { createSettingsWindowHost } from './app/settings-window.js';
import { settingsHandlers } from './app/settings-requests.js';
import { createShortcuts } from './app/shortcuts.js';
import { createTokenStore } from './core/token-store.js';
import { createTrayMenu } from './app/tray.js';

export interface AppPorts {
  shell: DesktopShell;
  mac: MacFacilities;
  keyboard: KeyboardAutomation;
  logger: Logger;
  clock: Clock;
  env: NodeJS.ProcessEnv;
  /** Folder searched for the `.env` file. */
  cwd: string;
  /** This process's own command-line arguments. */
  argv: readonly string[];
  paths: AppPaths;
  /** Folder of the app's own resources (tray icon). */
  resourcesDir: string;
  proc: Pick<NodeJS.Process, 'on'>;
  fetch?: typeof globalThis.fetch;
  /** Where the shell reports a development foreground (the Chromium shell's tray page). */
  onDevForeground?: (fn: (foreground: DevForegroundInput) => void) => void;
}

export async function runApplication(ports: AppPorts): Promise<boolean> {
  const { shell, logger, clock, env, paths } = ports;
  const isMac = shell.platform === 'darwin';

  // A1. The environment file, before anything reads the environment.
  loadEnvFile(join(ports.cwd, '.env'), env);
  // A2. Base addresses.
  const { BASE_API, BASE_WEB } = baseAddresses(env, logger);

  // A3. One instance per user: a second start hands its URL over and ends.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return false;
  }
  const rememberedUrl = shell.platform === 'win32' ? firstTarnwickUrl(ports.argv) : undefined;

  // A4. Last-resort handler.
  installLastResortHandler(logger, ports.proc);

  // The modules, each created once and handed its collaborators.
  const preferences = createPreferences({ userDataPath: paths.userData, logger, clock });
  const tokens = createTokenStore({ userDataPath: paths.userData, logger });
  const backend = createBackendClient({
    baseApi: BASE_API,
    getToken: tokens.getStoredToken,
    fetch: ports.fetch,
    logger,
  });
  const features: LaterFeatures = {};
  const router = createPageRouter(logger);
  const meetingBot = createMeetingBot({
    shell,
    router,
    backend,
    getToken: tokens.getStoredToken,
    baseWeb: BASE_WEB,
    userDataPath: paths.userData,
    clock,
    logger,
  });
  features.sendBotToMeeting = () => meetingBot.sendBotToMeeting();
  features.openMeetingsDashboard = () => meetingBot.openMeetingsDashboard();
  const recordingDeps = (): RecordingDeps => ({
    baseApi: BASE_API,
    getToken: tokens.getStoredToken,
    getLanguage: preferences.meetingLanguage,
    onStateChange: () => tray.refreshTrayMenu(),
  });
  const meetings = createLocalRecording({
    shell,
    router,
    mac: ports.mac,
    tarnwickHome: paths.tarnwickHome,
    ensureFreshToken: () => auth.ensureFreshToken(),
    recordingDeps,
    shortcutLabel: () => prettyAccelerator(shortcuts.activeShortcuts.get('recordMeeting'), shell.platform),
    env,
    clock,
    logger,
  });
  const recording = {
    ...meetings.recordingControl(),
    menuItems: () => meetings.buildLocalRecordingItems(() => tray.refreshTrayMenu()),
    toggleFromShortcut: () => void meetings.toggleLocalRecordingFromShortcut(),
  };
  const retryPendingUploads = async (): Promise<void> => {
    await meetings.retryPendingUploads(recordingDeps());
  };
  const auth = createAuth({
    tokens,
    backend,
    baseWeb: BASE_WEB,
    shell,
    preferences,
    logger,
    clock,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    retryPendingUploads,
  });
  const shortcuts = createShortcuts({
    shell,
    preferences,
    recording,
    features,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    logger,
  });
  const tray = createTrayMenu({
    shell,
    account: auth,
    recording,
    calendar: meetingBot.calendarPoller,
    features,
    activeShortcuts: shortcuts.activeShortcuts,
    iconPath: join(ports.resourcesDir, 'tray-icon.png'),
    logger,
  });
  const talk = createTalkWindowHost({
    shell,
    router,
    mac: ports.mac,
    tokens,
    account: auth,
    backend,
    baseWeb: BASE_WEB,
    userDataPath: paths.userData,
    env,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
    takePendingCallContext: () => nudges?.takePendingCallContext() ?? null,
    // The environment marks a development run; it prints Talk failures instead of filing them.
    development: env.NODE_ENV === 'development',
    clock,
    logger,
  });
  features.toggleTalk = () => talk.toggleTalk();
  const os = createOsIntegration({ shell, mac: ports.mac });
  const settingsHost = createSettingsWindowHost(shell);
  const onboardingHost = createOnboardingWindowHost(shell);
  features.openSettings = () => settingsHost.openSettingsWindow();
  const onboardingWindow = (): AppWindow | null => onboardingHost.onboardingWindow();
  // The windows follow the downloader the controller started: with a model chosen by name that
  // is not the default model's.
  const modelAccess: ModelAccess = {
    modelState: () => meetings.modelState(),
    startModelDownload: (onStateChange) => meetings.startModelDownload(onStateChange),
  };
  const downloadModel = createModelDownloadForwarder({
    model: modelAccess,
    refreshTrayMenu: () => tray.refreshTrayMenu(),
  });
  // Where no macOS tool can say what is in front, a development source stands in (set from the tray page).
  const devForeground = shell.name === 'chromium' ? createDevForegroundSource() : undefined;
  const focus = createFocusEngine({
    mac: ports.mac,
    userDataPath: paths.userData,
    logger,
    clock,
    foregroundSource: devForeground,
  });
  if (devForeground) {
    ports.onDevForeground?.((foreground) => {
      devForeground.set(foreground);
      // Observed now, so a nudge shows without waiting for the minute's tick.
      void focus.tick().catch(() => undefined);
    });
  }
  let trayHandle: Tray | null = null;
  let nudges: NudgeWiring | null = null;
  features.toggleCommitmentPanel = () => nudges?.toggleCommitmentPanel();
  // Created at R9; the clipboard shortcut bound at R2 may fire before and then does nothing.
  let clipboardManager: ClipboardManager | null = null;
  features.showClipboardHistoryFromShortcut = () =>
    showClipboardHistoryFromShortcut(clipboardManager, logger);
  features.getClipboardSubmenuItems = () =>
    getClipboardSubmenuItems(
      clipboardManager,
      prettyAccelerator(shortcuts.activeShortcuts.get('clipboardHistory'), shell.platform),
    );

  shell.on('second-instance', (argv) => {
    const url = firstTarnwickUrl(argv);
    if (url) void auth.handleCustomProtocol(url);
  });

  // A5. Shell events and every page's request handlers, before any window opens.
  shell.on('open-url', (url) => void auth.handleCustomProtocol(url));
  shell.on('window-all-closed', () => {
    // a tray app keeps running with no window open
  });
  shell.on('activate', () =>
    activate({
      onboardingWindow,
      talkWindow: () => talk.talkWindow(),
      openTalkWindow: (options) => void talk.openCallModeWindow(options),
    }),
  );
  installQuitRule({ shell, recording, refreshTrayMenu: () => tray.refreshTrayMenu(), logger });
  shell.on('will-quit', () => {
    focus.stop();
    meetingBot.calendarPoller.stop();
    shortcuts.releaseAll();
    clipboardManager?.cleanup();
  });
  router.handle(
    settingsContract,
    settingsHandlers({
      shell,
      shortcuts,
      preferences,
      account: auth,
      model: modelAccess,
      downloadModel,
      openSetup: () => onboardingHost.createOnboardingWindow(),
      refreshTrayMenu: () => tray.refreshTrayMenu(),
      env,
      logger,
    }),
  );
  shell.setBridgeHost(router);
  installUpdateFlow(shell, logger);

  shell.on('ready', () => {
    // R1. Default handler of tarnwick://.
    runStep(logger, '❌ URL scheme registration error:', () => {
      if (!shell.isDefaultProtocolClient(URL_SCHEME)) shell.setAsDefaultProtocolClient(URL_SCHEME);
    });
    // R2. Global shortcuts (their tray rebuild does nothing yet: the tray comes at R10).
    runStep(logger, '❌ Shortcut registration error:', () => shortcuts.registerGlobalShortcuts());
    // R3. Onboarding request handlers.
    runStep(logger, '❌ Onboarding error:', () =>
      router.handle(
        onboardingContract,
        onboardingHandlers({
          shell,
          os,
          preferences,
          model: modelAccess,
          downloadModel,
          activeShortcuts: shortcuts.activeShortcuts,
          closeOnboardingWindow: () => onboardingHost.closeOnboardingWindow(),
          refreshTrayMenu: () => tray.refreshTrayMenu(),
          logger,
        }),
      ),
    );
    // R4. First macOS start: onboarding.
    runStep(logger, '❌ Onboarding error:', () => {
      if (!isMac) return;
      logger.log('userData:', paths.userData);
      if (!preferences.isFirstRunDone()) onboardingHost.createOnboardingWindow();
    });
    // R5. Windows only: the URL of this launch.
    if (rememberedUrl) void auth.handleCustomProtocol(rememberedUrl);
    // R6. Focus engine: first observation now, then once a minute.
    runStep(logger, '❌ Focus engine error:', () => focus.start());
    // R7. Nudge engine, fed by the focus engine's observations.
    runStep(logger, 'Failed to start nudge engine:', () => {
      nudges = startNudges({
        shell,
        router,
        backend,
        getToken: tokens.getStoredToken,
        mac: ports.mac,
        focus,
        cardNudgesEnabled: preferences.cardNudgesEnabled,
        setTrayTitle: (title) => trayHandle?.setTitle(title),
        isTalkWindowOpen: () => talk.isTalkWindowOpen(),
        talkSessionStatus: () => talk.talkSessionStatus(),
        openTalkWithCommitment: (context) => talk.openTalkWithCommitment(context),
        clock,
        logger,
      });
    });
    // R8. Renew the token, then retry unsent transcripts, in the background.
    void auth
      .ensureFreshToken()
      .then(() => retryPendingUploads())
      .catch((error: unknown) => logger.error('[local-meeting] pending retry failed:', errorMessage(error)));
    // R9. Clipboard history: load, watch, and rebuild the tray on every change.
    runStep(logger, '❌ Clipboard manager error:', () => {
      const shellClipboard = {
        readText: () => shell.readClipboardText(),
        writeText: (text: string) => shell.writeClipboardText(text),
      };
      const watched =
        shell.name === 'chromium' ? startClipboardWatcher({ logger, fallback: shellClipboard }) : null;
      clipboardManager = new ClipboardManager({
        shell,
        mac: ports.mac,
        keyboard: ports.keyboard,
        userDataPath: paths.userData,
        logger,
        clock,
        router,
        clipboard: watched ?? shellClipboard,
      });
      clipboardManager.initialize();
      clipboardManager.setChangeListener(() => tray.refreshTrayMenu());
    });
    // R10. Tray (starts the calendar poller when signed in).
    runStep(logger, '❌ Tray creation error:', () => {
      trayHandle = tray.createTray();
      nudges?.updateTrayIndicator();
    });
    // R11. Update check.
    runStep(logger, '❌ Auto-update error:', () => checkForUpdates(shell, logger));
    logger.log(`[main] Tarnwick is running on the ${shell.name} shell`);
  });

  await shell.start();
  return true;
}
