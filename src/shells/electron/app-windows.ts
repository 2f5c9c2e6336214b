// The windows the app opened, and how one is made: locked-down options, the page kept on the
// app's scheme, web links handed to the browser, the microphone asked for before a capturing
// page loads. Every sender and permission check asks this registry which window a page is.
import type { WindowOptions } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { isAppPageUrl, pageUrl } from './app-scheme.js';
import type { ElectronApi, ElectronWebFrame } from './electron-api.js';
import { browserWindowOptions, ElectronAppWindow } from './electron-window.js';

const APP_LINK_SCHEME = 'tarnwick:';

export interface AppWindowsOptions<M> {
  electron: ElectronApi<M>;
  preloadPath: string;
  isMac: boolean;
  logger: Logger;
  /** The shell's own `openExternal`: web links to the browser, the app's links to the app. */
  openExternal(url: string): Promise<void>;
  /** A window went, not as part of closing them all. */
  onLastClosed(): void;
  closingAll(): boolean;
}

export class AppWindows<M> {
  private readonly list: ElectronAppWindow[] = [];

  constructor(private readonly options: AppWindowsOptions<M>) {}

  all(): ElectronAppWindow[] {
    return this.list.filter((w) => !w.isDestroyed());
  }

  /** The app's window showing this web contents, if its page is one of the app's. */
  byContents(contentsId: number, url: string): ElectronAppWindow | null {
    if (!isAppPageUrl(url)) return null;
    return this.all().find((w) => w.win.webContents.id === contentsId) ?? null;
  }

  /** The app's window whose main frame this is. */
  byMainFrame(frame: Pick<ElectronWebFrame, 'processId' | 'routingId'>): ElectronAppWindow | null {
    return (
      this.all().find((w) => {
        const main = w.win.webContents.mainFrame;
        return main.processId === frame.processId && main.routingId === frame.routingId;
      }) ?? null
    );
  }

  create(windowOptions: WindowOptions): ElectronAppWindow {
    const { electron, logger } = this.options;
    const win = new electron.BrowserWindow(
      browserWindowOptions(windowOptions, this.options.preloadPath, !electron.app.isPackaged),
    );
    const appWindow = new ElectronAppWindow(
      windowOptions.kind,
      win,
      (gone) => {
        this.list.splice(this.list.indexOf(gone), 1);
        if (!this.options.closingAll() && this.list.length === 0) this.options.onLastClosed();
      },
      logger,
    );
    this.list.push(appWindow);
    // Every workspace first, then the level: in the other order macOS keeps the window off
    // full-screen spaces.
    if (windowOptions.visibleOnAllWorkspaces)
      appWindow.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    if (windowOptions.alwaysOnTop && windowOptions.level) win.setAlwaysOnTop(true, windowOptions.level);
    const contents = win.webContents;
    const open = (url: string) => void this.options.openExternal(url).catch(() => undefined);
    // App pages open nothing themselves: a link to the web goes to the browser.
    contents.setWindowOpenHandler(({ url }) => {
      if (/^https?:/i.test(url)) open(url);
      return { action: 'deny' };
    });
    // The address is read from the event: Electron 45 deprecates the listener's `url` argument.
    contents.on('will-navigate', (event) => {
      const { url } = event;
      if (isAppPageUrl(url)) return;
      event.preventDefault();
      logger.warn(`[electron] a ${windowOptions.kind} page may not leave the app's pages`);
      if (/^https?:/i.test(url) || url.toLowerCase().startsWith(APP_LINK_SCHEME)) open(url);
    });
    const ask = windowOptions.media && this.options.isMac ? this.askForMicrophone() : Promise.resolve();
    void ask.then(() => {
      if (win.isDestroyed()) return;
      contents.loadURL(pageUrl(windowOptions.page, windowOptions.query)).catch((error: unknown) => {
        logger.error(`[electron] could not load the ${windowOptions.kind} page:`, errorMessage(error));
      });
    });
    return appWindow;
  }

  private async askForMicrophone(): Promise<void> {
    const prefs = this.options.electron.systemPreferences;
    try {
      if (prefs.getMediaAccessStatus('microphone') === 'not-determined')
        await prefs.askForMediaAccess('microphone');
    } catch (error) {
      this.options.logger.warn('[electron] could not ask for the microphone:', errorMessage(error));
    }
  }
}
