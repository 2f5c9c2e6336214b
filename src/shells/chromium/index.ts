// The Chromium desktop shell: the DesktopShell port on Debian's Chromium through
// playwright-core. Each window is its own Chromium window showing a page from the local
// pages server; the tray, notifications and message boxes are the shell's own pages.
//
// What it cannot do honestly, and says so: windows cannot stay above others, be truly hidden
// (they are parked off screen), raise without focus, or let clicks through to what is below
// (opacity and pass-through are CSS in the page); the Dock, login items, activation policy and
// URL-scheme registration are in-memory state with a log line of what macOS would do.
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import type {
  ActivationPolicy,
  AppWindow,
  DesktopShell,
  Display,
  LoginItemSettings,
  MessageBoxOptions,
  MessageBoxResult,
  SaveDialogOptions,
  SaveDialogResult,
  NotificationOptions,
  PageBridgeHost,
  PageSender,
  Point,
  QuitRequest,
  Rect,
  ScreenSource,
  ShellEventMap,
  ShownNotification,
  Tray,
  Unsubscribe,
  UpdateChecker,
  WindowOptions,
} from '../../platform/desktop-shell.js';
import type { DevForegroundInput } from '../../nudges/focus.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import { createPageRouter, sendNotice } from '../../core/page-requests.js';
import { dialogContract, type DialogContent } from '../../contracts/dialog.js';
import { trayContract, type TrayClipboard } from '../../contracts/tray.js';
import { BINDING_NAME, CONTROL_NAME, bridgeInitSource, bridgeMessageSchema } from './bridge-init.js';
import { BrowserSession } from './browser-session.js';
import { fakeMicrophoneFile, findChromiumExecutable, shouldRunHeadless } from './chromium-executable.js';
import { ChromiumWindow, type WindowSpec } from './chromium-window.js';
import { createSystemClipboard, type SystemClipboard } from './clipboard.js';
import { sendDesktopNotification } from './desktop-notifier.js';
import { readDisplays } from './displays.js';
import { acquireInstanceLock, type InstanceLock } from './instance-lock.js';
import { APP_SCHEME, interceptAppLinks } from './link-interception.js';
import { startPagesServer, type PagesServer } from './pages-server.js';
import { ChromiumShortcutRegistry, parseTakenShortcuts } from './shortcut-registry.js';
import { openWithDesktop } from '../../platform/linux/desktop-opener.js';
import { startDesktopKeyGrabber } from '../../platform/linux/global-keys.js';
import { startSystemTray, type SystemTray } from './system-tray.js';
import { TrayModel } from './tray-model.js';
import { createFeedUpdateChecker } from './update-checker.js';

export interface ChromiumShellOptions {
  /** Built pages (dist/pages). */
  pagesDir: string;
  /** Served under /resources/. */
  resourcesDir?: string;
  userDataPath: string;
  argv: string[];
  env: NodeJS.ProcessEnv;
  logger: Logger;
  version: string;
  /** Per page folder, a Content-Security-Policy replacing the default (e.g. Talk's LiveKit hosts). */
  pageCsp?: Record<string, string>;
  /** Tests pass false: `exit()` then only closes everything. */
  exitProcess?: boolean;
  /** Overrides the environment's choice (no DISPLAY → headless). */
  headless?: boolean;
}

export interface ChromiumShell extends DesktopShell {
  /** The tray page's window once started. */
  trayWindow(): ChromiumWindow | null;
  /** The Chromium window behind an app window (tests reach its page through it). */
  chromiumWindow(win: AppWindow): ChromiumWindow | null;
  /** Every shell window, the tray, dialogs and external pages included. */
  allChromiumWindows(): ChromiumWindow[];
  /** `http://127.0.0.1:<port>` of the pages server once started. */
  pagesOrigin(): string;
  setPageCsp(page: string, policy: string): void;
  /**
   * The frontmost app and window title a developer typed into the tray page, standing in for
   * System Events. The title is handed over only: the shell never logs or keeps it.
   */
  onDevForeground(fn: (foreground: DevForegroundInput) => void): Unsubscribe;
  /** Closes browser, servers and lock without ending the process; resolves when done. */
  close(): Promise<void>;
}

const TRAY_SIZE = { width: 320, height: 460 };
const DIALOG_SIZE = { width: 440, height: 240 };
const EXTERNAL_SIZE = { width: 1024, height: 720 };
const TRAY_MARGIN = 8;

