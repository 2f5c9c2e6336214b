// The pipe protocol against plain streams standing in for the browser's fds, so reads can be cut
// wherever a real pipe may cut them.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CdpError, CdpSession } from './cdp-connection.js';

/**
 * The shape a command has once parsed back from the pipe; sessionId is absent when the command
 * goes to the browser itself. The cast from JSON.parse checks nothing, so the tests compare the
 * fields.
 */
interface Sent {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Builds a connection over two in-memory streams and plays the browser on the other ends: commands
 * written by the connection are collected in `sent`, and `reads` feeds bytes back to it. Each test
 * calls it anew, so no ids or listeners carry over.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // The piece after the last NUL is an unfinished command, or empty when the chunk ended on a
    // NUL, so it is kept for the next chunk.
    const parts = buffered.split('\0');
    buffered = parts.pop() ?? '';
    for (const part of parts) sent.push(JSON.parse(part) as Sent);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  /** Writes raw reads, each delivered as its own `data` event. */
  const reads = async (...chunks: (string | Buffer)[]) => {
    for (const chunk of chunks) {
      fromBrowser.write(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
      // Yielding a turn after each write lets the connection consume that chunk before the next is
      // written, so the cuts a test chooses are the cuts the parser sees.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  };
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return { connection, toBrowser, fromBrowser, sent, reads, settle };
}

/**
 * JSON.stringify escapes control characters inside strings, so the one raw NUL in a message is its
 * terminator.
 */
const msg = (value: unknown) => JSON.stringify(value) + '\0';

describe('framing what the browser sends', () => {
  const a = msg({ method: 'Target.a', params: { n: 'é€1' } });
  const b = msg({ method: 'Target.a', params: { n: '2' } });
  const bytes = Buffer.from(a + b, 'utf8');
  // Offsets here are in bytes, not characters: é takes two and € three. Cutting at euro + 1
  // therefore leaves one byte of € in the second read and two in the third, which decodes properly
  // only if the pieces are joined before conversion to text.
  const euro = bytes.indexOf(Buffer.from('€', 'utf8'));
  const firstNul = bytes.indexOf(0);
  it.each<[string, Buffer[]]>([
    ['two messages in one read', [bytes]],
    ['each message in its own read', [bytes.subarray(0, firstNul + 1), bytes.subarray(firstNul + 1)]],
    ['a read ending right before a NUL', [bytes.subarray(0, firstNul), bytes.subarray(firstNul)]],
    [
      'a message across three reads, one cut inside a character',
      [bytes.subarray(0, 3), bytes.subarray(3, euro + 1), bytes.subarray(euro + 1)],
    ],
    ['one byte a read', [...bytes].map((byte) => Buffer.from([byte]))],
  ])('%s', async (_case, chunks) => {
    const { connection, reads } = pipe();
    const seen: unknown[] = [];
    connection.on('', 'Target.a', (params) => seen.push(params.n));
    await reads(...chunks);
    expect(seen).toEqual(['é€1', '2']);
  });

  it('skips a message that is not JSON and reads on', async () => {
    const { connection, reads } = pipe();
    const seen: unknown[] = [];
    connection.on('', 'Target.a', (params) => seen.push(params));
    // Both messages share one read, so a parse failure must not end the loop over the rest of the
    // chunk. The second has no params, and its listener gets an empty object.
    await reads('not json\0' + msg({ method: 'Target.a' }));
    expect(seen).toEqual([{}]);
  });
});

describe('answers', () => {
  it('settles each request by its own id, whatever order the answers come in', async () => {
    const { connection, sent, reads, settle } = pipe();
    const first = connection.send('Page.navigate', { url: 'a' });
    const second = connection.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await settle();
    expect(sent).toEqual([
      { id: sent[0]!.id, method: 'Page.navigate', params: { url: 'a' } },
      { id: sent[1]!.id, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
    // Id 999 matches no pending request and is dropped. The next read answers the second request
    // before the first, and the first's answer carries no result, which resolves to an empty
    // object.
    await reads(
      msg({ id: 999, result: { stray: true } }),
      msg({ id: sent[1]!.id, result: { value: 2 } }) + msg({ id: sent[0]!.id }),
    );
    await expect(second).resolves.toEqual({ value: 2 });
    await expect(first).resolves.toEqual({});
  });

  it.each<[string, unknown, string]>([
    ['with its message', { message: 'No target with given id' }, 'Target.attach: No target with given id'],
    ['without one', {}, 'Target.attach: failed'],
  ])('an error answer %s rejects the request', async (_case, error, text) => {
    const { connection, sent, reads, settle } = pipe();
    // The catch is attached at once because the rejection happens during `reads`, before the test
    // awaits it; otherwise it would count as unhandled.
    const answer = connection.send('Target.attach').catch((e: unknown) => e);
    await settle();
    // The answer holds both a result and an error to show that the error wins. An empty error
    // object still counts as one, with "failed" as its text.
    await reads(msg({ id: sent[0]!.id, result: { ignored: true }, error }));
    const failure = await answer;
    expect(failure).toBeInstanceOf(CdpError);
    expect((failure as Error).message).toBe(text);
  });
});

describe('sessions', () => {
  it("delivers a session's events to that session's listeners only", async () => {
    const { connection, reads } = pipe();
    const seen: string[] = [];
    const page = new CdpSession(connection, 'S1');
    page.on('Page.loadEventFired', (p) => seen.push(`S1 ${String(p.n)}`));
    // S12 begins with S1, so this listener would catch a lookup that matched session ids by prefix
    // rather than whole.
    connection.on('S12', 'Page.loadEventFired', (p) => seen.push(`S12 ${String(p.n)}`));
    connection.on('', 'Page.loadEventFired', (p) => seen.push(`browser ${String(p.n)}`));
    connection.on('S1', 'Page.frameNavigated', (p) => seen.push(`S1 nav ${String(p.n)}`));
    await reads(
      msg({ method: 'Page.loadEventFired', sessionId: 'S1', params: { n: 1 } }),
      msg({ method: 'Page.loadEventFired', params: { n: 2 } }),
      msg({ method: 'Page.loadEventFired', sessionId: 'S12', params: { n: 3 } }),
    );
    expect(seen).toEqual(['S1 1', 'browser 2', 'S12 3']);
  });

  it('sends on behalf of a page session, and of the browser without a session id', async () => {
    const { connection, sent, settle } = pipe();
    // No answer ever comes in this test, so the promises are left pending and only what was
    // written is examined.
    void new CdpSession(connection, 'S1').send('Page.enable');
    void new CdpSession(connection, '').send('Target.getTargets', { x: 1 });
    await settle();
    // The ids are left out of the comparison. An empty session id is turned into undefined before
    // sending, so the key is missing from the JSON and reads back as undefined.
    expect(sent.map(({ method, params, sessionId }) => ({ method, params, sessionId }))).toEqual([
      { method: 'Page.enable', params: {}, sessionId: 'S1' },
      { method: 'Target.getTargets', params: { x: 1 }, sessionId: undefined },
    ]);
  });

  it('stops delivering to a listener taken off, and to every listener of a forgotten session', async () => {
    const { connection, reads } = pipe();
    const seen: string[] = [];
    const off = connection.on('S1', 'A', () => seen.push('S1 A first'));
    connection.on('S1', 'A', () => seen.push('S1 A second'));
    connection.on('S2', 'A', () => seen.push('S2 A'));
    connection.on('S2', 'B', () => seen.push('S2 B'));
    // Forgetting S2 removes keys starting with "S2|", so "S22|A" has to survive.
    connection.on('S22', 'A', () => seen.push('S22 A'));
    off();
    connection.forget('S2');
    await reads(
      ...['S1', 'S2', 'S22'].flatMap((s) => [
        msg({ method: 'A', sessionId: s }),
        msg({ method: 'B', sessionId: s }),
      ]),
    );
    expect(seen).toEqual(['S1 A second', 'S22 A']);
  });

  it('keeps delivering to the other listeners when one throws', async () => {
    const { connection, reads } = pipe();
    const seen: number[] = [];
    // Registered first, so it also runs first: the second listener is reached only if the throw is
    // caught per listener.
    connection.on('', 'E', () => {
      throw new Error('listener fault');
    });
    connection.on('', 'E', (p) => seen.push(p.n as number));
    await reads(msg({ method: 'E', params: { n: 1 } }), msg({ method: 'E', params: { n: 2 } }));
    expect(seen).toEqual([1, 2]);
  });
});

describe('the browser going away', () => {
  it.each<[string, (p: ReturnType<typeof pipe>) => void]>([
    ['its output closes', (p) => p.fromBrowser.destroy()],
    ['its output fails', (p) => p.fromBrowser.destroy(new Error('EPIPE'))],
    ['writing to it fails', (p) => p.toBrowser.destroy(new Error('EPIPE'))],
  ])(
    'when %s, settles every pending request, tells who listens, and refuses new ones',
    async (_case, end) => {
      const p = pipe();
      const { connection } = p;
      // These get no handlers until allSettled below. That is soon enough, since a destroyed
      // stream emits its events on a later tick, after the handlers are attached.
      const pending = [connection.send('Page.navigate'), connection.send('Runtime.evaluate', {}, 'S1')];
      const heard: string[] = [];
      connection.on('', 'E', () => heard.push('event'));
      connection.onGone(() => heard.push('gone 1'));
      connection.onGone(() => heard.push('gone 2'));
      await p.settle();
      expect(connection.isClosed).toBe(false);
      // Checked while the pipe is still open, so the later entries can only come from its ending.
      expect(heard).toEqual([]);
      end(p);
      const results = await Promise.allSettled(pending);
      expect(
        results.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'resolved')),
      ).toEqual(['Page.navigate: the browser is gone', 'Runtime.evaluate: the browser is gone']);
      expect(results.every((r) => r.status === 'rejected' && r.reason instanceof CdpError)).toBe(true);
      expect(connection.isClosed).toBe(true);
      expect(heard).toEqual(['gone 1', 'gone 2']);
      // Registering after the end calls the function synchronously, which is why the next
      // expectation needs no wait.
      connection.onGone(() => heard.push('late'));
      expect(heard).toEqual(['gone 1', 'gone 2', 'late']);
      await expect(connection.send('Page.reload')).rejects.toThrow(
        new CdpError('Page.reload: the browser is gone'),
      );
      // a second end (close after error) does not tell anyone twice
      p.fromBrowser.destroy();
      p.toBrowser.destroy();
      // In the failed-write case fromBrowser was still open until now, so its close event reaches
      // the connection as a second ending, and the closed flag turns it away.
      await p.settle();
      expect(heard).toEqual(['gone 1', 'gone 2', 'late']);
    },
  );
});
