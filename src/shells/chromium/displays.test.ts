import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseXrandr, readDisplays, VIRTUAL_DISPLAY } from './displays.js';

const sample = readFileSync(new URL('./test-fixtures/xrandr-two-outputs.txt', import.meta.url), 'utf8');

describe('displays', () => {
  it('reads active outputs, primary first, with the menu bar on the primary only', () => {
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
    expect(readDisplays({ PATH: '/usr/bin:/bin' })).toEqual([VIRTUAL_DISPLAY]);
    expect(readDisplays({ DISPLAY: ':0', PATH: '/nonexistent' })).toEqual([VIRTUAL_DISPLAY]);
    expect(VIRTUAL_DISPLAY.workArea).toEqual({ x: 0, y: 24, width: 1440, height: 876 });
  });
});
