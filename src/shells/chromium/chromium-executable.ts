// Finds Debian's Chromium and the flags it runs with as a desktop shell.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { SETTING_NAMES } from '../../core/env.js';
import type { DesktopSession } from '../../platform/desktop-session.js';

const NAMES = ['chromium', 'chromium-browser'];

/** `configured`: the TARNWICK_CHROMIUM setting; otherwise the first Chromium on `searchPath`. */
export function findChromiumExecutable(
  configured: string | undefined,
  searchPath: string | undefined,
): string {
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`TARNWICK_CHROMIUM (${configured}) is not an executable`);
    return configured;
  }
  for (const dir of (searchPath ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found: install it with "apt-get install -y chromium" or set TARNWICK_CHROMIUM',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Without a display there is nothing to draw on, so the browser runs headless. */
export function shouldRunHeadless(session: Pick<DesktopSession, 'display' | 'waylandDisplay'>): boolean {
  return !session.display && !session.waylandDisplay;
}

/** Development setting: a WAV file that Chromium's fake capture device plays as the microphone. */
const FAKE_MICROPHONE_SETTING = SETTING_NAMES.fakeMicrophone;

/** The WAV path the fake-microphone setting gives, checked, or undefined when it is not set. */
export function fakeMicrophoneFile(setting: string | undefined): string | undefined {
  const path = setting?.trim();
  if (!path) return undefined;
  if (!isReadableFile(path)) throw new Error(`${FAKE_MICROPHONE_SETTING} (${path}) is not a readable file`);
  return path;
}

function isReadableFile(path: string): boolean {
  try {
    accessSync(path, constants.R_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface ChromiumArgsOptions {
  /**
   * A loopback DevTools port, so end-to-end tests can act in the app's windows as a user would;
   * 0 lets the browser take a free one.
   */
  cdpPort?: number;
  /** A WAV file played by a fake capture device in place of a real microphone, granted without asking. */
  fakeMicrophone?: string;
}

/** Flags for the shell's browser. Playwright's `launch()` gives every run a fresh, temporary profile. */
export function chromiumArgs(options: ChromiumArgsOptions = {}): string[] {
  const { cdpPort, fakeMicrophone } = options;
  const debugging =
    cdpPort !== undefined
      ? [`--remote-debugging-address=127.0.0.1`, `--remote-debugging-port=${cdpPort}`]
      : [];
  const microphone = fakeMicrophone
    ? [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${fakeMicrophone}`,
      ]
    : [];
  return [
    ...debugging,
    ...microphone,
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Windows are opened by the app; a page's own popups are turned into external windows.
    '--disable-popup-blocking',
    // Talk against the development LiveKit server, which listens on 127.0.0.1 only: Chromium
    // otherwise offers no loopback candidates and hides its own addresses behind mDNS names.
    '--allow-loopback-in-peer-connection',
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
}
