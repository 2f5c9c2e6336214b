// The development LiveKit server: signalling on `/rtc/v1` (one peer connection per participant),
// `/rtc/v1/validate` answering why a connection was refused, and `HEAD /` for the client's warm-up.
// Loopback only; every token is checked before anything is served.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalResponse } from '@livekit/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { consoleLogger, errorMessage, type Logger } from '../../src/platform/logger.js';
import type { RoomAgentFactory } from './agent-port.js';
import { DevRoom } from './dev-room.js';
import { parseJoinQuery } from './join-request.js';
import { checkRoomToken, type LiveKitKeys } from './room-token.js';

const HOST = '127.0.0.1';
const RTC_PATH = '/rtc/v1';
const VALIDATE_PATH = '/rtc/v1/validate';
/** The join request rides in the address; a few offers' worth is the most it can be. */
const MAX_SIGNAL_PAYLOAD_BYTES = 1024 * 1024;

export interface DevLiveKitOptions extends LiveKitKeys {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Builds each room's agent; without one a room holds the user alone with a silent agent track. */
  agentFactory?: RoomAgentFactory;
  logger?: Logger;
  /** How long a dropped user may resume (default 20 s). */
  resumeGraceMs?: number;
  /** Silence after which a signalling connection counts as dropped (default 15 s, the client's ping time-out). */
  signalIdleMs?: number;
  nowSec?: () => number;
}

export interface DevLiveKitServer {
  /** `ws://127.0.0.1:<port>`: what the app is given as its LiveKit address. */
  url: string;
  port: number;
  /** Test faults: drops every signalling connection without a leave, as a network would. */
  dropSignalling(): void;
  /** Rooms open now. */
  roomNames(): string[];
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startDevLiveKitServer(options: DevLiveKitOptions): Promise<DevLiveKitServer> {
  const logger = options.logger ?? consoleLogger;
  const nowSec = options.nowSec ?? (() => Math.floor(Date.now() / 1000));
  const rooms = new Map<string, DevRoom>();
  const sockets = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SIGNAL_PAYLOAD_BYTES });

  const check = (params: URLSearchParams) => checkRoomToken(params.get('access_token'), options, nowSec());

  function answerHttp(req: IncomingMessage, res: ServerResponse): void {
    // The Talk page asks from its own origin; what it reads here (a refusal's reason) is no secret.
    res.setHeader('Access-Control-Allow-Origin', '*');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname === '/' && (req.method === 'HEAD' || req.method === 'GET')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end(req.method === 'GET' ? 'OK' : undefined);
      return;
    }
    if (url.pathname === VALIDATE_PATH && req.method === 'GET') {
      const result = check(url.searchParams);
      if (result.ok) res.writeHead(200, { 'Content-Type': 'text/plain' }).end('success');
      else res.writeHead(401, { 'Content-Type': 'text/plain' }).end(result.reason);
      return;
    }
    // The two-connection `/rtc` path is not served: 404 tells the client so.
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
  }

  const server = createServer(answerHttp);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${HOST}`);
    } catch {
      return refuseUpgrade(socket, 400, 'Bad Request');
    }
    if (url.pathname !== RTC_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    // A refused token ends the upgrade; the client then asks /validate, which says why.
    const token = check(url.searchParams);
    if (!token.ok) return refuseUpgrade(socket, 401, 'Unauthorized');
    const join = parseJoinQuery(url.searchParams);
    if (!join.ok) return refuseUpgrade(socket, 400, 'Bad Request');
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      const grant = token.grant;
      const request = join.join;
      let room = rooms.get(grant.room);
      if (request.reconnect) {
        const held = room?.sessionFor(request.participantSid, grant.identity);
        if (room && held) {
          room.resume(held, ws);
          return;
        }
        // A session this server no longer holds: the client must join afresh.
        ws.send(
          new SignalResponse({
            message: {
              case: 'leave',
              value: new LeaveRequest({
                canReconnect: true,
                reason: DisconnectReason.STATE_MISMATCH,
                action: LeaveRequest_Action.RECONNECT,
              }),
            },
          }).toBinary(),
        );
        ws.close(1000, 'unknown session');
        return;
      }
      if (!room) {
        room = new DevRoom({
          name: grant.room,
          agentFactory: options.agentFactory,
          logger,
          resumeGraceMs: options.resumeGraceMs,
          signalIdleMs: options.signalIdleMs,
          onClosed: (closed) => {
            if (rooms.get(closed.name) === closed) rooms.delete(closed.name);
          },
        });
        rooms.set(grant.room, room);
      }
      room.join(ws, grant, request).catch((error: unknown) => {
        logger.error(`[livekit] join of room ${grant.room} failed:`, errorMessage(error));
        ws.terminate();
      });
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `ws://${HOST}:${port}`,
    port,
    dropSignalling() {
      for (const ws of sockets) ws.terminate();
    },
    roomNames: () => [...rooms.keys()],
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const room of [...rooms.values()]) room.close();
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
