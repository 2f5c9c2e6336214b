// The environment, read once at start: the environment file, then the settings the app takes
// from it. The composition root passes the values on; no other module reads `process.env`.
import { readFileSync } from 'node:fs';
import { consoleLogger, type Logger } from '../platform/logger.js';

export const DEFAULT_API = 'https://api.tarnwick.app/api/v1';
export const DEFAULT_WEB = 'https://app.tarnwick.app';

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
 * Loads NAME=VALUE lines from `path` into `env`. Variables already set are kept, so the real
 * environment always wins over the file. A missing or unreadable file does nothing.
 */
export function loadEnvFile(path: string, env: NodeJS.ProcessEnv): void {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseEnvText(text)) {
    if (env[name] === undefined) env[name] = value;
  }
}

function baseFrom(
  env: NodeJS.ProcessEnv,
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

export function baseAddresses(env: NodeJS.ProcessEnv, logger: Logger = consoleLogger): BaseAddresses {
  return {
    BASE_API: baseFrom(env, 'TARNWICK_API', DEFAULT_API, logger),
    BASE_WEB: baseFrom(env, 'TARNWICK_WEB', DEFAULT_WEB, logger),
  };
}

/** What the app takes from its environment. */
export interface AppSettings extends BaseAddresses {
  /** Address prefix of the speech model files (`TARNWICK_MODEL_URL`); unset for the default. */
  modelUrl: string | undefined;
  /** `NODE_ENV=development`: Talk failures are printed instead of filed. */
  development: boolean;
  /** A development LiveKit server (`TARNWICK_DEV_LIVEKIT_URL`, a ws(s) address): Talk warms it up. */
  devLivekitUrl: string | undefined;
}

/** Loads `envFile` into `env` (variables already set win), then reads the settings from it. */
export function readAppSettings(env: NodeJS.ProcessEnv, envFile: string, logger: Logger): AppSettings {
  loadEnvFile(envFile, env);
  return {
    ...baseAddresses(env, logger),
    modelUrl: env.TARNWICK_MODEL_URL || undefined,
    development: env.NODE_ENV === 'development',
    devLivekitUrl: /^wss?:\/\/\S+$/i.test(env.TARNWICK_DEV_LIVEKIT_URL?.trim() ?? '')
      ? env.TARNWICK_DEV_LIVEKIT_URL?.trim()
      : undefined,
  };
}
