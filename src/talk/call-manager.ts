// The application side of a Talk session: opens and closes it with the backend, fetches the
// LiveKit room token, listens to the session-events channel and counts the call's duration.
// Audio and video stay in the Talk window; this class only reports what happens as events.
import type WebSocket from 'ws';
import * as z from 'zod';
import type { Fits, TalkStartAnswer, TalkTokenAnswer } from '../contracts/backend-answers.js';
import type { Clock } from '../platform/clock.js';
import type { Unsubscribe } from '../platform/desktop-shell.js';
import type { Logger } from '../platform/logger.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import { createBackendClient, type BackendClient, type HttpMethod } from '../core/backend.js';
import type { TextFetch } from '../core/http-fetch.js';
import {
  CALL_REQUEST_TIMEOUT_MS,
  DURATION_TICK_MS,
  reconnectDelay,
  sessionEventsPath,
  sessionEventsUrl,
  START_ATTEMPTS,
  START_RETRY_DELAYS_MS,
  type CallConfig,
} from './call-config.js';
import { ErrorLogger } from './error-logger.js';
import {
  parseSessionFrame,
  type EmotionMessage,
  type OtherSessionMessage,
  type TranscriptMessage,
} from './session-events.js';
import type { CallStatus, SessionState, StartedSession } from '../contracts/talk.js';

export type { CallStatus, SessionState, StartedSession };

export type StateChange =
  | { status: 'connecting'; attempt: number; maxAttempts: number }
  | { status: 'connected'; sessionId: string; livekitRoom: string; livekitToken: string }
  | { status: 'disconnected'; error: string }
  | { status: 'idle' };

export interface CallManagerEvents {
  'state-change': [StateChange];
  'connection-retry': [{ attempt: number; maxAttempts: number; delayMs: number; error: string }];
  'connection-failed': [{ attempts: number; error: string; canRetry: false }];
  'session-started': [StartedSession];
  'session-ended': [{ sessionId: string; summary: unknown }];
  'livekit-token-received': [{ token: string }];
  'duration-update': [{ duration: number }];
  'emotion-update': [EmotionMessage];
  'transcript-update': [TranscriptMessage];
  'session-event': [OtherSessionMessage];
  'emotion-websocket-connected': [];
  'emotion-websocket-closed': [];
  'emotion-websocket-error': [{ error: string }];
  'auth-error': [{ message: 'Token expired or invalid' }];
  'rate-limit-error': [
    { message: 'Call limit exceeded'; retryAfter: number | undefined; statusCode: number },
  ];
  error: [{ message: string; error: string; statusCode: number | undefined }];
  'screen-sharing-changed': [{ enabled: boolean }];
}

/** A classified failure: "<context>: <failure text>", with the HTTP status and retry hint if any. */
export class CallManagerError extends Error {
  constructor(
    message: string,
    readonly statusCode: number | undefined,
    readonly retryAfter: number | undefined,
  ) {
    super(message);
    this.name = 'CallManagerError';
  }
}

/** An error answer from the backend (status outside 200-299). */
class BackendAnswerError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: unknown,
    readonly endpoint: string,
    readonly method: HttpMethod,
  ) {
    super(`Request failed with status code ${statusCode}`);
    this.name = 'BackendAnswerError';
  }
}

/** A start given up because the window that asked for it has gone. */
class StartCancelledError extends Error {}

/** A success answer that lacks what the caller needs; carries no status, so a start retries it. */
class UnusableAnswerError extends Error {}

/** The backend session one press of Talk opened; its retries reuse it rather than open another. */
interface OpenedSession {
  sessionId: string;
  livekitRoom: string;
  livekitUrl: string;
}

