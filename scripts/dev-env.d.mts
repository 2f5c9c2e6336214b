/**
 * Types the launchers' helpers: loadDotEnv fills the given environment in place, so it must finish
 * before addresses are derived.
 */
type Environment = Record<string, string | undefined>;
export declare const DEFAULT_DEV_PORT: number;
export declare function loadDotEnv(env?: Environment, dir?: string): Promise<void>;
export declare function devBackendAddresses(env?: Environment): {
  port: number;
  web: string;
  api: string;
  livekitPort: number;
  livekit: string;
};
/**
 * Probes by binding on loopback, unless the environment sets the port.
 */
export declare function devLivekitPort(env?: Environment): Promise<number>;
export declare function realLiveKitConfigured(env?: Environment): boolean;
export declare function waitForHttp(
  url: string,
  options?: { attempts?: number; delayMs?: number },
): Promise<void>;
