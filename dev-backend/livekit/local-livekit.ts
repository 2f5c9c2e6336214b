// Where `npm start`'s development LiveKit server listens and which key pair it checks: one port
// above the dev backend's (so two runs on different ports live side by side), and keys generated
// once and kept owner-only in the backend's data folder. Setting a real server's address, key and
// secret turns it off.
import { randomBytes } from 'node:crypto';
import { errorMessage, type Logger } from '../../src/platform/logger.js';
import type { TalkOptions } from '../routes/talk.js';
import { loadOrCreateSecret } from '../secret.js';
import type { RoomAgentFactory } from './agent-port.js';
import { startDevLiveKitServer, type DevLiveKitServer } from './dev-livekit-server.js';
import type { LiveKitKeys } from './room-token.js';

export const LIVEKIT_PORT_SETTING = 'TARNWICK_DEV_LIVEKIT_PORT';
const REAL_SERVER_SETTINGS = [
  'TARNWICK_DEV_LIVEKIT_URL',
  'TARNWICK_DEV_LIVEKIT_API_KEY',
  'TARNWICK_DEV_LIVEKIT_API_SECRET',
] as const;
const KEY_FILE = 'livekit-api-key';
const SECRET_FILE = 'livekit-api-secret';

/** True when any of the real server's settings is given: the development server then stays off. */
export function realLiveKitConfigured(env: NodeJS.ProcessEnv): boolean {
  return REAL_SERVER_SETTINGS.some((name) => !!env[name]?.trim());
}

/** The setting, or the port after the dev backend's; 0 (any free port) when the backend's is 0. */
export function localLiveKitPort(env: NodeJS.ProcessEnv, backendPort: number): number {
  const given = Number(env[LIVEKIT_PORT_SETTING]);
  if (env[LIVEKIT_PORT_SETTING] && Number.isInteger(given) && given >= 0 && given < 65_536) return given;
  return backendPort === 0 ? 0 : backendPort + 1;
}

export function localLiveKitKeys(dataDir: string | undefined): LiveKitKeys {
  if (!dataDir)
    return {
      apiKey: `dev-${randomBytes(6).toString('hex')}`,
      apiSecret: randomBytes(32).toString('base64url'),
    };
  return {
    apiKey: `dev-${loadOrCreateSecret(dataDir, KEY_FILE).slice(0, 12)}`,
    apiSecret: loadOrCreateSecret(dataDir, SECRET_FILE),
  };
}

export interface LocalLiveKitOptions {
  env: NodeJS.ProcessEnv;
  dataDir: string | undefined;
  backendPort: number;
  agentFactory: RoomAgentFactory;
  /** The dev backend's Talk options; their LiveKit settings are pointed at the started server. */
  talk: TalkOptions;
  logger: Logger;
}

/**
 * Starts the development LiveKit server unless a real one is configured. A port that is taken
 * leaves Talk off with a line saying how to move it, rather than stopping the backend.
 */
export async function startLocalLiveKit(options: LocalLiveKitOptions): Promise<DevLiveKitServer | undefined> {
  const { env, logger } = options;
  if (realLiveKitConfigured(env)) return undefined;
  const keys = localLiveKitKeys(options.dataDir);
  const port = localLiveKitPort(env, options.backendPort);
  try {
    const server = await startDevLiveKitServer({ ...keys, port, agentFactory: options.agentFactory, logger });
    options.talk.livekit = { url: server.url, ...keys };
    logger.log(`[dev-backend] development LiveKit server on ${server.url} (for development and tests only)`);
    return server;
  } catch (error) {
    logger.warn(
      `[dev-backend] the development LiveKit server could not listen on port ${port} (${errorMessage(error)}); ` +
        `Talk stays off (set ${LIVEKIT_PORT_SETTING} to another port)`,
    );
    return undefined;
  }
}
