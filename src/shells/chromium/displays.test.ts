/*
 * Checks screen geometry from each source, xrandr text, Chromium's own screen report and the
 * virtual fallback, and then how windows are fitted into the result. Parsing and fitting use the
 * same two-output fixture, whose primary output lies to the right of the other, so origins other
 * than zero are covered too.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  displayFromScreen,
  keepInWorkArea,
  parseXrandr,
  readDisplays,
  screenInfoSchema,
  VIRTUAL_DISPLAY,
} from './displays.js';
import { readDesktopSession } from '../../core/env.js';

const sample = readFileSync(new URL('./test-fixtures/xrandr-two-outputs.txt', import.meta.url), 'utf8');

describe('displays', () => {
  it('reads active outputs, primary first, with the menu bar on the primary only', () => {
    // The primary comes first with id 1 although it starts at x 1920. Its work area loses the
    // 24-pixel strip, 1440 - 24 = 1416, while the second output keeps its full height.
    expect(parseXrandr(sample)).toEqual([
      {
        id: 1,
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        workArea: { x: 1920, y: 24, width: 2560, height: 1416 },
        scaleFactor: 1,
      },
      {
        id: 2,
        bounds: { x: 0, y: 360, width: 1920, height: 1080 },
        workArea: { x: 0, y: 360, width: 1920, height: 1080 },
        scaleFactor: 1,
      },
    ]);
  });

  it('treats the first output as primary when none is marked (Xvfb)', () => {
    const xvfb =
      'Screen 0: minimum 1 x 1, current 1280 x 800, maximum 32767 x 32767\nscreen connected 1280x800+0+0 0mm x 0mm\n';
    expect(parseXrandr(xvfb)[0]?.workArea).toEqual({ x: 0, y: 24, width: 1280, height: 776 });
    expect(parseXrandr('garbage')).toEqual([]);
  });

  it('falls back to the virtual display without a screen to read', () => {
    expect(readDisplays(readDesktopSession({ PATH: '/usr/bin:/bin' }))).toEqual([VIRTUAL_DISPLAY]);
    // Here a display is named, but the PATH offers no xrandr; the session above names no display
    // at all.
    expect(readDisplays(readDesktopSession({ DISPLAY: ':0', PATH: '/nonexistent' }))).toEqual([
      VIRTUAL_DISPLAY,
    ]);
    expect(VIRTUAL_DISPLAY.workArea).toEqual({ x: 0, y: 24, width: 1440, height: 876 });
  });

  // The strip taken is 24 minus the panel's height, never below 0. A 10-pixel panel leaves 14 to
  // take: y is 10 + 14 = 24 and the height 990 - 14 = 976.
  it.each([
    ['no panel: the tray strip is taken from the top', 0, 1000, { x: 0, y: 24, width: 1600, height: 976 }],
    ['a top panel taller than the strip is enough', 32, 968, { x: 0, y: 32, width: 1600, height: 968 }],
    ['a thin top panel gets the rest of the strip', 10, 990, { x: 0, y: 24, width: 1600, height: 976 }],
  ])('takes the screen Chromium reports, %s', (_case, availTop, availHeight, workArea) => {
    const info = screenInfoSchema.parse({
      left: 0,
      top: 0,
      width: 1600,
      height: 1000,
      availLeft: 0,
      availTop,
      availWidth: 1600,
      availHeight,
      scaleFactor: 1,
    });
    expect(displayFromScreen(info)).toEqual({
      id: 1,
      bounds: { x: 0, y: 0, width: 1600, height: 1000 },
      workArea,
      scaleFactor: 1,
    });
    expect(screenInfoSchema.safeParse({ ...info, width: 0 }).success).toBe(false);
  });

  it('keeps a window in the work area of the display nearest its centre', () => {
    const two = parseXrandr(sample);
    // In the first case the centre (4590, 1470) lies outside both displays and nearest the
    // primary, so x is held to 1920 + 2560 - 380 = 4100 and y to 24 + 1416 - 140 = 1300. The third
    // is wider than the display, so it is cut to 2560 and can only start at 1920.
    const cases: Array<[{ x: number; y: number; width: number; height: number }, object]> = [
      [
        { x: 4400, y: 1400, width: 380, height: 140 },
        { x: 4100, y: 1300, width: 380, height: 140 },
      ],
      [
        { x: -50, y: 300, width: 400, height: 100 },
        { x: 0, y: 360, width: 400, height: 100 },
      ],
      [
        { x: 2000, y: 100, width: 9000, height: 200 },
        { x: 1920, y: 100, width: 2560, height: 200 },
      ],
      [
        { x: 2000, y: 100, width: 300, height: 200 },
        { x: 2000, y: 100, width: 300, height: 200 },
      ],
    ];
    for (const [rect, kept] of cases) expect(keepInWorkArea(rect, two)).toEqual(kept);
  });
});
