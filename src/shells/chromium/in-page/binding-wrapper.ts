// The page half of a browser binding: what turns the browser's one-way binding into a call that
// answers a promise.

/**
 * In every frame of an app page, before its own scripts: `name(arg)` answers a promise that Node
 * settles through `deliver`. Its argument crosses as JSON, with `undefined` (a request without a
 * payload) sent as `missing` and bytes (microphone blocks) as base64 under `bytes`, so that they
 * arrive as they were. Self-contained: it is sent as source text.
 */
export function bindingWrapper(
  raw: string,
  name: string,
  deliver: string,
  missing: string,
  bytes: string,
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[raw] as ((payload: string) => void) | undefined;
  if (typeof post !== 'function') return;
  delete g[raw];
  const calls = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let next = 0;
  Object.defineProperty(g, deliver, {
    value: (id: number, ok: boolean, value: unknown) => {
      const call = calls.get(id);
      if (!call) return;
      calls.delete(id);
      if (ok) call.resolve(value);
      else call.reject(new Error(String(value)));
    },
  });
  g[name] = (arg: unknown) =>
    new Promise((resolve, reject) => {
      const id = ++next;
      calls.set(id, { resolve, reject });
      const encode = (_key: string, value: unknown): unknown => {
        if (value === undefined) return missing;
        const view =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : ArrayBuffer.isView(value)
              ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
              : null;
        if (!view) return value;
        let text = '';
        for (let i = 0; i < view.length; i += 0x8000)
          text += String.fromCharCode(...view.subarray(i, i + 0x8000));
        return { [bytes]: btoa(text) };
      };
      post(JSON.stringify({ id, arg }, encode));
    });
}
