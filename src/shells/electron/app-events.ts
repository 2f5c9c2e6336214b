// Electron's app events as the port's, from before `ready`: links the system hands over wait
// until the app is ready and listening, a quit that Electron carries out is told apart from the
// last window going, and `will-quit` is said once however the app ends.
import type { DesktopShell, ShellEventMap } from '../../platform/desktop-shell.js';
import { TypedEmitter } from '../../platform/typed-emitter.js';
import type { ElectronApp } from './electron-api.js';

export interface AppEvents {
  on: DesktopShell['on'];
  emit<K extends keyof ShellEventMap>(event: K, ...args: ShellEventMap[K]): void;
  /** Says `ready`, then hands over the links held since launch. */
  ready(): void;
  /** A link for the app, held like one from the system until the app is ready. */
  deliverUrl(url: string): void;
  quit(): void;
  exit(code?: number): void;
  /** Electron is closing every window for a quit, or the app exits: not "the last window went". */
  closingAll(): boolean;
}

export function createAppEvents(app: ElectronApp): AppEvents {
  const events = new TypedEmitter<ShellEventMap>();
  let isReady = false;
  let exiting = false;
  let quitting = false;
  let willQuitSent = false;
  // A link that starts the app arrives before `ready` (macOS sends `open-url` that early): the
  // sign-in it carries needs dialogs and the network, so it waits for the ready steps.
  const held: string[] = [];

  function flush(): void {
    if (!isReady || events.count('open-url') === 0) return;
    for (const url of held.splice(0)) events.emit('open-url', url);
  }
  function deliverUrl(url: string): void {
    held.push(url);
    flush();
  }
  function sendWillQuit(): void {
    if (willQuitSent) return;
    willQuitSent = true;
    events.emit('will-quit');
  }

  app.on('second-instance', (_event, argv) => events.emit('second-instance', [...argv]));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    deliverUrl(url);
  });
  app.on('activate', () => events.emit('activate'));
  // A listener keeps Electron from quitting with the last window: the tray stays.
  app.on('window-all-closed', () => undefined);
  app.on('before-quit', (event) => {
    if (exiting) return;
    events.emit('before-quit', { preventDefault: () => event.preventDefault() });
    // Electron now closes every window: that is the quit, not the last window going.
    if (!event.defaultPrevented) quitting = true;
  });
  app.on('will-quit', () => sendWillQuit());

  return {
    on(event, fn) {
      const off = events.on(event, fn);
      if (event === 'open-url') queueMicrotask(flush);
      return off;
    },
    emit: (event, ...args) => events.emit(event, ...args),
    ready() {
      isReady = true;
      events.emit('ready');
      flush();
    },
    deliverUrl,
    quit() {
      if (!exiting) app.quit();
    },
    exit(code = 0) {
      if (exiting) return;
      exiting = true;
      sendWillQuit();
      app.exit(code);
    },
    closingAll: () => exiting || quitting,
  };
}
