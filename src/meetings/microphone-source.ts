// The user's voice: a hidden 1×1 page captures the microphone with echo cancellation and posts
// 16 kHz PCM back, since the application process has no microphone of its own.
import type { AppWindow, DesktopShell, Unsubscribe } from '../platform/desktop-shell.js';
import type { Clock } from '../platform/clock.js';
import { TypedEmitter } from '../platform/typed-emitter.js';
import type { AudioSource, AudioSourceEvents } from './audio-source.js';
import { MICROPHONE_ROUTE_PREFIX, type MicrophoneRoutes } from './microphone-routes.js';
import { SAMPLE_RATE } from './segmenter.js';

export const MICROPHONE_PAGE = 'microphone';

export interface MicrophoneSourceDeps {
  shell: Pick<DesktopShell, 'createWindow'>;
  routes: MicrophoneRoutes;
  clock: Clock;
  /** A page that has not loaded by then counts as failed; the meeting goes on without it. */
  loadTimeoutMs?: number;
}

const LOAD_TIMEOUT_MS = 15_000;

function whenLoaded(win: AppWindow, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs: Unsubscribe[] = [];
    const timer = setTimeout(
      () => done(() => reject(new Error(`Microphone page did not load within ${timeoutMs / 1000} s`))),
      timeoutMs,
    );
    const done = (fn: () => void) => {
      clearTimeout(timer);
      for (const off of offs) off();
      fn();
    };
    offs.push(win.on('did-finish-load', () => done(resolve)));
    offs.push(win.on('closed', () => done(() => reject(new Error('Microphone page closed while loading')))));
  });
}

export class MicrophoneSource extends TypedEmitter<AudioSourceEvents> implements AudioSource {
  readonly page = MICROPHONE_PAGE;
  /** Fresh for every source, so a late message of an earlier session lands nowhere. */
  readonly route: string;
  private win: AppWindow | undefined;
  private unlisten: Unsubscribe | undefined;

  constructor(private readonly deps: MicrophoneSourceDeps) {
    super();
    this.route = `${MICROPHONE_ROUTE_PREFIX}${deps.clock.now()}`;
  }

  get window(): AppWindow | undefined {
    return this.win;
  }

  async start(): Promise<void> {
    this.unlisten = this.deps.routes.listen(this.route, (message) => {
      if (message.kind === 'error') this.emit('error', new Error(message.error));
      else if (message.pcm.length > 0) this.emit('audio', message.pcm);
    });
    try {
      const win = this.deps.shell.createWindow({
        kind: 'microphone',
        page: this.page,
        query: { channel: this.route, rate: String(SAMPLE_RATE) },
        bounds: { x: 0, y: 0, width: 1, height: 1 },
        show: false,
        frame: false,
        skipTaskbar: true,
        focusable: false,
        media: true,
      });
      this.win = win;
      await whenLoaded(win, this.deps.loadTimeoutMs ?? LOAD_TIMEOUT_MS);
    } catch (error) {
      await this.stop();
      throw error;
    }
    // Whether the microphone was granted is known later, through the route.
    this.emit('started');
  }

  async stop(): Promise<void> {
    this.unlisten?.();
    this.unlisten = undefined;
    const win = this.win;
    this.win = undefined;
    // Destroy, not close: the page's microphone stream must end now, or the system's
    // microphone-in-use indicator could stay on after the meeting.
    if (win && !win.isDestroyed()) win.destroy();
  }
}
