// One X connection that hears every change of the CLIPBOARD selection's owner through the
// XFixes extension. Copying anywhere makes the copying application the owner, so an owner
// change is the only moment the clipboard text can have changed.
import { createRequire } from 'node:module';
import { errorMessage } from '../logger.js';

/** The part of the `x11` package used here (the package ships no types). */
export interface X11Module {
  createClient(
    options: { display: string; disableBigRequests?: boolean; shm?: boolean },
    ready: (error: Error | null | undefined, display?: X11Display) => void,
  ): X11Client;
}

interface X11Display {
  client: X11Client;
  screen: Array<{ root: number }>;
}

interface X11Event {
  type: number;
  selection?: number;
}

interface X11Fixes {
  firstEvent: number;
  SelectSelectionInput(window: number, selection: number, eventMask: number): void;
}

interface X11Client {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'event', listener: (event: X11Event) => void): unknown;
  require(extension: 'fixes', callback: (error: Error | null, ext?: X11Fixes) => void): void;
  InternAtom(
    onlyIfExists: boolean,
    name: string,
    callback: (error: Error | null, atom?: number) => void,
  ): void;
  sync(callback: (error: Error | null) => void): void;
  terminate(): void;
}

// SetSelectionOwner | SelectionWindowDestroy | SelectionClientClose: an owner that quits takes
// its text with it.
const OWNER_EVENTS = 1 | 2 | 4;
const SETUP_TIMEOUT_MS = 5000;

export function loadX11(): X11Module {
  return createRequire(import.meta.url)('x11') as X11Module;
}

export interface ClipboardOwnerWatch {
  close(): void;
}

/**
 * Connects to `display` and calls `onReady` once changes are being heard (any change after that
 * call reaches `onChange`), or `onFail` once if that cannot happen or the connection ends.
 */
export function watchClipboardOwner(options: {
  display: string;
  onReady(): void;
  onChange(): void;
  onFail(why: string): void;
  load?: () => X11Module;
}): ClipboardOwnerWatch {
  let closed = false;
  let client: X11Client | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const end = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    try {
      client?.terminate();
    } catch {
      // the socket is already gone
    }
  };
  const fail = (why: string) => {
    if (closed) return;
    end();
    options.onFail(why);
  };
  // The package's parser rethrows what a callback throws, out of the socket's data handler.
  const guarded =
    <A extends unknown[]>(step: (...args: A) => void) =>
    (...args: A) => {
      if (closed) return;
      try {
        step(...args);
      } catch (error) {
        fail(errorMessage(error));
      }
    };

  const subscribe = (display: X11Display) => {
    const connection = display.client;
    const root = display.screen[0]?.root;
    if (root === undefined) return fail('the X display has no screen');
    connection.require(
      'fixes',
      guarded((error, fixes) => {
        if (error || !fixes) return fail(`XFixes: ${error ? errorMessage(error) : 'not available'}`);
        connection.InternAtom(
          false,
          'CLIPBOARD',
          guarded((atomError, clipboard) => {
            if (atomError || clipboard === undefined)
              return fail(`no CLIPBOARD atom: ${errorMessage(atomError)}`);
            connection.on(
              'event',
              guarded((event) => {
                if ((event.type & 0x7f) === fixes.firstEvent && event.selection === clipboard) {
                  options.onChange();
                }
              }),
            );
            fixes.SelectSelectionInput(root, clipboard, OWNER_EVENTS);
            // After the round trip the server has the subscription: no change can fall between
            // it and a read that starts now.
            connection.sync(
              guarded((syncError) => {
                if (syncError) return fail(errorMessage(syncError));
                clearTimeout(timer);
                options.onReady();
              }),
            );
          }),
        );
      }),
    );
  };

  try {
    const x11 = (options.load ?? loadX11)();
    timer = setTimeout(() => fail(`no answer from ${options.display}`), SETUP_TIMEOUT_MS);
    timer.unref?.();
    client = x11.createClient(
      // shm: false keeps the package away from Node's internal socket bindings it only needs
      // for shared-memory images.
      { display: options.display, disableBigRequests: true, shm: false },
      (error, display) => {
        if (closed) {
          try {
            display?.client.terminate();
          } catch {
            // already gone
          }
          return;
        }
        if (error || !display) return fail(error ? errorMessage(error) : 'no display');
        guarded(subscribe)(display);
      },
    );
    client.on('error', (error) => fail(errorMessage(error)));
    client.on('end', () => fail('the X display closed the connection'));
  } catch (error) {
    fail(errorMessage(error));
  }

  return { close: end };
}
