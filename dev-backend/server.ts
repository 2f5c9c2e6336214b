// The local reference backend: REST under /api/v1 plus the sign-in and dashboard pages.
import { randomBytes } from 'node:crypto';
import { mkdirSync, chmodSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Clock } from '../src/platform/clock.js';
import { systemClock } from '../src/platform/clock.js';
import type { Logger } from '../src/platform/logger.js';
import { consoleLogger, errorMessage } from '../src/platform/logger.js';
import { Accounts } from './accounts.js';
import type { BackendContext } from './context.js';
import { API } from './context.js';
import type { NewCalendarEvent } from './calendar.js';
import { CalendarStore, demoCalendar } from './calendar.js';
import { dashboardSections } from './dashboard.js';
import { openDatabase } from './db.js';
import { demoTodos } from './demo.js';
import type { StoredMeeting } from './meetings.js';
import { MeetingStore } from './meetings.js';
import type { Commitment, DueListOptions, NewTodo } from './todos.js';
import { TodoStore } from './todos.js';
import { meetingRoutes } from './routes/meetings.js';
import { todoRoutes } from './routes/todos.js';
import type { MatchResult, Route } from './http.js';
import { BodyBudget, chargeBodiesTo, compileRoutes, HttpError, sendJson } from './http.js';
import { authRoutes } from './routes/auth.js';
import type { TalkOptions, TalkSession } from './routes/talk.js';
import { createTalkService } from './routes/talk.js';
import type { DevAgentOptions } from './agent/dev-agent.js';
import { createDevAgent } from './agent/dev-agent.js';
import type { RoomAgentFactory } from './livekit/agent-port.js';
import { webRoutes } from './routes/web.js';
import { loadOrCreateSecret } from './secret.js';
import { capConnections } from './connection-cap.js';
import type { MeetingUploadMode, MeetingUploadSwitch } from './upload-switch.js';

export const DEFAULT_DEV_PORT = 8787;
/** What every request body together may hold in memory at once. */
export const DEFAULT_BODY_BUDGET_BYTES = 32 * 1024 * 1024;
/** Open connections at most; past it an idle one is cut for a newcomer, else the newcomer is. */
export const DEFAULT_MAX_CONNECTIONS = 256;
/** Open connections one address may hold, so that one client cannot take the whole cap. */
export const DEFAULT_MAX_PER_ADDRESS = 128;
/** A request (headers and body) must have arrived within this; a stalled client is cut off. */
export const DEFAULT_REQUEST_TIMEOUT_SEC = 15;
/**
 * The app renews only at start-up and before a recording, and only once fewer than 24 hours are
 * left, so an access token has to outlive a working day by far; a short one would lapse mid-session
 * and get the user signed out by Talk.
 */
export const DEFAULT_ACCESS_TOKEN_TTL_SEC = 7 * 24 * 60 * 60;

export interface DevBackendOptions {
  /** 0 picks a free port; default TARNWICK_DEV_PORT or 8787. */
  port?: number;
  host?: string;
  /** Default: `dev.sqlite` in `dataDir`, or ':memory:' without one. */
  dbPath?: string;
  /** Folder for the database and the generated secret (created owner-only). */
  dataDir?: string;
  accessTokenTtlSec?: number;
  /** Signing secret; default: generated once and kept in `dataDir`, or random per run without one. */
  secret?: string;
  logger?: Logger;
  clock?: Clock;
  /** Seed each new user with demo commitments and a few calendar events around sign-up (`npm start`). */
  demoData?: boolean;
  /** LiveKit settings and the daily call allowance. */
  talk?: TalkOptions;
  /** The Talk rooms' local agent: its speech settings, and stand-ins for tests. */
  agent?: DevAgentOptions;
  /** How `POST /api/v1/meetings/local` answers at start (default `store`); see `setMeetingUploads`. */
  meetingUploads?: MeetingUploadMode;
  /** The due list's horizon and the cooldown after a card (defaults: three days, four hours). */
  dueList?: DueListOptions;
  /** Load limits; the defaults suit `npm start` (tests lower them). */
  limits?: {
    bodyBudgetBytes?: number;
    maxConnections?: number;
    maxPerAddress?: number;
    requestTimeoutSec?: number;
  };
}

