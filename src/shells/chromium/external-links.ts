// Links the app asks the shell to open: web pages in a window of the browser session, tarnwick://
// links back to the app, mail links to the desktop's mail program; anything else is refused.
import type { Logger } from '../../platform/logger.js';
import type { DesktopSession } from '../../platform/desktop-session.js';
import { openWithDesktop } from '../../platform/linux/desktop-opener.js';
import { APP_SCHEME } from './link-interception.js';
import type { ShellWindows } from './shell-windows.js';

const EXTERNAL_SIZE = { width: 1024, height: 720 };

export interface ExternalLinksDeps {
  windows: Pick<ShellWindows, 'open' | 'centred'>;
  /** Whether the browser runs, so a page window can be opened. */
  started: () => boolean;
  /** Hands a tarnwick:// link to the app (the shell's `open-url` event). */
  emitOpenUrl: (url: string) => void;
  session: Pick<DesktopSession, 'searchPath' | 'childEnv'>;
  logger: Logger;
}

export interface ExternalLinks {
  /** A tarnwick:// link, from a page or from `openExternal`. */
  deliverAppLink(url: string): void;
  openExternal(url: string): Promise<void>;
}

export function createExternalLinks(deps: ExternalLinksDeps): ExternalLinks {
  const { windows, logger } = deps;

  function deliverAppLink(url: string): void {
    let action = '?';
    try {
      action = new URL(url).host;
    } catch {
      // delivered as it is; the app parses it
    }
    // The query may carry a one-time sign-in code: never logged.
    logger.log(`[chromium] tarnwick:// link "${action}" handed to the app`);
    deps.emitOpenUrl(url);
  }

  function openExternalWindow(url: string): void {
    windows.open({
      kind: 'dialog',
      bounds: windows.centred(EXTERNAL_SIZE),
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

  async function openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      logger.warn('[chromium] refused to open a link that is no URL');
      throw new Error('Not a URL');
    }
    const scheme = parsed.protocol.toLowerCase();
    if (scheme === 'http:' || scheme === 'https:') {
      if (!deps.started()) throw new Error('The Chromium shell has not started yet');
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
      await openWithDesktop(parsed.href, deps.session);
      logger.log('[chromium] mail link handed to the default mail program');
      return;
    }
    if (scheme === 'x-apple.systempreferences:') {
      logger.log(`[chromium] not opened here (no ${scheme} handler on this shell): ${parsed.href}`);
      return;
    }
    logger.warn(`[chromium] refused to open a ${scheme} link`);
    throw new Error(`Refused to open ${scheme} links`);
  }

  return { deliverAppLink, openExternal };
}
