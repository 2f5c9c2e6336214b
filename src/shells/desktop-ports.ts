// What both desktop entries build alike around the shell and the macOS facilities each brings.
import { join } from 'node:path';
import type { AppPorts } from '../main.js';
import { systemClock } from '../platform/clock.js';
import type { DesktopShell } from '../platform/desktop-shell.js';
import { createMacKeyboardAutomation } from '../platform/keyboard/macos.js';
import { createXdotoolAutomation } from '../platform/keyboard/xdotool.js';
import { createX11KeyboardAutomation } from '../platform/linux/x11-keyboard.js';
import type { Logger } from '../platform/logger.js';
import type { MacFacilities } from '../platform/mac-facilities.js';
import type { AppPaths } from '../platform/user-data.js';
import type { AppSettings } from '../core/env.js';
import type { DesktopSession } from '../platform/desktop-session.js';
import { DEFAULT_LIVEKIT_URL } from '../talk/call-config.js';
import { talkPageCsp } from '../talk/page-csp.js';

export interface DesktopBasics {
  /** The built app's folder: pages, resources and the shells' own files inside. */
  distDir: string;
  /** The desktop session (display, tools' search path), for the desktop adapters. */
  session: DesktopSession;
  settings: AppSettings;
  paths: AppPaths;
  logger: Logger;
}

/** Policies replacing the default one, per page folder: Talk reaches its call servers. */
export function shellPageCsp({ devLivekitUrl }: Pick<AppSettings, 'devLivekitUrl'>): Record<string, string> {
  return {
    talk: talkPageCsp([DEFAULT_LIVEKIT_URL, ...(devLivekitUrl ? [devLivekitUrl] : [])]),
  };
}

export function logAppPlaces({ logger, paths }: DesktopBasics): void {
  logger.log(
    `[main] user data in ${paths.userData}; speech model and unsent transcripts in ${paths.tarnwickHome}`,
  );
}

/** The adapters each entry chooses for its desktop. */
export type DesktopAdapters = Pick<AppPorts, 'activity' | 'watchClipboard'>;

/** Also ends the shell on SIGINT and SIGTERM. */
export function desktopPorts(
  shell: DesktopShell & { quit(): void },
  mac: MacFacilities,
  { distDir, session, settings, paths, logger }: DesktopBasics,
  adapters: DesktopAdapters,
): AppPorts {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  return {
    shell,
    mac,
    keyboard:
      process.platform === 'darwin'
        ? createMacKeyboardAutomation({ logger })
        : session.display && !session.waylandDisplay
          ? createX11KeyboardAutomation(session.display)
          : createXdotoolAutomation(session),
    logger,
    clock: systemClock,
    session,
    settings,
    argv: process.argv,
    paths,
    resourcesDir: join(distDir, 'resources'),
    proc: process,
    ...adapters,
  };
}
