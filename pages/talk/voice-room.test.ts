import { describe, expect, it } from 'vitest';
import { chooseSource, levelOf } from './voice-room.js';

describe('voice room helpers', () => {
  it.each([
    [new Uint8Array(128), 0],
    [new Uint8Array(128).fill(255), 1],
    [Uint8Array.from({ length: 128 }, (_, i) => (i < 64 ? 255 : 0)), Math.SQRT1_2],
  ])('a spectrum gives its root-mean-square level', (bins, level) => {
    expect(levelOf(bins)).toBeCloseTo(level, 6);
  });

  it('shares the first screen even when windows come first, else the first source', () => {
    const window = { id: 'window:9:0', name: 'Notes', thumbnail: null };
    const screen = { id: 'screen:2:0', name: 'Display 2', thumbnail: null };
    expect(chooseSource([window, screen, { ...screen, id: 'screen:3:0' }])).toBe(screen);
    expect(chooseSource([window])).toBe(window);
    expect(chooseSource([])).toBeUndefined();
  });
});