/** What the manager uses of a WebSocket; `ws` by default. */
export interface EventsSocket {
  readonly readyState: number;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'message', listener: (data: { toString(): string }, isBinary: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
  close(): void;
  terminate(): void;
}

export type OpenSocket = (url: string, headers: Record<string, string>) => EventsSocket;
const SOCKET_CONNECTING = 0;

export interface CallManagerDeps {
  config: CallConfig;
  /** Per-user data folder, for the Talk log file. */
  userDataPath: string;
  /** A development run writes no log file. */
  development?: boolean;
  logger: Logger;
  clock: Clock;
  fetch?: TextFetch;
  openSocket?: OpenSocket;
  /** Default: a logger with the context {component: "CallManager"}. */
  errorLogger?: ErrorLogger;
}

const startAnswerSchema = z.looseObject({
  session_id: z.string().min(1),
  livekit_room: z.string().min(1),
  livekit_url: z.string().optional().nullable(),
});
const tokenAnswerSchema = z.looseObject({ token: z.string().min(1) });
/** Compiles only while the backend's Talk answers are what these schemas read. */
export const TALK_ANSWERS_FIT: Fits<TalkStartAnswer, z.input<typeof startAnswerSchema>> &
  Fits<TalkTokenAnswer, z.input<typeof tokenAnswerSchema>> = true;
const retryAfterSchema = z.union([
  z.number(),
  z
    .string()
    .regex(/^\d+(\.\d+)?$/)
    .transform(Number),
]);
const errorBodySchema = z.looseObject({
  message: z.unknown().optional(),
  retry_after: z.unknown().optional(),
  detail: z.unknown().optional(),
});

function retryHint(body: unknown): number | undefined {
  const parsed = errorBodySchema.safeParse(body);
  if (!parsed.success) return undefined;
  const detail = z.looseObject({ retry_after: z.unknown().optional() }).safeParse(parsed.data.detail);
  for (const candidate of [detail.success ? detail.data.retry_after : undefined, parsed.data.retry_after]) {
    const hint = retryAfterSchema.safeParse(candidate);
    if (hint.success) return hint.data;
  }
  return undefined;
}

function failureText(error: unknown): string {
  if (error instanceof BackendAnswerError) {
    const parsed = errorBodySchema.safeParse(error.body);
    if (parsed.success && typeof parsed.data.message === 'string' && parsed.data.message) {
      return parsed.data.message;
    }
  }
  if (error instanceof Error && error.message) return error.message;
  return 'Unknown error';
}

const resetState = (): SessionState => ({
  sessionId: null,
  status: 'idle',
  startTime: null,
  duration: 0,
  livekitToken: null,
  livekitRoom: null,
  screenSharingEnabled: false,
  lastError: null,
});

// The WebSocket library is loaded at the first call, not at start: an idle app does not carry it.
let socketClass: typeof WebSocket | undefined;
let loadFailure: unknown;
/** Never rejects: a library that fails to load shows as the events channel failing to open. */
const loadSocketClass = async (): Promise<void> => {
  try {
    socketClass ??= (await import('ws')).default;
  } catch (error) {
    loadFailure = error;
  }
};
const defaultOpenSocket: OpenSocket = (url, headers) => {
  if (!socketClass) throw loadFailure ?? new Error('the WebSocket library is not loaded');
  return new socketClass(url, { headers });
};

export class CallManager {
  private readonly readToken: () => string;
  private readonly config: CallConfig;
  private readonly backend: BackendClient;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly openSocket: OpenSocket;
  /** Resolves once `openSocket` can be called. */
  private readonly socketsReady: () => Promise<void>;
  private readonly events = new TypedEmitter<CallManagerEvents>();
  readonly errorLogger: ErrorLogger;

  private state: SessionState = resetState();
  private channel: EventsSocket | null = null;
  /** Sockets this manager closed itself: their close never leads to a reconnection. */
  private readonly closedByUs = new WeakSet<EventsSocket>();
  private reconnectCount = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private durationTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** Bumped by `closeSession`: a start begun before it gives up at its next step. */
  private startGeneration = 0;
  /** The end request in flight, so a close during it does not send a second one. */
  private ending: Promise<unknown> | null = null;
  /** The close generation the latest start began in. */
  private lastStartGeneration = -1;
  /** The session that listeners were told had started; only its end is announced. */
  private announcedSession: string | null = null;

  /**
   * `token` is the access token, or better a function that reads the stored one: each request then
   * goes out with the token of that moment, so a renewal during a long uptime is picked up.
   */
  constructor(token: string | (() => string | undefined), deps: CallManagerDeps) {
    const initial = typeof token === 'function' ? token() : token;
    if (!initial) throw new Error('CallManager requires an authentication token');
    this.readToken = typeof token === 'function' ? () => token() || initial : () => initial;
    this.logger = deps.logger;
    this.config = deps.config;
    this.clock = deps.clock;
    this.openSocket = deps.openSocket ?? defaultOpenSocket;
    this.socketsReady = deps.openSocket ? () => Promise.resolve() : loadSocketClass;
    this.backend = createBackendClient({
      baseApi: this.config.api.baseUrl,
      getToken: () => this.readToken(),
      fetch: deps.fetch,
    });
    this.errorLogger =
      deps.errorLogger ??
      new ErrorLogger({
        userDataPath: deps.userDataPath,
        development: deps.development,
        context: { component: 'CallManager' },
        clock: this.clock,
        console: this.logger,
      });
  }

