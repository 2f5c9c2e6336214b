// The page side of the bridge, injected into every app page before its own scripts run. It only
// shapes the page's API; Node decides what a page may do from its own record of the window,
// never from the page's word.

export interface BridgeInitConfig {
  origin: string;
  binding: string;
  control: string;
  /** The microphone page gets only `send(route, payload)`. */
  microphone: boolean;
}

/** Runs in the page; it must stay self-contained (it is sent as source text). */
export function installBridge(cfg: BridgeInitConfig): void {
  if (location.origin !== cfg.origin || window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const call = w[cfg.binding] as ((message: unknown) => Promise<unknown>) | undefined;
  if (typeof call !== 'function') return;
  // The page reaches Node only through window.tarnwick.
  delete w[cfg.binding];
  const post = (message: unknown): void => {
    call(message).catch(() => undefined);
  };

  if (cfg.microphone) {
    Object.defineProperty(window, 'tarnwick', {
      value: Object.freeze({
        send: (route: string, payload: unknown) => post({ op: 'send', route, payload }),
      }),
    });
    return;
  }

  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  let intercepting = false;
  const control = {
    deliver(channel: string, payload: unknown) {
      for (const fn of listeners.get(channel) ?? []) {
        try {
          fn(payload);
        } catch (error) {
          console.error(error);
        }
      }
    },
    setIntercept(on: boolean) {
      intercepting = on;
    },
    setPresentation(opacity: number, ignoreMouse: boolean) {
      const style = document.documentElement.style;
      if (opacity < 1) style.setProperty('opacity', String(opacity), 'important');
      else style.removeProperty('opacity');
      if (ignoreMouse) style.setProperty('pointer-events', 'none', 'important');
      else style.removeProperty('pointer-events');
    },
  };
  Object.defineProperty(window, cfg.control, { value: Object.freeze(control) });
  Object.defineProperty(window, 'tarnwick', {
    value: Object.freeze({
      request: (channel: string, payload: unknown) => call({ op: 'request', channel, payload }),
      onNotice(channel: string, fn: (payload: unknown) => void) {
        const list = listeners.get(channel) ?? [];
        list.push(fn);
        listeners.set(channel, list);
      },
      ready: () => post({ op: 'ready' }),
    }),
  });

  // Chromium driven this way reports every page as focused, so the shell keeps the focus
  // itself: a click or a key press in a page makes its window the focused one.
  const onInput = () => post({ op: 'input' });
  window.addEventListener('pointerdown', onInput, true);
  window.addEventListener('keydown', onInput, true);

  // The app cannot be asked synchronously whether it wants a key, so while anything
  // intercepts, every key event is withheld from the page and handed to Node.
  const onKey = (event: KeyboardEvent) => {
    if (!intercepting) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    post({
      op: 'key',
      input: {
        type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
        isAutoRepeat: event.repeat,
        key: event.key,
        code: event.code,
        meta: event.metaKey,
        control: event.ctrlKey,
        alt: event.altKey,
        shift: event.shiftKey,
      },
    });
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('keyup', onKey, true);
  window.addEventListener('focus', () => post({ op: 'focus' }));
  window.addEventListener('blur', () => post({ op: 'blur' }));
}
