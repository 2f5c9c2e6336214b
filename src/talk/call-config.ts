// Fixed settings of the Talk session manager; only the REST base follows the app's settings.

/** Reported as `livekitUrl` when the backend's start answer names no LiveKit server. */
export const DEFAULT_LIVEKIT_URL = 'wss://livekit.tarnwick.app';
export const CALL_REQUEST_TIMEOUT_MS = 10_000;
export const START_ATTEMPTS = 3;
/** Waits before the second and third start attempt. */
export const START_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];
export const DURATION_TICK_MS = 1000;

export interface CallConfig {
  api: {
    baseUrl: string;
    endpoints: {
      sessionStart: string;
      sessionEnd: string;
      livekitToken: string;
      /** "{id}" stands for the session id. */
      sessionEvents: string;
    };
  };
  session: {
    reconnectAttempts: number;
    reconnectDelayMs: readonly number[];
  };
  defaultLivekitUrl: string;
}

/** `baseApi`: the REST base, as the settings give it (no trailing slash). */
export function callConfig(baseApi: string): CallConfig {
  return {
    api: {
      baseUrl: baseApi,
      endpoints: {
        sessionStart: '/call/session/start',
        sessionEnd: '/call/session/end',
        livekitToken: '/call/session/livekit-token',
        sessionEvents: '/call/session/{id}/events',
      },
    },
    session: { reconnectAttempts: 3, reconnectDelayMs: [1000, 2000, 4000] },
    defaultLivekitUrl: DEFAULT_LIVEKIT_URL,
  };
}

export function sessionEventsPath(config: CallConfig, sessionId: string): string {
  // The id comes from the backend; encoded so it can only ever be one path segment.
  return config.api.endpoints.sessionEvents.replace('{id}', encodeURIComponent(sessionId));
}

/** The events channel's address: the REST base with its scheme turned into ws(s). */
export function sessionEventsUrl(config: CallConfig, sessionId: string): string {
  const base = config.api.baseUrl.replace(/\/+$/, '').replace(/^http(s?):\/\//i, 'ws$1://');
  return base + sessionEventsPath(config, sessionId);
}

/** The wait before reconnection number `count` (0-based); the last value repeats past the list. */
export function reconnectDelay(config: CallConfig, count: number): number {
  const delays = config.session.reconnectDelayMs;
  return delays[Math.min(count, delays.length - 1)] ?? 4000;
}
