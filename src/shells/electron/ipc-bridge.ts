// The main side of the preload's bridge: every call is checked against the window the app
// opened (its main frame, on the app's scheme) and routed by that window's kind, never by what
// the page says it is. Values cross by structured clone, so an answer is plain data.
import type { PageBridgeHost, PageSender } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import { isAppPageUrl } from './app-scheme.js';
import type { AppWindows } from './app-windows.js';
import type { ElectronApi } from './electron-api.js';
import type { ElectronAppWindow } from './electron-window.js';
import { IPC, type RequestOutcome } from './ipc-channels.js';

const MAX_CHANNEL = 200;

export function installBridge<M>(
  ipcMain: ElectronApi<M>['ipcMain'],
  windows: AppWindows<M>,
  host: () => PageBridgeHost | null,
  logger: Logger,
): void {
  function windowOf(event: Electron.IpcMainEvent | Electron.IpcMainInvokeEvent): ElectronAppWindow | null {
    const frame = event.senderFrame;
    const win = frame ? windows.byContents(event.sender.id, frame.url) : null;
    const main = win?.win.webContents.mainFrame;
    const fromMainFrame =
      frame !== null &&
      main !== undefined &&
      frame.processId === main.processId &&
      frame.routingId === main.routingId &&
      isAppPageUrl(frame.url);
    if (!win || !fromMainFrame) {
      logger.warn('[bridge] refused a call from a page that is not a Tarnwick window');
      return null;
    }
    return win;
  }

  const validChannel = (channel: unknown): channel is string =>
    typeof channel === 'string' && channel.length > 0 && channel.length <= MAX_CHANNEL;

  ipcMain.handle(IPC.request, async (event, channel: unknown, payload: unknown): Promise<RequestOutcome> => {
    const win = windowOf(event);
    if (!win) return { ok: false, message: 'Refused: this page is not a Tarnwick window' };
    if (win.kind === 'microphone') {
      logger.warn('[bridge] refused "request" from a microphone window');
      return { ok: false, message: 'Refused' };
    }
    if (!validChannel(channel)) {
      logger.warn(`[bridge] malformed bridge call from a ${win.kind} window`);
      return { ok: false, message: 'Malformed bridge call' };
    }
    const target = host();
    if (!target) return { ok: false, message: 'Tarnwick is not ready yet' };
    try {
      const sender: PageSender = { windowId: win.id, kind: win.kind };
      const value = (await target.request(sender, channel, payload)) ?? null;
      // Electron copies the answer by structured clone and fails the page's call on what it
      // cannot copy (a function, a class with methods): the page gets a clear refusal instead.
      if (!cloneable(value)) {
        logger.error(`[bridge] the answer to "${channel}" cannot be sent to a page`);
        return { ok: false, message: 'The answer could not be sent to the window' };
      }
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  });
  ipcMain.on(IPC.send, (event, route: unknown, payload: unknown) => {
    const win = windowOf(event);
    if (!win) return;
    if (win.kind !== 'microphone' || !validChannel(route)) {
      logger.warn(`[bridge] refused "send" from a ${win.kind} window`);
      return;
    }
    host()?.message({ windowId: win.id, kind: win.kind }, route, payload);
  });
  ipcMain.on(IPC.ready, (event) => windowOf(event)?.markReady());
}

function cloneable(value: unknown): boolean {
  try {
    structuredClone(value);
    return true;
  } catch {
    return false;
  }
}
