// Where the app keeps its files: the per-user application data folder (overridable with
// TARNWICK_USER_DATA) and `.tarnwick` in the home folder (which follows HOME).
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Tarnwick';

export interface AppPaths {
  /** Small state files of the shell: token.json, user_config.json, … */
  userData: string;
  home: string;
  /** `~/.tarnwick`: speech models and unsent transcripts. */
  tarnwickHome: string;
}

export function platformAppDataFolder(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  home: string,
): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

export function resolveAppPaths(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): AppPaths {
  const home = env.HOME || homedir();
  const userData = env.TARNWICK_USER_DATA || platformAppDataFolder(platform, env, home);
  return { userData, home, tarnwickHome: join(home, '.tarnwick') };
}
