// Polls a reading until it is what the test waits for, within a bound; the error names what was
// awaited and the last reading.
export type Until = <T>(
  what: string,
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  ms?: number,
) => Promise<T>;

/** An `until` bounded by `defaultMs` unless a call gives its own bound. */
export function untilWithin(defaultMs: number): Until {
  return async <T>(
    what: string,
    read: () => Promise<T> | T,
    ok: (value: T) => boolean,
    ms = defaultMs,
  ): Promise<T> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (ok(value)) return value;
      if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
}
