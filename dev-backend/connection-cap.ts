// The backend's cap on open connections, kept so that nobody is starved by it: one address may
// hold only a share of the connections, and when a new one would go past a limit the oldest idle
// connection (one that has no request in flight: a half-open one that never sent its headers, or
// a kept-alive one between requests) is cut to make room. Only when every connection is busy is
// the newcomer refused.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCapOptions {
  maxConnections: number;
  /** Connections one remote address may hold at once. */
  maxPerAddress: number;
}

interface Tracked {
  socket: Socket;
  address: string;
  /** Requests being answered on it; an upgraded connection counts as one for good. */
  busy: number;
  /** When it last became idle (opened, or finished a request). */
  idleSince: number;
}

export interface ConnectionCap {
  open(): number;
  /** Connections cut to make room, and newcomers refused because every connection was busy. */
  readonly cut: number;
  readonly refused: number;
}

export function capConnections(server: Server, options: ConnectionCapOptions): ConnectionCap {
  const tracked = new Map<Socket, Tracked>();
  const perAddress = new Map<string, number>();
  let order = 0;
  let cut = 0;
  let refused = 0;

  /** The idle connection that has been idle longest, of one address or of all. */
  const oldestIdle = (address?: string): Tracked | undefined => {
    let oldest: Tracked | undefined;
    for (const entry of tracked.values()) {
      if (entry.busy > 0 || (address !== undefined && entry.address !== address)) continue;
      if (!oldest || entry.idleSince < oldest.idleSince) oldest = entry;
    }
    return oldest;
  };
  const forget = (socket: Socket) => {
    const entry = tracked.get(socket);
    if (!entry) return;
    tracked.delete(socket);
    const left = (perAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) perAddress.set(entry.address, left);
    else perAddress.delete(entry.address);
  };
  /** Makes room for one more under a limit: true when there is room, cutting an idle one if need be. */
  const room = (count: number, limit: number, address?: string) => {
    if (count < limit) return true;
    const victim = oldestIdle(address);
    if (!victim) return false;
    forget(victim.socket);
    victim.socket.destroy();
    cut++;
    return true;
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    if (
      !room(perAddress.get(address) ?? 0, options.maxPerAddress, address) ||
      !room(tracked.size, options.maxConnections)
    ) {
      refused++;
      socket.destroy();
      return;
    }
    // A counter, not the clock: connections opened in the same millisecond keep their order.
    tracked.set(socket, { socket, address, busy: 0, idleSince: order++ });
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => forget(socket));
  });
  server.on('request', (req, res) => {
    const entry = tracked.get(req.socket);
    if (!entry) return;
    entry.busy++;
    res.once('close', () => {
      entry.busy = Math.max(0, entry.busy - 1);
      entry.idleSince = order++;
    });
  });
  server.on('upgrade', (req) => {
    const entry = tracked.get(req.socket);
    if (entry) entry.busy++;
  });

  return {
    open: () => tracked.size,
    get cut() {
      return cut;
    },
    get refused() {
      return refused;
    },
  };
}
