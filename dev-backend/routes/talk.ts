// Talk sessions: start/end, LiveKit room tokens, a daily call allowance and the session-events
// WebSocket, which carries the lines of the room's local agent to the Talk window.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import * as z from 'zod';
import type { TalkStartAnswer, TalkTokenAnswer } from '../../src/contracts/backend-answers.js';
import type { Logger } from '../../src/platform/logger.js';
import type { BackendContext } from '../context.js';
import { API } from '../context.js';
import type { Route } from '../http.js';
import { HttpError, readJson, sendJson } from '../http.js';
import { signHs256 } from '../jwt.js';
import type { AgentLine } from '../agent/session-lines.js';
import type { TalkSession } from '../talk-sessions.js';
import { TalkSessionStore } from '../talk-sessions.js';

export type { TalkSession } from '../talk-sessions.js';

export const DEFAULT_CALL_ALLOWANCE_PER_DAY = 20;
export const LIVEKIT_TOKEN_TTL_SEC = 6 * 60 * 60;
const MAX_TRANSCRIPT_LINES = 10_000;
/** Lines kept for a session whose channel is not open yet (the agent may speak before it opens). */
export const MAX_WAITING_LINES = 200;

export interface LiveKitSettings {
  /** The LiveKit server the app joins, a ws(s):// address. */
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface TalkOptions {
  /**
   * Without it the start is refused with a message saying LiveKit is not configured. Read at each
   * request, so a test can switch it on a running backend.
   */
  livekit?: LiveKitSettings;
  /** Sessions a user may start per UTC day. */
  allowancePerDay?: number;
}

export interface TalkService {
  routes: Route[];
  /** Answers an HTTP upgrade; anything but the events channel is refused with 404. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  sessionsOf(userId: number): TalkSession[];
  /** The live session of a LiveKit room, if any: whose room the agent is in. */
  liveSessionOfRoom(room: string): { id: string; userId: number } | undefined;
  /** Puts an agent line on the channel of the room's session (dropped once it has ended). */
  publish(room: string, line: AgentLine): void;
  close(): void;
}

/** What the user reads; how to set the server up is the log's and the README's to say. */
export const NO_LIVEKIT_MESSAGE = 'Talk is not set up on this server yet.';
const NO_LIVEKIT_LOG =
  '[dev-backend] Talk start refused: no LiveKit server is configured ' +
  '(set TARNWICK_DEV_LIVEKIT_URL, TARNWICK_DEV_LIVEKIT_API_KEY and TARNWICK_DEV_LIVEKIT_API_SECRET)';

/** Reads the Talk settings of `npm start` from the environment; LiveKit needs all three values. */
export function talkOptionsFromEnv(env: NodeJS.ProcessEnv, logger: Logger): TalkOptions {
  const options: TalkOptions = {};
  // A missing value gives NaN, but an empty string gives 0.
  const allowance = Number(env.TARNWICK_DEV_CALL_ALLOWANCE);
  // The text itself is tested first, so an empty setting does not turn into an allowance of 0. A
  // written '0' does count and refuses every start, while '3.5', '-1' or 'lots' leaves the default
  // in force.
  if (env.TARNWICK_DEV_CALL_ALLOWANCE && Number.isInteger(allowance) && allowance >= 0) {
    options.allowancePerDay = allowance;
  }
  const url = env.TARNWICK_DEV_LIVEKIT_URL?.trim();
  const apiKey = env.TARNWICK_DEV_LIVEKIT_API_KEY?.trim();
  const apiSecret = env.TARNWICK_DEV_LIVEKIT_API_SECRET?.trim();
  // With none of the three set, Talk is simply off and needs no warning; a partial or malformed
  // set gets one below.
  if (!url && !apiKey && !apiSecret) return options;
  if (!url || !/^wss?:\/\/[^\s/]+/i.test(url) || !apiKey || !apiSecret) {
    logger.warn('[dev-backend] LiveKit needs a ws(s):// URL, an API key and an API secret; Talk stays off');
    return options;
  }
  options.livekit = { url, apiKey, apiSecret };
  return options;
}

/**
 * Both fields are checked for shape alone; the session's owner comes from the bearer token, not
 * from `user_id`.
 */
const startBody = z.object({ user_id: z.string().max(200), timestamp: z.string().max(64).optional() });
const tokenBody = z.object({ session_id: z.string().min(1), room_name: z.string().nullable().optional() });
/**
 * With the defaults, a body holding just `session_id` ends a call with no transcript and a
 * duration of 0. `end_timestamp` is accepted, but the recorded end time is the server's own.
 */
const endBody = z.object({
  session_id: z.string().min(1),
  transcript: z.array(z.unknown()).max(MAX_TRANSCRIPT_LINES).default([]),
  duration_seconds: z.number().int().nonnegative().default(0),
  end_timestamp: z.string().max(64).optional(),
});

/**
 * Captures one path segment, still %-encoded, and allows a trailing slash.
 */
const EVENTS_PATH = new RegExp(`^${API}/call/session/([^/]+)/events/?$`);
const DAY_MS = 86_400_000;

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand. The zero length tells the client that no body follows.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export function createTalkService(
  { accounts, clock, db, logger }: BackendContext,
  options: TalkOptions = {},
): TalkService {
  const allowance = options.allowancePerDay ?? DEFAULT_CALL_ALLOWANCE_PER_DAY;
  const sessions = new TalkSessionStore(db);
  const sockets = new Map<string, Set<WebSocket>>();
  const waiting = new Map<string, string[]>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });

  function ownSession(userId: number, id: string): TalkSession {
    const session = sessions.get(id);
    if (!session || session.userId !== userId) throw new HttpError(404, 'no such session');
    return session;
  }

  function livekitToken(livekit: LiveKitSettings, session: TalkSession, email: string): string {
    const nowSec = Math.floor(clock.now() / 1000);
    return signHs256(
      {
        iss: livekit.apiKey,
        sub: `user-${session.userId}`,
        name: email,
        nbf: nowSec,
        exp: nowSec + LIVEKIT_TOKEN_TTL_SEC,
        jti: randomBytes(8).toString('hex'),
        video: {
          room: session.room,
          roomJoin: true,
          canPublish: true,
          canSubscribe: true,
          canPublishData: true,
        },
      },
      livekit.apiSecret,
    );
  }

  function startedToday(userId: number): number {
    return sessions.startedSince(userId, Math.floor(clock.now() / DAY_MS) * DAY_MS);
  }

  function closeSockets(sessionId: string): void {
    for (const ws of sockets.get(sessionId) ?? []) ws.close(1000, 'session ended');
    sockets.delete(sessionId);
    waiting.delete(sessionId);
  }

  function liveSessionOfRoom(room: string): { id: string; userId: number } | undefined {
    const session = sessions.ofRoom(room);
    return session && session.endedAt === undefined ? { id: session.id, userId: session.userId } : undefined;
  }

  const routes: Route[] = [
    {
      method: 'POST',
      path: `${API}/call/session/start`,
      handler: async ({ req, res }) => {
        const user = accounts.requireUser(req);
        await readJson(req, startBody);
        if (!options.livekit) {
          logger.warn(NO_LIVEKIT_LOG);
          sendJson(res, 503, { message: NO_LIVEKIT_MESSAGE, error: 'livekit not configured' });
          return;
        }
        if (startedToday(user.id) >= allowance) {
          const retryAfter = Math.ceil((DAY_MS - (clock.now() % DAY_MS)) / 1000);
          sendJson(res, 429, {
            message: 'Call limit exceeded',
            detail: { message: `Daily allowance of ${allowance} calls used`, retry_after: retryAfter },
          });
          return;
        }
        const id = `call_${randomBytes(12).toString('hex')}`;
        const session: TalkSession = {
          id,
          userId: user.id,
          room: `talk-${user.id}-${id.slice(5, 13)}`,
          startedAt: clock.now(),
        };
        sessions.add(session);
        logger.log(`[dev-backend] Talk session ${id} started`);
        sendJson(res, 200, {
          session_id: id,
          livekit_room: session.room,
          livekit_url: options.livekit.url,
          started_at: new Date(session.startedAt).toISOString(),
          calls_remaining: allowance - startedToday(user.id),
        } satisfies TalkStartAnswer);
      },
    },
    {
      method: 'POST',
      path: `${API}/call/session/livekit-token`,
      handler: async ({ req, res }) => {
        const user = accounts.requireUser(req);
        const body = await readJson(req, tokenBody);
        if (!options.livekit) {
          sendJson(res, 503, { message: NO_LIVEKIT_MESSAGE, error: 'livekit not configured' });
          return;
        }
        const session = ownSession(user.id, body.session_id);
        if (session.endedAt !== undefined) throw new HttpError(409, 'session has ended');
        if (body.room_name && body.room_name !== session.room) {
          throw new HttpError(400, 'room_name does not belong to this session');
        }
        const token = livekitToken(options.livekit, session, user.email);
        sendJson(res, 200, {
          token,
          livekit_url: options.livekit.url,
          room_name: session.room,
        } satisfies TalkTokenAnswer);
      },
    },
    {
      method: 'POST',
      path: `${API}/call/session/end`,
      handler: async ({ req, res }) => {
        const user = accounts.requireUser(req);
        const body = await readJson(req, endBody);
        const session = ownSession(user.id, body.session_id);
        // Ending twice answers the first summary: the app repeats an end whose answer it lost.
        if (!session.summary) {
          const endedAt = clock.now();
          const summary = {
            ok: true,
            session_id: session.id,
            duration_seconds: body.duration_seconds,
            transcript_lines: body.transcript.length,
            ended_at: new Date(endedAt).toISOString(),
          };
          if (
            sessions.end(session.id, {
              endedAt,
              durationSeconds: body.duration_seconds,
              transcript: body.transcript,
              summary,
            })
          ) {
            logger.log(`[dev-backend] Talk session ${session.id} ended (${body.transcript.length} lines)`);
          }
        }
        closeSockets(session.id);
        sendJson(res, 200, sessions.get(session.id)?.summary ?? {});
      },
    },
  ];

  return {
    routes,
    handleUpgrade(req, socket, head) {
      // The HTTP server stops watching a socket once it asks to upgrade; a reset must not end the process.
      socket.on('error', () => socket.destroy());
      let sessionId: string | undefined;
      try {
        const raw = EVENTS_PATH.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname)?.[1];
        sessionId = raw === undefined ? undefined : decodeURIComponent(raw);
      } catch {
        // A broken %-escape or a path that is no URL; thrown here it would end the process.
        return refuseUpgrade(socket, 400, 'Bad Request');
      }
      if (sessionId === undefined) return refuseUpgrade(socket, 404, 'Not Found');
      const user = accounts.userOfBearer(req.headers.authorization);
      if (!user) return refuseUpgrade(socket, 401, 'Unauthorized');
      const session = sessions.get(sessionId);
      if (!session || session.userId !== user.id) return refuseUpgrade(socket, 404, 'Not Found');
      if (session.endedAt !== undefined) return refuseUpgrade(socket, 410, 'Gone');
      wss.handleUpgrade(req, socket, head, (ws) => {
        const set = sockets.get(sessionId) ?? new Set<WebSocket>();
        set.add(ws);
        sockets.set(sessionId, set);
        ws.on('close', () => set.delete(ws));
        // The app never sends on this channel; whatever arrives is ignored.
        ws.on('error', () => ws.terminate());
        for (const frame of waiting.get(sessionId) ?? []) ws.send(frame);
        waiting.delete(sessionId);
      });
    },
    sessionsOf(userId) {
      return sessions.of(userId);
    },
    liveSessionOfRoom,
    publish(room, line) {
      const session = liveSessionOfRoom(room);
      if (!session) return;
      const frame = JSON.stringify(line);
      const open = [...(sockets.get(session.id) ?? [])].filter((ws) => ws.readyState === ws.OPEN);
      if (open.length > 0) {
        for (const ws of open) ws.send(frame);
        return;
      }
      const held = waiting.get(session.id) ?? [];
      held.push(frame);
      if (held.length > MAX_WAITING_LINES) held.shift();
      waiting.set(session.id, held);
    },
    close() {
      waiting.clear();
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
