// A settable frontmost app and title (the Chromium shell's tray page sets it), so nudges can be
// seen working where no desktop tool says what is in front.
import type { DevForegroundInput } from '../contracts/tray.js';
import type { ActivitySource, ForegroundReading } from './desktop-activity.js';

export interface DevForegroundSource {
  get(): ForegroundReading;
  set(foreground: DevForegroundInput): void;
  /** `fn` runs after each `set`. */
  onChange(fn: () => void): void;
}

export function createDevForegroundSource(): DevForegroundSource {
  let current: ForegroundReading = { app: 'Unknown', title: null };
  const listeners: Array<() => void> = [];
  return {
    get: () => ({ ...current }),
    set({ app, title }) {
      current = { app: app?.trim() || 'Unknown', title: title || null };
      for (const fn of listeners) fn();
    },
    onChange(fn) {
      listeners.push(fn);
    },
  };
}

/**
 * `activity` with the development foreground beside it: read in place of the activity's own
 * foreground when `inPlace`, and each change of it observed at once, as a window coming to the
 * front is.
 */
export function withDevForeground(
  activity: ActivitySource,
  dev: DevForegroundSource,
  { inPlace }: { inPlace: boolean },
): ActivitySource {
  return {
    idleSeconds: () => activity.idleSeconds(),
    foreground: inPlace ? () => Promise.resolve(dev.get()) : () => activity.foreground(),
    start: () => activity.start(),
    onForegroundChange(fn) {
      activity.onForegroundChange(fn);
      dev.onChange(fn);
    },
    close: () => activity.close(),
  };
}
