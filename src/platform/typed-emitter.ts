// A small typed event emitter for ports whose events carry argument tuples.
import type { Unsubscribe } from './desktop-shell.js';

type EventMap<M> = { [K in keyof M]: unknown[] };
type Fn = (...args: unknown[]) => void;

export class TypedEmitter<M extends EventMap<M>> {
  private listeners = new Map<keyof M, Set<Fn>>();

  on<K extends keyof M>(event: K, fn: (...args: M[K]) => void): Unsubscribe {
    const set = this.listeners.get(event) ?? new Set<Fn>();
    // A function registered twice for one event is stored once, so either unsubscribe removes it.
    set.add(fn as unknown as Fn);
    this.listeners.set(event, set);
    return () => {
      set.delete(fn as unknown as Fn);
    };
  }

  emit<K extends keyof M>(event: K, ...args: M[K]): void {
    // The copy fixes who is called before the first listener runs; a listener that throws keeps
    // the later ones from running.
    for (const fn of [...(this.listeners.get(event) ?? [])]) fn(...args);
  }

  count(event: keyof M): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}