  on<K extends keyof CallManagerEvents>(
    event: K,
    listener: (...args: CallManagerEvents[K]) => void,
  ): Unsubscribe {
    return this.events.on(event, listener);
  }

  getSessionState(): SessionState {
    return { ...this.state };
  }

  isSessionActive(): boolean {
    return this.state.status === 'connected' && this.state.sessionId !== null;
  }

  setScreenSharingEnabled(enabled: boolean): void {
    this.state.screenSharingEnabled = enabled;
    this.events.emit('screen-sharing-changed', { enabled });
  }

  /**
   * Ends the manager's life: its timer and events channel stop, and a start still retrying
   * opens neither again. The host calls it when it discards the manager.
   */
  dispose(): void {
    this.disposed = true;
    this.stopDurationTimer();
    this.closeEvents();
  }

  async startSession(userId: string): Promise<StartedSession> {
    const { sessionStart } = this.config.api.endpoints;
    const generation = this.startGeneration;
    this.lastStartGeneration = generation;
    const cancelled = () => generation !== this.startGeneration || this.disposed;
    const press: { opened?: OpenedSession } = {};
    // However the start ends short of a call, the session it opened is not left running.
    const endOpened = async () => {
      if (press.opened && this.state.sessionId === press.opened.sessionId) await this.endQuietly();
    };
    for (let attempt = 0; ; attempt++) {
      this.state.status = 'connecting';
      this.events.emit('state-change', {
        status: 'connecting',
        attempt: attempt + 1,
        maxAttempts: START_ATTEMPTS,
      });
      try {
        const started = await this.startAttempt(userId, cancelled, press);
        if (cancelled()) {
          // The window closed while the start was on its way: the session it opened is ended.
          await endOpened();
          throw new StartCancelledError();
        }
        return started;
      } catch (error) {
        if (error instanceof StartCancelledError || cancelled()) {
          await endOpened();
          throw new CallManagerError('Failed to start session: Cancelled', undefined, undefined);
        }
        // An answer with a status is final, for the session and its room token alike; the rest
        // (no answer, an unusable one) is tried again, within the session already opened.
        const retryable =
          !(error instanceof BackendAnswerError) &&
          !(error instanceof CallManagerError && error.statusCode !== undefined);
        const delayMs = START_RETRY_DELAYS_MS[attempt];
        if (retryable && attempt + 1 < START_ATTEMPTS && delayMs !== undefined) {
          this.events.emit('connection-retry', {
            attempt: attempt + 1,
            maxAttempts: START_ATTEMPTS,
            delayMs,
            error: failureText(error),
          });
          await new Promise((resolve) => setTimeout(resolve, delayMs));
          if (cancelled()) {
            await endOpened();
            throw new CallManagerError('Failed to start session: Cancelled', undefined, undefined);
          }
          continue;
        }
        await endOpened();
        const classified = this.classify('Failed to start session', error, sessionStart, 'POST');
        this.state.status = 'disconnected';
        this.state.lastError = failureText(error);
        this.events.emit('state-change', { status: 'disconnected', error: failureText(error) });
        this.events.emit('connection-failed', {
          attempts: attempt + 1,
          error: failureText(error),
          canRetry: false,
        });
        // Reported, then back to rest: a refused start is no session in progress, and the
        // next press starts afresh.
        this.stopDurationTimer();
        this.closeEvents();
        this.state = { ...resetState(), lastError: this.state.lastError };
        throw classified;
      }
    }
  }

  /**
   * Ends whatever this manager has going, for a window that is gone: a start still on its way is
   * cancelled, an open session is ended with the backend. Never rejects.
   */
  async closeSession(): Promise<void> {
    const generation = ++this.startGeneration;
    // A start begun after this close (a new window) owns the state from then on.
    const superseded = () => this.startGeneration !== generation || this.startedSince(generation);
    if (this.ending) await this.ending.catch(() => undefined);
    if (superseded()) return;
    // Also a session still fetching its room token: it is open with the backend all the same.
    if (this.state.sessionId !== null) await this.endQuietly();
    if (superseded()) return;
    this.stopDurationTimer();
    this.closeEvents();
    if (this.state.status !== 'idle') {
      this.state = resetState();
      this.events.emit('state-change', { status: 'idle' });
    }
  }

