// Composition root, in two steps: build every module in dependency order (nothing starts),
// then run the start-up steps in the product's fixed order. `runApplication` takes the ports so
// tests can run the whole sequence on fakes; each shell's entry (`shells/<name>/main.ts`) builds
// the real ones.
import { join } from 'node:path';
import type { Clock } from './platform/clock.js';
import type { ActivitySource } from './platform/desktop-activity.js';
import type { DesktopSession } from './platform/desktop-session.js';
import type { DesktopShell } from './platform/desktop-shell.js';
import type { KeyboardAutomation } from './platform/keyboard-automation.js';
import { errorMessage, type Logger } from './platform/logger.js';
import type { MacFacilities } from './platform/mac-facilities.js';
import type { AppPaths } from './platform/user-data.js';
import { prettyAccelerator } from './shared/accelerators.js';
import { settingsContract } from './contracts/settings.js';
import { onboardingContract } from './contracts/onboarding.js';
import { createAuth, createTokenRenewal } from './core/auth.js';
import { createBackendClient } from './core/backend.js';
import type { TextFetch } from './core/http-fetch.js';
import type { AppSettings } from './core/env.js';
import { createPageRouter } from './core/page-requests.js';
import { createTokenStore } from './core/token-store.js';
import { createClipboardHistory } from './app/clipboard-history.js';
import type { ClipboardText } from './clipboard/manager.js';
import type { Features } from './app/features.js';
import {
  activate,
  checkForUpdates,
  firstTarnwickUrl,
  installLastResortHandler,
  type ProcessOutputs,
  installQuitRule,
  installUpdateFlow,
  runStep,
  URL_SCHEME,
} from './app/lifecycle.js';
import { createModelDownloadForwarder, type ModelAccess } from './app/model-progress.js';
import { onboardingHandlers } from './app/onboarding-requests.js';
import { createOnboardingWindowHost } from './app/onboarding-window.js';
import { createOsIntegration } from './app/os-integration.js';
import { createPreferences } from './core/preferences.js';
import { settingsHandlers } from './app/settings-requests.js';
import { createSettingsWindowHost } from './app/settings-window.js';
import { createShortcuts } from './app/shortcuts.js';
import { createStateSignal } from './app/state-signal.js';
import { createTrayMenu } from './app/tray.js';
import { createMeetingBot } from './meetings/bot/index.js';
import { createLocalRecording } from './meetings/local-recording.js';
import { ModelDownload } from './meetings/model-download.js';
import { createFocusEngine } from './nudges/focus.js';
import { createNudges } from './nudges/wiring.js';
import { createTalkWindowHost } from './talk/talk-window.js';

export interface AppPorts {
  shell: DesktopShell;
  mac: MacFacilities;
  keyboard: KeyboardAutomation;
  logger: Logger;
  clock: Clock;
  /** The desktop session, read once by the shell's entry (the tools' search path, for the meetings). */
  session: DesktopSession;
  /** The settings, read once by the shell's entry from the environment and the `.env` file. */
  settings: AppSettings;
  /** This process's own command-line arguments. */
  argv: readonly string[];
  paths: AppPaths;
  /** Folder of the app's own resources (tray icon). */
  resourcesDir: string;
  proc: ProcessOutputs;
  fetch?: TextFetch;
  /** Idle time and what is in front: the one source the shell's entry chose for its desktop. */
  activity: ActivitySource;
  /**
   * Starts a watcher in front of the shell's clipboard (it writes there and answers from it until
   * ready), or gives null where the shell's own clipboard is followed as it is.
   */
  watchClipboard?: (shellClipboard: ClipboardText) => ClipboardText | null;
}

