// The Chrome DevTools Protocol over the browser's own pipe (`--remote-debugging-pipe`: the
// browser reads commands on its fd 3 and writes answers and events on fd 4, each message a JSON
// text ended by a NUL byte). One connection carries the browser's session and, flattened, every
// page session, told apart by `sessionId`.
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type Listener = (params: CdpParams) => void;

interface Pending {
  method: string;
  resolve(result: CdpParams): void;
  reject(error: Error): void;
}

/** A CDP error answer, or the browser gone before it answered. */
export class CdpError extends Error {}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** By `<sessionId>|<method>`; the browser's own session has an empty id. */
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly goneListeners = new Set<() => void>();
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    let partial: Buffer[] = [];
    input.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
        partial.push(chunk.subarray(start, end));
        const text = Buffer.concat(partial).toString('utf8');
        partial = [];
        start = end + 1;
        this.dispatch(text);
      }
      if (start < chunk.length) partial.push(chunk.subarray(start));
    });
    input.on('close', () => this.gone());
    input.on('error', () => this.gone());
    out.on('error', () => this.gone());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = CdpParams>(method: string, params: CdpParams = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (r: CdpParams) => void, reject });
      this.out.write(message + '\0');
    });
  }

  /** Listens to `method` events of one session (`''`: the browser's). */
  on(sessionId: string, method: string, fn: Listener): () => void {
    const key = `${sessionId}|${method}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /** Drops every listener of a session that has ended. */
  forget(sessionId: string): void {
    for (const key of [...this.listeners.keys()])
      if (key.startsWith(`${sessionId}|`)) this.listeners.delete(key);
  }

  onGone(fn: () => void): void {
    if (this.closed) fn();
    else this.goneListeners.add(fn);
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return; // not from a browser that speaks the protocol
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new CdpError(`${waiting.method}: ${message.error.message ?? 'failed'}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(`${message.sessionId ?? ''}|${message.method}`);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        fn(message.params ?? {});
      } catch {
        // one listener's fault is not the connection's
      }
    }
  }

  private gone(): void {
    if (this.closed) return;
    this.closed = true;
    for (const [, waiting] of this.pending)
      waiting.reject(new CdpError(`${waiting.method}: the browser is gone`));
    this.pending.clear();
    this.listeners.clear();
    for (const fn of this.goneListeners) fn();
    this.goneListeners.clear();
  }
}

/** One flattened session (a page's), or the browser's own (`id` empty). */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly id: string,
  ) {}

  send<T = CdpParams>(method: string, params: CdpParams = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.id || undefined);
  }

  on(method: string, fn: Listener): () => void {
    return this.connection.on(this.id, method, fn);
  }
}