  private startedSince(generation: number): boolean {
    return this.lastStartGeneration === generation;
  }

  private async endQuietly(): Promise<void> {
    try {
      await this.endSession([]);
    } catch {
      // logged by endSession; nobody is left to retry it
    }
  }

  /** Opens the press's session unless it has one already, then fetches its room token. */
  private async startAttempt(
    userId: string,
    cancelled: () => boolean,
    press: { opened?: OpenedSession },
  ): Promise<StartedSession> {
    if (!press.opened) {
      const { sessionStart } = this.config.api.endpoints;
      const body = await this.post(sessionStart, {
        user_id: userId,
        timestamp: new Date(this.clock.now()).toISOString(),
      });
      const answer = startAnswerSchema.safeParse(body);
      if (!answer.success) throw new UnusableAnswerError('Invalid session response from backend');
      const { session_id: sessionId, livekit_room: livekitRoom } = answer.data;
      press.opened = {
        sessionId,
        livekitRoom,
        livekitUrl: answer.data.livekit_url || this.config.defaultLivekitUrl,
      };
      // Held from here on, so that a close or a failed start ends it; connected only once the
      // room token is in hand.
      this.state.sessionId = sessionId;
      this.state.livekitRoom = livekitRoom;
      this.errorLogger.updateContext({ sessionId });
      if (cancelled()) throw new StartCancelledError();
    }
    const { sessionId, livekitRoom, livekitUrl } = press.opened;

    const [livekitToken] = await Promise.all([this.requestLiveKitToken(sessionId), this.socketsReady()]);
    if (cancelled()) throw new StartCancelledError();
    this.state.livekitToken = livekitToken;
    this.state.startTime = this.clock.now();
    this.state.status = 'connected';
    this.reconnectCount = 0;
    this.connectEvents(sessionId);
    this.startDurationTimer();

    this.announcedSession = sessionId;
    this.events.emit('state-change', { status: 'connected', sessionId, livekitRoom, livekitToken });
    const started = { sessionId, livekitRoom, livekitToken, livekitUrl };
    this.events.emit('session-started', { ...started });
    return started;
  }

  async endSession(transcript: readonly unknown[] = []): Promise<unknown> {
    const { sessionEnd } = this.config.api.endpoints;
    const sessionId = this.state.sessionId;
    if (sessionId === null) {
      throw this.classify('Failed to end session', new Error('No active session to end'), sessionEnd, 'POST');
    }
    this.stopDurationTimer();
    this.closeEvents();
    let summary: unknown;
    const request = this.post(sessionEnd, {
      session_id: sessionId,
      transcript,
      duration_seconds: this.state.duration,
      end_timestamp: new Date(this.clock.now()).toISOString(),
    });
    this.ending = request;
    try {
      summary = await request;
    } catch (error) {
      // The record keeps the session, so a later end sends the same request again.
      throw this.classify('Failed to end session', error, sessionEnd, 'POST');
    } finally {
      if (this.ending === request) this.ending = null;
    }
    // A new session may have begun while the end was on its way; its record stays.
    if (this.state.sessionId === sessionId) {
      this.state = resetState();
      this.events.emit('state-change', { status: 'idle' });
    }
    // A session that never got as far as a call was never announced, so its end is not either.
    if (this.announcedSession === sessionId) {
      this.announcedSession = null;
      this.events.emit('session-ended', { sessionId, summary });
    }
    return summary;
  }

  async requestLiveKitToken(sessionId?: string): Promise<string> {
    const { livekitToken } = this.config.api.endpoints;
    try {
      const id = sessionId ?? this.state.sessionId;
      if (!id) throw new Error('No session ID available for LiveKit token request');
      const body = await this.post(livekitToken, { session_id: id, room_name: this.state.livekitRoom });
      const answer = tokenAnswerSchema.safeParse(body);
      if (!answer.success) throw new UnusableAnswerError('No token received from backend');
      if (this.state.sessionId === id) this.state.livekitToken = answer.data.token;
      this.events.emit('livekit-token-received', { token: answer.data.token });
      return answer.data.token;
    } catch (error) {
      throw this.classify('Failed to request LiveKit token', error, livekitToken, 'POST');
    }
  }

