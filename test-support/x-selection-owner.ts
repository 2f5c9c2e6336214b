// An X client that owns the CLIPBOARD selection and offers several targets at once, as a
// password manager does (the text and `x-kde-passwordManagerHint`). xclip offers one target only.
import { createRequire } from 'node:module';

interface SelectionRequest {
  name?: string;
  time: number;
  requestor: number;
  selection: number;
  target: number;
  property: number;
}

/**
 * The slice of the x11 client that this owner calls, typed by hand because the module is loaded
 * through an untyped `require`.
 */
interface OwnerClient {
  AllocID(): number;
  CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number): void;
  InternAtom(onlyIfExists: boolean, name: string, cb: (error: Error | null, atom?: number) => void): void;
  SetSelectionOwner(owner: number, selection: number, time?: number): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: number, data: Buffer): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  sync(cb: (error: Error | null) => void): void;
  on(event: 'event', listener: (event: SelectionRequest) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  terminate(): void;
}

interface OwnerModule {
  createClient(
    options: { display: string; disableBigRequests?: boolean; shm?: boolean },
    ready: (
      error: Error | null | undefined,
      display?: { client: OwnerClient; screen: Array<{ root: number }> },
    ) => void,
  ): OwnerClient;
}

/**
 * Predefined X atom for the type ATOM, so it needs no InternAtom round trip.
 */
const ATOM = 4;
const SELECTION_NOTIFY = 31;

export interface SelectionOwner {
  close(): void;
}

/** Owns CLIPBOARD on `display`, offering each target name with its text (8-bit data). */
export async function offerSelection(
  display: string,
  targets: Record<string, string>,
): Promise<SelectionOwner> {
  const x11 = createRequire(import.meta.url)('x11') as OwnerModule;
  const { client, root } = await new Promise<{ client: OwnerClient; root: number }>((resolve, reject) => {
    // The error listener stays attached after the promise settles; by then its `reject` does
    // nothing, so a later connection error does not surface as an unhandled event.
    const c = x11.createClient({ display, disableBigRequests: true, shm: false }, (error, d) => {
      if (error || !d?.screen[0]) reject(error ?? new Error('no screen'));
      else resolve({ client: d.client, root: d.screen[0].root });
    });
    c.on('error', reject);
  });
  // Passing false creates the atom when the server does not know the name yet, so made-up target
  // names work too.
  const atom = (name: string) =>
    new Promise<number>((resolve, reject) =>
      client.InternAtom(false, name, (error, value) =>
        error || value === undefined ? reject(error ?? new Error(name)) : resolve(value),
      ),
    );
  // CLIPBOARD must stay first: the TARGETS reply drops index 0 and lists the rest. With two
  // offered targets there are four names, so that reply holds three atoms in 12 bytes.
  const names = ['CLIPBOARD', 'TARGETS', ...Object.keys(targets)];
  const atoms = new Map<string, number>();
  for (const name of names) atoms.set(name, await atom(name));
  const byAtom = new Map([...atoms].map(([name, value]) => [value, name]));

  const window = client.AllocID();
  client.CreateWindow(window, root, 0, 0, 1, 1);
  client.on('event', (event) => {
    if (event.name !== 'SelectionRequest') return;
    const name = byAtom.get(event.target);
    // A requestor may leave the property as 0 (None); the X convention is then to store the answer
    // under the target atom.
    const property = event.property || event.target;
    let answered = property;
    if (name === 'TARGETS') {
      const list = Buffer.alloc(4 * (names.length - 1));
      names.slice(1).forEach((n, i) => list.writeUInt32LE(atoms.get(n)!, i * 4));
      client.ChangeProperty(0, event.requestor, property, ATOM, 32, list);
    } else if (name !== undefined && name in targets) {
      // The target atom doubles as the property type. The data has to be written before the notify
      // below, because the requestor reads the property once that event arrives.
      client.ChangeProperty(
        0,
        event.requestor,
        property,
        event.target,
        8,
        Buffer.from(targets[name]!, 'utf8'),
      );
    } else {
      // Property 0 in the notify tells the requestor that the conversion failed. It still gets an
      // answer, so it need not wait for a timeout.
      answered = 0; // refused
    }
    // X events are 32 bytes, and those not set here stay zero. `>>> 0` makes each value unsigned,
    // since writeUInt32LE throws on a negative number.
    const notify = Buffer.alloc(32);
    notify[0] = SELECTION_NOTIFY;
    notify.writeUInt32LE(event.time >>> 0, 4);
    notify.writeUInt32LE(event.requestor >>> 0, 8);
    notify.writeUInt32LE(event.selection >>> 0, 12);
    notify.writeUInt32LE(event.target >>> 0, 16);
    notify.writeUInt32LE(answered >>> 0, 20);
    client.SendEvent(event.requestor, false, 0, notify);
  });
  // Ownership is claimed only after the listener is in place, so the first request finds a
  // handler. Time 0 means CurrentTime.
  client.SetSelectionOwner(window, atoms.get('CLIPBOARD')!, 0);
  // The round trip ensures the server has processed the claim before the caller starts reading the
  // clipboard.
  await new Promise<void>((resolve, reject) => client.sync((error) => (error ? reject(error) : resolve())));
  return {
    close() {
      try {
        client.terminate();
      } catch {
        // already gone
      }
    },
  };
}

/**
 * The same owner in a child process, for code that reads the clipboard with a blocking call (an
 * owner in this process could not answer it).
 */
export async function offerSelectionElsewhere(
  display: string,
  targets: Record<string, string>,
): Promise<SelectionOwner> {
  const { spawn } = await import('node:child_process');
  // JSON.stringify turns the path, display and targets into valid source literals. 'ready' is
  // printed only after the selection is owned, and the idle interval keeps the child running.
  const script = [
    `import { offerSelection } from ${JSON.stringify(new URL(import.meta.url).pathname)};`,
    `await offerSelection(${JSON.stringify(display)}, ${JSON.stringify(targets)});`,
    `console.log('ready');`,
    `setInterval(() => {}, 1000);`,
  ].join('\n');
  // The tsx loader lets the child import this TypeScript module; module input type permits the
  // top-level await.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the selection owner did not start')), 15_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (!chunk.toString().includes('ready')) return;
      clearTimeout(timer);
      resolve();
    });
    // Fails early if the child dies before it is ready; an exit after that, such as from `close`,
    // has no effect on the settled promise.
    child.once('exit', () => reject(new Error('the selection owner ended')));
  });
  // Killing the child drops its X connection, and the server then clears the selection's owner.
  return { close: () => void child.kill() };
}