export function createChromiumShell(options: ChromiumShellOptions): ChromiumShell {
  const { logger, env } = options;
  const events = new TypedEmitter<ShellEventMap>();
  // On a Linux desktop the keys are bound at the display server too.
  const keyGrabber =
    process.platform === 'linux' && options.headless !== true
      ? startDesktopKeyGrabber({ env, logger, onPress: (accelerator) => void shortcuts.fire(accelerator) })
      : null;
  const shortcuts = new ChromiumShortcutRegistry({
    taken: parseTakenShortcuts(env),
    grabber: keyGrabber,
    // Suspending and restoring keys rebuilds no menu, yet the tray lists what can be fired.
    onChange: () => pushTrayState(),
  });
  const clipboard: SystemClipboard = createSystemClipboard({ logger, env });
  const updates: UpdateChecker = createFeedUpdateChecker({
    feedUrl: env.TARNWICK_UPDATE_FEED || undefined,
    currentVersion: options.version,
    logger,
    quit: () => shell.quit(),
  });
  const displays: Display[] = readDisplays(env);
  const windows: ChromiumWindow[] = [];
  const internalRouter = createPageRouter(logger);
  const dialogs = new Map<number, (index: number, text?: string) => void>();
  const devForegroundListeners = new Set<(foreground: DevForegroundInput) => void>();
  const protocols = new Set<string>();
  const trayModel = new TrayModel(
    () => pushTrayState(),
    () => shortcuts.bound(),
    () => trayClipboard(clipboard),
  );
  let trayWin: ChromiumWindow | null = null;
  let bridgeHost: PageBridgeHost | null = null;
  let pages: PagesServer | null = null;
  let session: BrowserSession | null = null;
  let lock: InstanceLock | null = null;
  let started = false;
  let exiting: Promise<void> | null = null;
  let shuttingDown = false;
  let nextWindowId = 1;
  let cursor: Point | null = null;
  let mediaGrant: Promise<void> | null = null;
  let systemTray: SystemTray | null = null;
  let headlessRun = true;
  let activationPolicy: ActivationPolicy = 'regular';
  let dockShown = true;
  let loginItem: LoginItemSettings = { openAtLogin: false, openAsHidden: false };

  // ---- windows

  function primary(): Display {
    return displays[0]!;
  }

  // The window that has the focus, kept here because the browser reports every page as focused:
  // shown or focused by the app, or clicked or typed in by the user. The one it leaves is told
  // "blur", so windows that close on losing the focus do.
  let focused: ChromiumWindow | null = null;

  function activate(win: ChromiumWindow): void {
    if (win.isDestroyed() || focused === win) return;
    const previous = focused;
    focused = win;
    if (previous && !previous.isDestroyed()) previous.pageFocused(false);
    win.pageFocused(true);
  }

  function open(spec: Omit<WindowSpec, 'id'>): ChromiumWindow {
    if (!session || !pages) throw new Error('The Chromium shell has not started yet');
    const win = new ChromiumWindow(
      { ...spec, id: nextWindowId++ },
      session,
      logger,
      (gone) => {
        windows.splice(windows.indexOf(gone), 1);
        if (focused === gone) focused = null;
        if (!gone.internal && !shuttingDown && !windows.some((w) => !w.internal))
          events.emit('window-all-closed');
      },
      activate,
    );
    windows.push(win);
    // A window created shown takes the focus, as on the desktop.
    if (spec.show) activate(win);
    win.opened.catch((error: unknown) => {
      logger.error(`[chromium] could not open a ${spec.kind} window:`, errorMessage(error));
      win.browserGone();
    });
    return win;
  }

  function openPage(options: WindowOptions, internal: boolean): ChromiumWindow {
    const origin = pages!.origin;
    let before: Promise<unknown> | undefined;
    if (options.media) {
      // Chromium grants capture per origin, so every app page shares it once one asks.
      mediaGrant ??= session!.app.grantPermissions(['microphone', 'camera'], { origin });
      before = mediaGrant;
    }
    return open({
      kind: options.kind,
      bounds: options.bounds,
      show: options.show === true,
      url: pages!.pageUrl(options.page, options.query),
      internal,
      context: 'app',
      initScript: bridgeInitSource({
        origin,
        binding: BINDING_NAME,
        control: CONTROL_NAME,
        microphone: options.kind === 'microphone',
      }),
      opacity: options.opacity ?? 1,
      alwaysOnTop: options.alwaysOnTop === true,
      level: options.level ?? 'normal',
      before,
    });
  }

  function centred(size: { width: number; height: number }): Rect {
    const area = primary().workArea;
    return {
      x: Math.round(area.x + (area.width - size.width) / 2),
      y: Math.round(area.y + (area.height - size.height) / 2),
      width: Math.min(size.width, area.width),
      height: Math.min(size.height, area.height),
    };
  }

  // ---- the bridge

  async function onBinding(source: { page: Page; frame: Frame }, raw: unknown): Promise<unknown> {
    const win = windows.find((w) => w.pageOf() === source.page);
    const frameOrigin = safeOrigin(source.frame.url());
    if (!win || source.frame !== source.page.mainFrame() || frameOrigin !== pages?.origin) {
      logger.warn(
        `[bridge] refused a call from a page that is not a Tarnwick window (${frameOrigin ?? '?'})`,
      );
      throw new Error('Refused: this page is not a Tarnwick window');
    }
    const parsed = bridgeMessageSchema.safeParse(raw);
    if (!parsed.success) {
      logger.warn(`[bridge] malformed bridge call from a ${win.kind} window`);
      throw new Error('Malformed bridge call');
    }
    const message = parsed.data;
    const sender: PageSender = { windowId: win.id, kind: win.kind };
    if (win.kind === 'microphone' || message.op === 'send') {
      if (win.kind !== 'microphone' || message.op !== 'send') {
        logger.warn(`[bridge] refused "${message.op}" from a ${win.kind} window`);
        throw new Error('Refused');
      }
      if (bridgeHost) bridgeHost.message(sender, message.route, message.payload);
      return null;
    }
    switch (message.op) {
      case 'request': {
        const target = win.internal ? internalRouter : bridgeHost;
        if (!target) throw new Error('Tarnwick is not ready yet');
        try {
          return (await target.request(sender, message.channel, message.payload)) ?? null;
        } catch (error) {
          // Only the message crosses; the page sees the same text.
          throw new Error(errorMessage(error));
        }
      }
      case 'ready':
        win.markReady();
        return null;
      case 'focus':
      case 'blur':
        win.pageFocused(message.op === 'focus');
        return null;
      case 'input':
        activate(win);
        return null;
      case 'key':
        win.keyboard(message.input);
        return null;
      case 'pointer':
        if (win === trayWin) cursor = { x: message.x, y: message.y };
        return null;
    }
  }

  internalRouter.handle(trayContract, {
    'menu-click': ({ path }, sender) => ({ ok: sender.windowId === trayWin?.id && trayModel.click(path) }),
    'notification-click': ({ id }, sender) => ({
      ok: sender.windowId === trayWin?.id && trayModel.clickNotification(id),
    }),
    'fire-shortcut': ({ accelerator }, sender) => ({
      ok: sender.windowId === trayWin?.id && shortcuts.fire(accelerator),
    }),
    'copy-text': ({ text }, sender) => {
      if (sender.windowId !== trayWin?.id) return { ok: false };
      shell.writeClipboardText(text);
      return { ok: true };
    },
    pointer: ({ x, y }, sender) => {
      if (sender.windowId !== trayWin?.id) return { ok: false };
      cursor = { x, y };
      return { ok: true };
    },
    reopen: (_payload, sender) => {
      if (sender.windowId !== trayWin?.id) return { ok: false };
      events.emit('activate');
      return { ok: true };
    },
    'dev-foreground': (foreground, sender) => {
      if (sender.windowId !== trayWin?.id) return { ok: false };
      for (const fn of [...devForegroundListeners]) {
        try {
          fn({ ...foreground });
        } catch (error) {
          logger.error('[chromium] development foreground listener failed:', errorMessage(error));
        }
      }
      return { ok: true };
    },
  });
  internalRouter.handle(dialogContract, {
    answer: ({ index, text }, sender) => {
      const settle = dialogs.get(sender.windowId);
      if (!settle) return { ok: false };
      settle(index, text);
      return { ok: true };
    },
  });

  /** Opens the dialog page with the content; answers the clicked button and the text field. */
  function pageDialog(content: DialogContent): Promise<{ index: number; text?: string }> {
    return new Promise((resolve) => {
      const win = openPage(
        { kind: 'dialog', page: 'dialog', bounds: centred(DIALOG_SIZE), show: true, alwaysOnTop: true },
        true,
      );
      let done = false;
      const settle = (index: number, text?: string) => {
        if (done) return;
        done = true;
        dialogs.delete(win.id);
        resolve({ index, text });
        win.close();
      };
      dialogs.set(win.id, (index, text) =>
        index < content.buttons.length ? settle(index, text) : settle(content.cancelId),
      );
      win.on('closed', () => settle(content.cancelId));
      sendNotice(win, dialogContract, 'content', content);
    });
  }

  function pushTrayState(): void {
    if (trayWin && !trayWin.isDestroyed()) sendNotice(trayWin, trayContract, 'state', trayModel.state());
    systemTray?.update();
  }

  function openTrayWindow(): void {
    const area = primary().workArea;
    // A window on a display is at least the browser's minimum width: keep its right edge in.
    const shownWidth = Math.max(TRAY_SIZE.width, session!.minWindowWidth);
    trayWin = openPage(
      {
        kind: 'tray',
        page: 'tray',
        bounds: {
          x: area.x + area.width - shownWidth - TRAY_MARGIN,
          y: area.y + TRAY_MARGIN,
          ...TRAY_SIZE,
        },
        show: true,
        alwaysOnTop: true,
        level: 'pop-up-menu',
      },
      true,
    );
    trayWin.on('closed', () => {
      trayWin = null;
      if (!shuttingDown)
        logger.warn('[chromium] the tray window was closed; quit from the app or with Ctrl+C');
    });
    pushTrayState();
  }

  // ---- external pages and links

  function deliverAppLink(url: string): void {
    let action = '?';
    try {
      action = new URL(url).host;
    } catch {
      // delivered as it is; the app parses it
    }
    // The query may carry a one-time sign-in code: never logged.
    logger.log(`[chromium] tarnwick:// link "${action}" handed to the app`);
    events.emit('open-url', url);
  }

  function openExternalWindow(url: string): void {
    open({
      kind: 'dialog',
      bounds: centred(EXTERNAL_SIZE),
      show: true,
      url,
      internal: true,
      context: 'external',
      initScript: null,
      opacity: 1,
      alwaysOnTop: false,
      level: 'normal',
    });
  }

  async function stop(): Promise<void> {
    shuttingDown = true;
    keyGrabber?.close();
    systemTray?.close();
    const s = session;
    session = null;
    started = false;
    for (const w of [...windows]) w.browserGone();
    await s?.close();
    await pages?.close();
    pages = null;
    if (lock?.acquired) await lock.release().catch(() => undefined);
    lock = null;
  }

  const shell: ChromiumShell = {
    platform: process.platform,
    name: 'chromium',
    isPackaged: false,
    userDataPath: options.userDataPath,
    globalShortcuts: shortcuts,
    updates,

    async requestSingleInstanceLock() {
      if (lock) return lock.acquired;
      lock = await acquireInstanceLock({
        userDataPath: options.userDataPath,
        argv: options.argv,
        onSecondInstance: (argv) => events.emit('second-instance', argv),
        logger,
      });
      return lock.acquired;
    },
    on(event, fn) {
      return events.on(event, fn);
    },
    async start() {
      if (started) return;
      const executablePath = findChromiumExecutable(env);
      const fakeMicrophone = fakeMicrophoneFile(env);
      // A development stand-in: said out loud, so no one mistakes it for a real microphone.
      if (fakeMicrophone)
        logger.warn(`[chromium] microphone is a fake capture device playing ${fakeMicrophone}`);
      const headless = options.headless ?? shouldRunHeadless(env);
      headlessRun = headless;
      pages = await startPagesServer({
        pagesDir: options.pagesDir,
        resourcesDir: options.resourcesDir,
        csp: options.pageCsp,
        logger,
      });
      try {
        const cdpPort = Number(env.TARNWICK_CDP_PORT) || undefined;
        session = await BrowserSession.launch({ executablePath, headless, logger, cdpPort, fakeMicrophone });
      } catch (error) {
        await pages.close();
        pages = null;
        throw error;
      }
      const s = session;
      s.onStrayPage = (page, context) => {
        // External pages are a browser: their own popups (a sign-in window) stay.
        if (context === 'external') return;
        // App pages may not open windows: the popup's address becomes an external page.
        const url = page.url();
        void page.close().catch(() => undefined);
        if (context === 'app' && /^https?:/i.test(url)) void shell.openExternal(url).catch(() => undefined);
      };
      await s.app.exposeBinding(BINDING_NAME, onBinding);
      await interceptAppLinks({
        context: s.app,
        deliver: deliverAppLink,
        logger,
        appOrigin: pages.origin,
        openElsewhere: (url) => void shell.openExternal(url).catch(() => undefined),
      });
      await interceptAppLinks({ context: s.external, deliver: deliverAppLink, logger });
      s.browser.on('disconnected', () => {
        if (shuttingDown || session !== s) return;
        logger.error('[chromium] the browser went away; quitting');
        for (const w of [...windows]) w.browserGone();
        shell.quit();
      });
      started = true;
      logger.log(
        `[chromium] ${headless ? 'headless' : 'on the display'}; pages on ${pages.origin}; window chrome ${s.insets.top}px, minimum width ${s.minWindowWidth || 'none'}`,
      );
      openTrayWindow();
      events.emit('ready');
    },
    quit() {
      if (exiting) return;
      let held = false;
      const request: QuitRequest = {
        preventDefault: () => {
          held = true;
        },
      };
      events.emit('before-quit', request);
      if (!held) shell.exit(0);
    },
    exit(code = 0) {
      if (exiting) return;
      events.emit('will-quit');
      exiting = stop()
        .catch((error: unknown) => logger.error('[chromium] shutting down failed:', errorMessage(error)))
        .finally(() => {
          if (options.exitProcess !== false) process.exit(code);
        });
    },
    async close() {
      if (!exiting) {
        exiting = stop();
      }
      await exiting;
    },
    isDefaultProtocolClient(scheme) {
      return protocols.has(scheme);
    },
    setAsDefaultProtocolClient(scheme) {
      // On Linux this would be a .desktop file and xdg-mime; links reach the app through the
      // shell's own interception instead.
      protocols.add(scheme);
      logger.log(`[chromium] ${scheme}:// noted as ours (no system registration on this shell)`);
      return true;
    },

    setActivationPolicy(policy) {
      activationPolicy = policy;
      logger.log(`[chromium] activation policy "${activationPolicy}" (macOS only; kept in memory)`);
    },
    focusApp() {
      const target = [...windows].reverse().find((w) => !w.internal && w.isVisible());
      target?.focus();
    },
    dockVisible() {
      return dockShown;
    },
    setDockVisible(visible) {
      dockShown = visible;
      logger.log(`[chromium] Dock icon ${visible ? 'shown' : 'hidden'} (macOS only; kept in memory)`);
    },
    getLoginItemSettings() {
      return { ...loginItem };
    },
    setLoginItemSettings(settings) {
      loginItem = { ...settings };
      logger.log(
        `[chromium] open at login ${settings.openAtLogin ? 'on' : 'off'} (macOS only; kept in memory)`,
      );
    },

    setBridgeHost(host) {
      bridgeHost = host;
    },
    createWindow(windowOptions) {
      return openPage(windowOptions, false);
    },
    getAllWindows() {
      return windows.filter((w) => !w.internal && !w.isDestroyed());
    },

    createTray(iconPath): Tray {
      trayModel.setImage(iconPath);
      if (!headlessRun && !systemTray)
        systemTray = startSystemTray({
          env,
          logger,
          model: trayModel,
          iconPath,
          showTrayPage: (show) => (show ? trayWin?.show() : trayWin?.hide()),
        });
      return trayModel;
    },

    getAllDisplays() {
      return displays.map((d) => ({ ...d }));
    },
    getPrimaryDisplay() {
      return { ...primary() };
    },
    getDisplayNearestPoint(point) {
      let best = primary();
      let bestDistance = Infinity;
      for (const d of displays) {
        const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
        const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
        const distance = dx * dx + dy * dy;
        if (distance < bestDistance) {
          best = d;
          bestDistance = distance;
        }
      }
      return { ...best };
    },
    getCursorScreenPoint() {
      if (cursor) return { ...cursor };
      const b = primary().bounds;
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    },

    showNotification(notification: NotificationOptions): ShownNotification {
      logger.log(`[notification] ${notification.title}: ${notification.body}`);
      sendDesktopNotification(notification.title, notification.body, logger);
      const entry = trayModel.addNotification(notification.title, notification.body);
      return {
        onClick: (fn) => void entry.onClick.push(fn),
        close: () => trayModel.removeNotification(entry.id),
      };
    },
    async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
      // No file chooser here: the dialog page asks for the path as text.
      const answer = await pageDialog({
        type: 'question',
        title: options.title ?? 'Tarnwick',
        message: options.title ?? 'Save',
        detail: options.message ?? '',
        buttons: ['Save', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
        input: { label: 'Save as', value: options.defaultPath },
      });
      const text = answer.text?.trim() ?? '';
      if (answer.index !== 0 || text === '') return { canceled: true };
      const expanded = text === '~' || text.startsWith('~/') ? homedir() + text.slice(1) : text;
      return { canceled: false, filePath: resolve(dirname(options.defaultPath), expanded) };
    },
    showMessageBox(box: MessageBoxOptions): Promise<MessageBoxResult> {
      const buttons = box.buttons.length > 0 ? box.buttons : ['OK'];
      const cancelId =
        box.cancelId !== undefined && box.cancelId >= 0 && box.cancelId < buttons.length
          ? box.cancelId
          : buttons.length - 1;
      return pageDialog({
        type: box.type ?? 'none',
        title: box.title ?? 'Tarnwick',
        message: box.message,
        detail: box.detail ?? '',
        buttons,
        defaultId: box.defaultId ?? 0,
        cancelId,
      }).then(({ index }) => ({ response: index }));
    },
    readClipboardText() {
      return clipboard.readText();
    },
    isClipboardConcealed: () => clipboard.isConcealed(),
    writeClipboardText(text) {
      clipboard.writeText(text);
      // The tray page shows what the in-memory clipboard holds.
      if (clipboard.backend === 'memory') pushTrayState();
    },
    async openExternal(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        logger.warn('[chromium] refused to open a link that is no URL');
        throw new Error('Not a URL');
      }
      const scheme = parsed.protocol.toLowerCase();
      if (scheme === 'http:' || scheme === 'https:') {
        if (!started) throw new Error('The Chromium shell has not started yet');
        openExternalWindow(parsed.href);
        return;
      }
      if (scheme === APP_SCHEME) {
        deliverAppLink(parsed.href);
        return;
      }
      // A mail link holds the whole draft: its contents are never logged.
      if (scheme === 'mailto:') {
        if (process.platform !== 'linux') throw new Error('No mail program can be opened from this shell');
        await openWithDesktop(parsed.href, env);
        logger.log('[chromium] mail link handed to the default mail program');
        return;
      }
      if (scheme === 'x-apple.systempreferences:') {
        logger.log(`[chromium] not opened here (no ${scheme} handler on this shell): ${parsed.href}`);
        return;
      }
      logger.warn(`[chromium] refused to open a ${scheme} link`);
      throw new Error(`Refused to open ${scheme} links`);
    },
    async getScreenSources({ types }): Promise<ScreenSource[]> {
      return types.includes('screen') ? [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: null }] : [];
    },

    trayWindow: () => trayWin,
    chromiumWindow: (win) => windows.find((w) => w === win) ?? null,
    allChromiumWindows: () => [...windows],
    pagesOrigin() {
      if (!pages) throw new Error('The Chromium shell has not started yet');
      return pages.origin;
    },
    setPageCsp(page, policy) {
      if (pages) pages.setPageCsp(page, policy);
      options.pageCsp = { ...options.pageCsp, [page]: policy };
    },
    onDevForeground(fn) {
      devForegroundListeners.add(fn);
      return () => void devForegroundListeners.delete(fn);
    },
  };
  return shell;
}

/** Enough of the in-memory clipboard for the tray page to show what it holds. */
const TRAY_CLIPBOARD_SHOWN = 500;

function trayClipboard(clipboard: SystemClipboard): TrayClipboard {
  // With a desktop tool the desktop shows its own clipboard; reading it here would cost a process.
  if (clipboard.backend !== 'memory') return { backend: clipboard.backend, text: null };
  return { backend: 'memory', text: clipboard.readText().slice(0, TRAY_CLIPBOARD_SHOWN) };
}

function safeOrigin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export type { ChromiumWindow } from './chromium-window.js';