// The start-up steps are labelled A1–A5 (before the shell is ready) and R1–R11 (on `ready`), as
// the start-up table of docs/architecture.md lists them.
export async function runApplication(ports: AppPorts): Promise<boolean> {
  const { shell, logger, settings } = ports;

  // A1, A2. The environment file and the settings were read by the shell's entry, once.
  // A3. One instance per user: a second start hands its URL over and ends.
  if (!(await shell.requestSingleInstanceLock())) {
    shell.exit(0);
    return false;
  }
  const rememberedUrl = shell.platform === 'win32' ? firstTarnwickUrl(ports.argv) : undefined;

  // A4. Last-resort handler.
  installLastResortHandler(logger, ports.proc);

  const app = buildModules(ports, settings);
  // A5. Shell events and every page's request handlers, before any window opens.
  installHandlers(app, ports);
  shell.on('ready', () => runReadySteps(app, ports, rememberedUrl));

  await shell.start();
  return true;
}

type App = ReturnType<typeof buildModules>;

/**
 * Step one: every module, once, in dependency order, each handed its collaborators; nothing
 * starts here. Where two modules need each other (Talk and the nudges, the nudges and the tray
 * title, the recording's and the clipboard's shortcut labels) one side calls the other through a
 * function that runs only once the app is running, when every module below exists.
 */