  private async post(path: string, body: unknown): Promise<unknown> {
    const answer = await this.backend.request('POST', path, { body, timeoutMs: CALL_REQUEST_TIMEOUT_MS });
    if (!answer.ok) throw new BackendAnswerError(answer.status, answer.body, path, 'POST');
    return answer.body;
  }

  /** Logs and reports a failure, and answers the error the caller fails with. */
  private classify(context: string, error: unknown, endpoint: string, method: string): CallManagerError {
    const text = failureText(error);
    const statusCode = error instanceof BackendAnswerError ? error.statusCode : undefined;
    const retryAfter = error instanceof BackendAnswerError ? retryHint(error.body) : undefined;
    this.errorLogger.logError('backend', context, error, {
      // Left out when none, so entries after a session keep the id the context holds.
      ...(this.state.sessionId === null ? {} : { sessionId: this.state.sessionId }),
      statusCode,
      endpoint,
      method,
    });
    if (statusCode === 401) {
      this.state.lastError = 'Authentication failed - please login again';
      this.events.emit('auth-error', { message: 'Token expired or invalid' });
    } else if (statusCode === 429) {
      this.state.lastError = 'Call limit exceeded';
      this.events.emit('rate-limit-error', { message: 'Call limit exceeded', retryAfter, statusCode });
    } else {
      this.state.lastError = text;
    }
    this.events.emit('error', { message: context, error: text, statusCode });
    return new CallManagerError(`${context}: ${text}`, statusCode, retryAfter);
  }

  private connectEvents(sessionId: string): void {
    this.closeEvents();
    if (this.disposed) return;
    let socket: EventsSocket;
    try {
      socket = this.openSocket(sessionEventsUrl(this.config, sessionId), {
        Authorization: `Bearer ${this.readToken()}`,
      });
    } catch (error) {
      this.classify(
        'Failed to connect emotion WebSocket',
        error,
        sessionEventsPath(this.config, sessionId),
        'GET',
      );
      return;
    }
    this.channel = socket;
    socket.on('open', () => {
      if (this.channel !== socket) return;
      this.reconnectCount = 0;
      this.events.emit('emotion-websocket-connected');
    });
    socket.on('message', (data, isBinary) => {
      if (this.channel !== socket || isBinary) return;
      const parsed = parseSessionFrame(data.toString());
      if (!parsed.ok) {
        this.logger.error('❌ Failed to parse WebSocket message:', parsed.error);
        return;
      }
      const { routed } = parsed;
      if (routed.route === 'emotion-update') this.events.emit('emotion-update', routed.message);
      else if (routed.route === 'transcript-update') this.events.emit('transcript-update', routed.message);
      else this.events.emit('session-event', routed.message);
    });
    socket.on('error', (error) => {
      // Closing a socket that is still connecting reports an error of our own making.
      if (this.closedByUs.has(socket)) return;
      this.events.emit('emotion-websocket-error', { error: error.message });
    });
    socket.on('close', () => {
      this.events.emit('emotion-websocket-closed');
      if (this.channel === socket) this.channel = null;
      if (this.closedByUs.has(socket)) return;
      if (!this.isSessionActive() || this.reconnectCount >= this.config.session.reconnectAttempts) return;
      const delay = reconnectDelay(this.config, this.reconnectCount);
      this.reconnectCount += 1;
      this.reconnectTimer = setTimeout(() => {
        this.reconnectTimer = null;
        if (this.isSessionActive() && this.state.sessionId === sessionId) this.connectEvents(sessionId);
      }, delay);
    });
  }

  private closeEvents(): void {
    // A pending reconnection belongs to the channel being closed, so it goes too.
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.channel;
    this.channel = null;
    if (!socket) return;
    this.closedByUs.add(socket);
    if (socket.readyState === SOCKET_CONNECTING) socket.terminate();
    else socket.close();
  }

  private startDurationTimer(): void {
    this.stopDurationTimer();
    if (this.disposed) return;
    this.durationTimer = setInterval(() => {
      if (this.state.startTime === null) return;
      this.state.duration = Math.floor((this.clock.now() - this.state.startTime) / 1000);
      this.events.emit('duration-update', { duration: this.state.duration });
    }, DURATION_TICK_MS);
  }

  private stopDurationTimer(): void {
    if (this.durationTimer) clearInterval(this.durationTimer);
    this.durationTimer = null;
  }
}
