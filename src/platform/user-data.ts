// Where the app keeps its files: the per-user application data folder (overridable with
// TARNWICK_USER_DATA) and `.tarnwick` in the home folder (which follows HOME).
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { DesktopSession } from './desktop-session.js';

export const APP_NAME = 'Tarnwick';

export interface AppPaths {
  /** Small state files of the shell: token.json, user_config.json, … */
  userData: string;
  home: string;
  /** `~/.tarnwick`: speech models and unsent transcripts. */
  tarnwickHome: string;
}

type SessionFolders = Pick<DesktopSession, 'home' | 'configHome' | 'appData'>;

export function platformAppDataFolder(
  platform: NodeJS.Platform,
  session: SessionFolders,
  home: string,
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(session.appData || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(session.configHome || join(home, '.config'), APP_NAME);
}

/** `userData` is the folder the settings name instead of the platform's (TARNWICK_USER_DATA). */
export function resolveAppPaths(
  session: SessionFolders,
  userDataSetting: string | undefined,
  platform: NodeJS.Platform,
): AppPaths {
  const home = session.home || homedir();
  const userData = userDataSetting || platformAppDataFolder(platform, session, home);
  return { userData, home, tarnwickHome: join(home, '.tarnwick') };
}
