// Waiting on and measuring the app's windows from the test side.
import type { Page } from 'playwright-core';

/** Reads until `ok` holds, every 100 ms for at most `timeoutMs`; the error shows the last value. */
export async function until<T>(
  read: () => Promise<T> | T,
  ok: (value: T) => boolean,
  what: string,
  timeoutMs = 15_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Where the page's content sits on the screen, and its size. Chromium's chrome is all above the
 * page (a window held at the minimum width is wider than its page, not framed on both sides).
 */
export const contentRect = (page: Page) =>
  page.evaluate(() => ({
    x: screenX,
    y: screenY + outerHeight - innerHeight,
    width: innerWidth,
    height: innerHeight,
  }));