function buildModules(ports: AppPorts, settings: AppSettings) {
  const { shell, logger, clock, paths } = ports;
  // What the tray shows changed: the tray redraws (it listens below).
  const changes = createStateSignal(logger);
  const changed = () => changes.changed();

  const preferences = createPreferences({ userDataPath: paths.userData, logger, clock });
  const tokens = createTokenStore({ userDataPath: paths.userData, logger });
  tokens.tightenPermissions();
  const backend = createBackendClient({
    baseApi: settings.BASE_API,
    getToken: tokens.getStoredToken,
    fetch: ports.fetch,
    logger,
  });
  const renewal = createTokenRenewal({ tokens, backend, clock, logger });
  const router = createPageRouter(logger);
  const os = createOsIntegration({ shell, mac: ports.mac });
  const settingsHost = createSettingsWindowHost(shell);
  const onboardingHost = createOnboardingWindowHost(shell);
  const meetingBot = createMeetingBot({
    shell,
    router,
    backend,
    getToken: tokens.getStoredToken,
    baseWeb: settings.BASE_WEB,
    userDataPath: paths.userData,
    clock,
    logger,
  });

  // The app's one downloader of the default speech model, beside the unsent transcripts.
  const modelDownload = new ModelDownload({
    dir: join(paths.tarnwickHome, 'models'),
    urlPrefix: settings.modelUrl,
  });
  const meetings = createLocalRecording({
    shell,
    router,
    mac: ports.mac,
    tarnwickHome: paths.tarnwickHome,
    baseApi: settings.BASE_API,
    getToken: tokens.getStoredToken,
    ensureFreshToken: () => renewal.ensureFreshToken(),
    getLanguage: preferences.meetingLanguage,
    onStateChange: changed,
    onUploaded: () => refreshNudges(),
    shortcutLabel: () => prettyAccelerator(shortcuts.activeShortcuts.get('recordMeeting'), shell.platform),
    modelDownload,
    settings,
    searchPath: ports.session.searchPath,
    clock,
    logger,
  });
  const recording = {
    ...meetings.recordingControl(),
    menuItems: () => meetings.buildLocalRecordingItems(),
    toggleFromShortcut: () => void meetings.toggleLocalRecordingFromShortcut(),
  };
  const retryPendingUploads = async (): Promise<void> => {
    if ((await meetings.retryPendingUploads()) > 0) refreshNudges();
  };
  const auth = createAuth({
    tokens,
    backend,
    baseWeb: settings.BASE_WEB,
    shell,
    preferences,
    logger,
    clock,
    refreshTrayMenu: changed,
    retryPendingUploads,
    onSignedIn: () => refreshNudges(),
  });
  const talk = createTalkWindowHost({
    shell,
    router,
    preferences,
    mac: ports.mac,
    tokens,
    account: auth,
    backend,
    baseWeb: settings.BASE_WEB,
    userDataPath: paths.userData,
    baseApi: settings.BASE_API,
    openDevtools: settings.openDevtools,
    refreshTrayMenu: changed,
    takePendingCallContext: () => nudges.takePendingCallContext(),
    // A development run prints Talk failures instead of filing them.
    development: settings.development,
    // The server Talk joins in development is the one worth warming up.
    prewarmLivekitUrl: settings.devLivekitUrl,
    clock,
    logger,
  });

  const { activity } = ports;
  const focus = createFocusEngine({ activity, userDataPath: paths.userData, logger, clock });
  // Something new in front is observed now, so a nudge shows without waiting for the minute's tick.
  activity.onForegroundChange(() => void focus.tick().catch(() => undefined));
  const nudges = createNudges({
    shell,
    router,
    backend,
    getToken: tokens.getStoredToken,
    activity,
    focus,
    cardNudgesEnabled: preferences.cardNudgesEnabled,
    setTrayTitle: (title) => tray.setTitle(title),
    isTalkWindowOpen: () => talk.isTalkWindowOpen(),
    talkSessionStatus: () => talk.talkSessionStatus(),
    openTalkWithCommitment: (context) => talk.openTalkWithCommitment(context),
    reviewShortcutLabel: () =>
      prettyAccelerator(shortcuts.activeShortcuts.get('commitments'), shell.platform),
    clock,
    logger,
  });
  // Fresh lists when the account or its meetings changed, then a look at the screen, so a card
  // or the review notice follows at once instead of at the next half-hourly refresh.
  const refreshNudges = (): void => {
    void nudges.refreshCommitments().then(() => focus.tick().catch(() => undefined));
  };

  const shellClipboard = {
    readText: () => shell.readClipboardText(),
    writeText: (text: string) => shell.writeClipboardText(text),
    isConcealed: () => shell.isClipboardConcealed?.() ?? false,
  };
  const clipboard = createClipboardHistory({
    shell,
    mac: ports.mac,
    keyboard: ports.keyboard,
    userDataPath: paths.userData,
    logger,
    clock,
    router,
    shellClipboard,
    startWatcher: () => ports.watchClipboard?.(shellClipboard) ?? null,
    onChange: changed,
  });

  // The windows follow the downloader the controller started: with a model chosen by name that
  // is not the default model's.
  const modelAccess: ModelAccess = {
    modelState: () => meetings.modelState(),
    startModelDownload: (onStateChange) => meetings.startModelDownload(onStateChange),
  };
  const downloadModel = createModelDownloadForwarder({ model: modelAccess, refreshTrayMenu: changed });

  // What the tray and the shortcuts start; every entry exists from here on.
  const features: Readonly<Features> = {
    toggleTalk: () => talk.toggleTalk(),
    sendBotToMeeting: () => meetingBot.sendBotToMeeting(),
    openMeetingsDashboard: () => meetingBot.openMeetingsDashboard(),
    toggleCommitmentPanel: () => nudges.toggleCommitmentPanel(),
    showClipboardHistoryFromShortcut: () => clipboard.showFromShortcut(),
    getClipboardSubmenuItems: () =>
      clipboard.submenuItems(
        prettyAccelerator(shortcuts.activeShortcuts.get('clipboardHistory'), shell.platform),
      ),
    openSettings: () => settingsHost.openSettingsWindow(),
  };
  const shortcuts = createShortcuts({
    shell,
    preferences,
    recording,
    features,
    refreshTrayMenu: changed,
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
  changes.listen(() => tray.refreshTrayMenu());

  return {
    changed,
    preferences,
    renewal,
    router,
    os,
    settingsHost,
    onboardingHost,
    meetingBot,
    recording,
    recoverInterruptedMeetings: () => meetings.recoverInterruptedMeetings(),
    retryPendingUploads,
    auth,
    talk,
    focus,
    activity,
    nudges,
    clipboard,
    modelAccess,
    downloadModel,
    shortcuts,
    tray,
  };
}

/** A5: the shell's events and the settings window's handlers, before any window opens. */
function installHandlers(app: App, ports: AppPorts): void {
  const { shell, logger, settings } = ports;
  const { auth, talk, shortcuts } = app;
  shell.on('second-instance', (argv) => {
    const url = firstTarnwickUrl(argv);
    if (url) void auth.handleCustomProtocol(url);
  });
  shell.on('open-url', (url) => void auth.handleCustomProtocol(url));
  shell.on('window-all-closed', () => {
    // a tray app keeps running with no window open
  });
  shell.on('activate', () =>
    activate({
      onboardingWindow: () => app.onboardingHost.onboardingWindow(),
      talkWindow: () => talk.talkWindow(),
      openTalkWindow: (options) => void talk.openCallModeWindow(options),
    }),
  );
  installQuitRule({ shell, recording: app.recording, refreshTrayMenu: app.changed, logger });
  shell.on('will-quit', () => {
    app.focus.stop();
    app.activity.close();
    app.meetingBot.calendarPoller.stop();
    shortcuts.releaseAll();
    app.clipboard.stop();
  });
  app.router.handle(
    settingsContract,
    settingsHandlers({
      shell,
      shortcuts,
      preferences: app.preferences,
      account: auth,
      model: app.modelAccess,
      downloadModel: app.downloadModel,
      openSetup: () => app.onboardingHost.createOnboardingWindow(),
      refreshTrayMenu: app.changed,
      devUpdates: settings.devUpdates,
      logger,
    }),
  );
  shell.setBridgeHost(app.router);
  installUpdateFlow(shell, logger);
}

/** Step two, when the shell is ready: the start-up steps in the product's order. */
function runReadySteps(app: App, ports: AppPorts, rememberedUrl: string | undefined): void {
  const { shell, logger, paths } = ports;
  const { auth, preferences, shortcuts } = app;
  // R1. Default handler of tarnwick://.
  runStep(logger, '❌ URL scheme registration error:', () => {
    if (!shell.isDefaultProtocolClient(URL_SCHEME)) shell.setAsDefaultProtocolClient(URL_SCHEME);
  });
  // R2. Global shortcuts (their tray rebuild does nothing yet: the tray comes at R10).
  runStep(logger, '❌ Shortcut registration error:', () => shortcuts.registerGlobalShortcuts());
  // R3. Onboarding request handlers.
  runStep(logger, '❌ Onboarding error:', () =>
    app.router.handle(
      onboardingContract,
      onboardingHandlers({
        shell,
        os: app.os,
        preferences,
        model: app.modelAccess,
        downloadModel: app.downloadModel,
        activeShortcuts: shortcuts.activeShortcuts,
        closeOnboardingWindow: () => app.onboardingHost.closeOnboardingWindow(),
        refreshTrayMenu: app.changed,
        logger,
      }),
    ),
  );
  // R4. First macOS start: onboarding.
  runStep(logger, '❌ Onboarding error:', () => {
    if (shell.platform !== 'darwin') return;
    logger.log('userData:', paths.userData);
    if (!preferences.isFirstRunDone()) app.onboardingHost.createOnboardingWindow();
  });
  // R5. Windows only: the URL of this launch.
  if (rememberedUrl) void auth.handleCustomProtocol(rememberedUrl);
  // R6. Focus engine: the activity source starts watching, first observation now, then once a minute.
  runStep(logger, '❌ Focus engine error:', () => {
    app.activity.start();
    app.focus.start();
  });
  // R7. Nudge engine, fed by the focus engine's observations.
  runStep(logger, 'Failed to start nudge engine:', () => app.nudges.start());
  // R8. A meeting a crash interrupted joins the unsent ones; renew the token, then retry
  // them, in the background.
  runStep(logger, '[local-meeting] recovery failed:', () => void app.recoverInterruptedMeetings());
  void app.renewal
    .ensureFreshToken()
    .then(() => app.retryPendingUploads())
    .catch((error: unknown) => logger.error('[local-meeting] pending retry failed:', errorMessage(error)));
  // R9. Clipboard history: load, watch, and rebuild the tray on every change.
  runStep(logger, '❌ Clipboard manager error:', () => app.clipboard.start());
  // R10. Tray (starts the calendar poller when signed in).
  runStep(logger, '❌ Tray creation error:', () => {
    app.tray.createTray();
    app.nudges.updateTrayIndicator();
  });
  // R11. Update check.
  runStep(logger, '❌ Auto-update error:', () => checkForUpdates(shell, logger));
  logger.log(`[main] Tarnwick is running on the ${shell.name} shell`);
}
