// The environment, read once at start by the shell entries: the settings the app takes from it
// (with the environment file beneath) and the desktop session it runs in. They pass the typed
// values on; no other module reads `process.env` (the lint refuses it).
import { readFileSync } from 'node:fs';
import type { DesktopSession } from '../platform/desktop-session.js';
import { consoleLogger, type Logger } from '../platform/logger.js';

export const DEFAULT_API = 'https://api.tarnwick.app/api/v1';
export const DEFAULT_WEB = 'https://app.tarnwick.app';

/** Variables by name, as the process environment holds them. */
export type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

export interface BaseAddresses {
  BASE_API: string;
  BASE_WEB: string;
}

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*?)\s*$/;

/** Parses `.env` text into name/value pairs (later lines win within the file). */
export function parseEnvText(text: string): Map<string, string> {
  const vars = new Map<string, string>();
  for (const raw of text.split(/\r?\n/)) {
    if (raw.trim() === '' || raw.trimStart().startsWith('#')) continue;
    const match = LINE.exec(raw);
    if (!match) continue;
    const name = match[1] as string;
    let value = match[2] as string;
    // A quoted value may be followed by a comment too: `A="x" # note`.
    const quoted = /^(["'])(.*)\1$/.exec(value) ?? /^(["'])(.*?)\1\s+#/.exec(value);
    if (quoted) {
      value = quoted[2] as string;
      if (quoted[1] === '"') value = value.replace(/\\n/g, '\n');
    } else {
      // An unquoted value may carry a trailing comment: `A=1 # note`.
      value = value.replace(/\s+#.*$/, '');
    }
    vars.set(name, value);
  }
  return vars;
}

/**
 * The environment with the NAME=VALUE lines of `path` beneath it: variables already set win, so
 * the real environment always wins over the file. A missing or unreadable file adds nothing.
 * Neither `env` nor the process's environment is changed.
 */
export function withEnvFile(path: string, env: EnvironmentVariables): EnvironmentVariables {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return { ...env };
  }
  const merged: Record<string, string | undefined> = {};
  for (const [name, value] of parseEnvText(text)) merged[name] = value;
  for (const [name, value] of Object.entries(env)) if (value !== undefined) merged[name] = value;
  return merged;
}

function baseFrom(
  env: EnvironmentVariables,
  name: 'TARNWICK_API' | 'TARNWICK_WEB',
  fallback: string,
  logger: Logger,
): string {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    logger.warn(`[main] ${name} is not a usable address, using ${fallback}:`, raw);
    return fallback;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    logger.warn(`[main] ${name} must be an http(s) address, using ${fallback}:`, raw);
    return fallback;
  }
  // Paths are appended to the base, so a trailing slash would double up.
  return parsed.href.replace(/\/+$/, '');
}

export function baseAddresses(env: EnvironmentVariables, logger: Logger = consoleLogger): BaseAddresses {
  return {
    BASE_API: baseFrom(env, 'TARNWICK_API', DEFAULT_API, logger),
    BASE_WEB: baseFrom(env, 'TARNWICK_WEB', DEFAULT_WEB, logger),
  };
}

/** The variable each setting is read from; the README's settings table lists the same names. */
export const SETTING_NAMES = {
  api: 'TARNWICK_API',
  web: 'TARNWICK_WEB',
  userData: 'TARNWICK_USER_DATA',
  nodeEnv: 'NODE_ENV',
  devLivekitUrl: 'TARNWICK_DEV_LIVEKIT_URL',
  modelUrl: 'TARNWICK_MODEL_URL',
  whisperModel: 'TARNWICK_WHISPER_MODEL',
  scriptedSpeech: 'TARNWICK_SCRIPTED_SPEECH',
  systemAudio: 'TARNWICK_SYSTEM_AUDIO',
  systemAudioSpeed: 'TARNWICK_SYSTEM_AUDIO_SPEED',
  devUpdates: 'TARNWICK_DEV_UPDATES',
  openDevtools: 'TARNWICK_OPEN_DEVTOOLS',
  chromium: 'TARNWICK_CHROMIUM',
  takenShortcuts: 'TARNWICK_TAKEN_SHORTCUTS',
  fakeMicrophone: 'TARNWICK_FAKE_MICROPHONE',
  updateFeed: 'TARNWICK_UPDATE_FEED',
  cdpPort: 'TARNWICK_CDP_PORT',
} as const;

/** What the app takes from its environment, each setting parsed once. */
export interface AppSettings extends BaseAddresses {
  /** The app's data folder instead of the platform's (`TARNWICK_USER_DATA`). */
  userData: string | undefined;
  /** `NODE_ENV=development`: Talk failures are printed instead of filed. */
  development: boolean;
  /** A development LiveKit server (`TARNWICK_DEV_LIVEKIT_URL`, a ws(s) address): Talk warms it up. */
  devLivekitUrl: string | undefined;
  /** Address prefix of the speech model files (`TARNWICK_MODEL_URL`); unset for the default. */
  modelUrl: string | undefined;
  /** Another Whisper model by name (`TARNWICK_WHISPER_MODEL`), as given; the meetings check it. */
  whisperModel: string | undefined;
  /** A text file whose lines stand in for Whisper (`TARNWICK_SCRIPTED_SPEECH`). */
  scriptedSpeech: string | undefined;
  /** Where the other side of a recording comes from (`TARNWICK_SYSTEM_AUDIO`); '' is the macOS tap. */
  systemAudio: string;
  /** Playback speed of the `wav:` source, a positive number (1 = real time). */
  systemAudioSpeed: number;
  /** An unpackaged build may check for updates from the settings window. */
  devUpdates: boolean;
  /** The Talk window opens its developer tools. */
  openDevtools: boolean;
  /** The Chromium executable the Chromium shell runs (`TARNWICK_CHROMIUM`). */
  chromium: string | undefined;
  /** Accelerators the Chromium shell treats as owned by another application. */
  takenShortcuts: string[];
  /** A WAV file Chromium's fake capture device plays as the microphone. */
  fakeMicrophone: string | undefined;
  /** The Chromium shell's update document. */
  updateFeed: string | undefined;
  /** A loopback DevTools port on the Chromium shell's browser; 0: one the browser chooses, logged. */
  cdpPort: number | undefined;
}

const trimmed = (value: string | undefined): string | undefined => value?.trim() || undefined;

/** A switch is on unless unset, empty, `0` or `false`. */
const switchedOn = (value: string | undefined): boolean => {
  const v = value?.trim().toLowerCase();
  return !!v && v !== '0' && v !== 'false';
};

/** The settings in `env` (no file is read). */
export function parseAppSettings(env: EnvironmentVariables, logger: Logger = consoleLogger): AppSettings {
  const get = (key: keyof typeof SETTING_NAMES) => env[SETTING_NAMES[key]];
  const devLivekitUrl = trimmed(get('devLivekitUrl'));
  const speed = Number(get('systemAudioSpeed') ?? '1');
  const cdpText = (get('cdpPort') ?? '').trim();
  const cdpPort = /^\d{1,5}$/.test(cdpText) ? Number(cdpText) : NaN;
  return {
    ...baseAddresses(env, logger),
    userData: get('userData') || undefined,
    development: get('nodeEnv') === 'development',
    devLivekitUrl: devLivekitUrl && /^wss?:\/\/\S+$/i.test(devLivekitUrl) ? devLivekitUrl : undefined,
    modelUrl: get('modelUrl') || undefined,
    whisperModel: trimmed(get('whisperModel')),
    scriptedSpeech: trimmed(get('scriptedSpeech')),
    systemAudio: (get('systemAudio') ?? '').trim(),
    systemAudioSpeed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    devUpdates: switchedOn(get('devUpdates')),
    openDevtools: get('openDevtools') === '1',
    chromium: trimmed(get('chromium')),
    takenShortcuts: (get('takenShortcuts') ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    fakeMicrophone: trimmed(get('fakeMicrophone')),
    updateFeed: get('updateFeed') || undefined,
    cdpPort: cdpPort < 65536 ? cdpPort : undefined,
  };
}

/** The settings from `env` with the `.env` file at `envFile` beneath it (`env` wins). */
export function readAppSettings(env: EnvironmentVariables, envFile: string, logger: Logger): AppSettings {
  return parseAppSettings(withEnvFile(envFile, env), logger);
}

const set = (value: string | undefined): string | undefined => value || undefined;

/** The desktop session in `env` (the process's environment; no file is read for it). */
export function readDesktopSession(env: EnvironmentVariables): DesktopSession {
  return {
    display: set(env.DISPLAY),
    waylandDisplay: set(env.WAYLAND_DISPLAY),
    sessionType: set(env.XDG_SESSION_TYPE),
    busAddress: set(env.DBUS_SESSION_BUS_ADDRESS),
    searchPath: env.PATH ?? '',
    home: set(env.HOME),
    configHome: set(env.XDG_CONFIG_HOME),
    dataHome: set(env.XDG_DATA_HOME),
    appData: set(env.APPDATA),
    childEnv: { ...env },
  };
}

/**
 * Runs `load` with one variable of the process's environment set, then puts it back: for a
 * package that reads the environment once, as it loads.
 */
export async function loadWithProcessVariable<T>(
  name: string,
  value: string,
  load: () => Promise<T>,
  env: NodeJS.ProcessEnv = process.env,
): Promise<T> {
  const had = Object.hasOwn(env, name);
  const previous = env[name];
  env[name] = value;
  try {
    return await load();
  } finally {
    if (had) env[name] = previous;
    else delete env[name];
  }
}