export interface DevBackend {
  port: number;
  origin: string;
  apiBase: string;
  /** Access and renewal tokens for a user (created if new), as a sign-in would give. */
  issueTokens(email: string): { access_token: string; refresh_token: string };
  /** Adds commitments for a user (created if new); status defaults to proposed. */
  seedTodos(email: string, todos: NewTodo[]): Commitment[];
  /** Adds calendar events for a user, or for everyone with `null`. */
  seedCalendarEvents(email: string | null, events: NewCalendarEvent[]): void;
  /** The user's stored meetings, newest first. */
  meetingsOf(email: string): StoredMeeting[];
  /** The user's Talk sessions, oldest first. */
  talkSessionsOf(email: string): TalkSession[];
  /** The local agent a LiveKit server puts in each Talk room; its lines reach the session's channel. */
  roomAgent: RoomAgentFactory;
  /** Fault tests: from now on meeting uploads are stored, fail with 500 or are refused with 403. */
  setMeetingUploads(mode: MeetingUploadMode): void;
  /** Load tests: the bytes of request bodies held in memory now. */
  bufferedBodyBytes(): number;
  close(): Promise<void>;
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const logger = options.logger ?? consoleLogger;
  const clock = options.clock ?? systemClock;
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? (Number(process.env.TARNWICK_DEV_PORT) || DEFAULT_DEV_PORT);
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    chmodSync(options.dataDir, 0o700);
  }
  const dbPath = options.dbPath ?? (options.dataDir ? join(options.dataDir, 'dev.sqlite') : ':memory:');
  const secret =
    options.secret ||
    (options.dataDir ? loadOrCreateSecret(options.dataDir) : randomBytes(32).toString('base64url'));

  const db = openDatabase(dbPath);
  const todos = new TodoStore(db, clock, options.dueList);
  const meetings = new MeetingStore(db, clock);
  const calendar = new CalendarStore(db);
  const accounts = new Accounts({
    db,
    clock,
    secret,
    accessTokenTtlSec: options.accessTokenTtlSec ?? DEFAULT_ACCESS_TOKEN_TTL_SEC,
    // Once per user, when the account is made: a restart adds no new meeting to remind of.
    onUserCreated: options.demoData
      ? (user) => {
          demoTodos(clock.now()).forEach((todo) => todos.add(user.id, todo));
          demoCalendar(clock.now(), user.id).forEach((event) => calendar.add(user.id, event));
        }
      : undefined,
  });
  const meetingUploads: MeetingUploadSwitch = { mode: options.meetingUploads ?? 'store' };
  const ctx: BackendContext = { db, accounts, todos, meetings, calendar, clock, logger, meetingUploads };
  const talk = createTalkService(ctx, options.talk);
  const agent = createDevAgent(ctx, talk, options.agent);

  const routes: Route[] = [
    { method: 'GET', path: `${API}/health`, handler: ({ res }) => sendJson(res, 200, { ok: true }) },
    ...authRoutes(ctx),
    ...todoRoutes(ctx),
    ...meetingRoutes(ctx),
    ...talk.routes,
    ...webRoutes(ctx, dashboardSections(ctx)),
  ];
  const match = compileRoutes(routes);
  const bodies = new BodyBudget(options.limits?.bodyBudgetBytes ?? DEFAULT_BODY_BUDGET_BYTES);
  const requestTimeoutMs = (options.limits?.requestTimeoutSec ?? DEFAULT_REQUEST_TIMEOUT_SEC) * 1000;

  const serverOptions = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    // How often the time-outs above are checked; Node's default of 30 s would stretch them.
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
  };

  const server = createServer(serverOptions, (req, res) => {
    chargeBodiesTo(req, bodies);
    let url: URL;
    let found: MatchResult;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
      found = match(req.method ?? 'GET', url.pathname);
    } catch {
      // A path that is not a URL or holds a broken %-escape; thrown here it would end the process.
      sendJson(res, 400, { error: 'malformed request path' });
      return;
    }
    if (found.kind !== 'found') {
      sendJson(res, found.kind === 'not-found' ? 404 : 405, {
        error: found.kind === 'not-found' ? 'not found' : 'method not allowed',
      });
      return;
    }
    Promise.resolve()
      .then(() => found.handler({ req, res, url, params: found.params }))
      .catch((error: unknown) => {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // A body refused half-read leaves the connection unusable for another request.
        if (!req.complete) res.setHeader('Connection', 'close');
        if (error instanceof HttpError) {
          sendJson(res, error.status, { error: error.message });
          return;
        }
        // The path only: queries may carry sign-in codes.
        logger.error(`[dev-backend] ${req.method} ${url.pathname} failed:`, errorMessage(error));
        sendJson(res, 500, { error: 'internal error' });
      });
  });
  capConnections(server, {
    maxConnections: options.limits?.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    maxPerAddress: options.limits?.maxPerAddress ?? DEFAULT_MAX_PER_ADDRESS,
  });

  // The only upgrade the backend takes is the Talk session-events channel.
  server.on('upgrade', (req, socket, head: Buffer) => talk.handleUpgrade(req, socket, head));

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    talk.close();
    db.close();
    throw error;
  }
  const actualPort = (server.address() as AddressInfo).port;
  const origin = `http://${host}:${actualPort}`;

  let closed: Promise<void> | undefined;
  return {
    port: actualPort,
    origin,
    apiBase: `${origin}${API}`,
    issueTokens(email) {
      const user = accounts.findOrCreateUser(email);
      return {
        access_token: accounts.issueAccessToken(user),
        refresh_token: accounts.issueRefreshToken(user.id),
      };
    },
    seedTodos(email, items) {
      const user = accounts.findOrCreateUser(email);
      return items.map((todo) => todos.add(user.id, todo));
    },
    seedCalendarEvents(email, events) {
      const userId = email === null ? null : accounts.findOrCreateUser(email).id;
      events.forEach((event) => calendar.add(userId, event));
    },
    meetingsOf(email) {
      return meetings.recent(accounts.findOrCreateUser(email).id, 1000);
    },
    talkSessionsOf(email) {
      return talk.sessionsOf(accounts.findOrCreateUser(email).id);
    },
    roomAgent: agent.factory,
    setMeetingUploads(mode) {
      meetingUploads.mode = mode;
    },
    bufferedBodyBytes: () => bodies.inUse,
    close() {
      talk.close();
      closed ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      })
        .then(() => agent.dispose())
        .then(() => {
          db.close();
        });
      return closed;
    },
  };
}
