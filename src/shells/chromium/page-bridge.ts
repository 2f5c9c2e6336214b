// Node's side of the bridge: every call a page makes through the binding. The window is known
// from Node's own record of which page it is, never from what the page says; only the main
// frame of a page on the pages server's origin is answered.
import type { PageBridgeHost, PageSender, Point } from '../../platform/desktop-shell.js';
import { errorMessage, type Logger } from '../../platform/logger.js';
import type { PageRouter } from '../../core/page-requests.js';
import { bridgeMessageSchema } from './bridge-init.js';
import type { BindingHandler } from './browser-session.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { ShellWindows } from './shell-windows.js';

export interface PageBridgeOptions {
  windows: ShellWindows;
  logger: Logger;
  /** The shell's own requests (tray, dialogs), for its internal windows. */
  internalRouter: PageRouter;
  /** The app's side, once set. */
  bridgeHost(): PageBridgeHost | null;
  pagesOrigin(): string | null;
  pointerMoved(from: ChromiumWindow, point: Point): void;
  /** While the shell shuts down its windows are gone before their pages: their calls end quietly. */
  shuttingDown?(): boolean;
}

/**
 * The error a page is handed: its message only. The browser driver passes a thrown error's stack
 * on to the page, and Node's stack names the files of this machine.
 */
function forThePage(error: unknown): Error {
  const bare = new Error(errorMessage(error));
  bare.stack = `Error: ${bare.message}`;
  return bare;
}

export function createBindingHandler(options: PageBridgeOptions): BindingHandler {
  const handle = bindingHandler(options);
  return async (source, raw) => {
    try {
      return await handle(source, raw);
    } catch (error) {
      throw forThePage(error);
    }
  };
}

function bindingHandler(options: PageBridgeOptions): BindingHandler {
  const { windows, logger, internalRouter } = options;
  return async (source, raw) => {
    const win = windows.find((w) => w.pageOf() === source.page);
    if (!win || !source.mainFrame || source.origin !== options.pagesOrigin()) {
      if (!win && options.shuttingDown?.()) throw new Error('Tarnwick is quitting');
      logger.warn(
        `[bridge] refused a call from a page that is not a Tarnwick window (${source.origin || '?'})`,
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
    const bridgeHost = options.bridgeHost();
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
        let answer: unknown;
        try {
          answer = await target.request(sender, message.channel, message.payload);
        } catch (error) {
          await win.noticesDelivered();
          // Only the message crosses; the page sees the same text.
          throw new Error(errorMessage(error));
        }
        // Notices travel on the window's queue, answers straight back: in the order sent.
        await win.noticesDelivered();
        return answer ?? null;
      }
      case 'ready':
        win.markReady();
        return null;
      case 'focus':
        win.pageFocused(true);
        return null;
      case 'blur':
        windows.pageBlurred(win);
        return null;
      case 'input':
        windows.activate(win);
        return null;
      case 'key':
        win.keyboard(message.input);
        return null;
      case 'pointer':
        options.pointerMoved(win, { x: message.x, y: message.y });
        return null;
    }
  };
}
