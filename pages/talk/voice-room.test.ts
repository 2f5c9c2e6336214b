/*
 * Checks the microphone level, the choice of screen source and the capture of a desktop source
 * without any real media device. The capture cases pass fake devices to captureDesktop, then look
 * at which stream or error comes out and at how the fakes were called.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureDesktop, chooseSource, levelOf } from './voice-room.js';

describe('voice room helpers', () => {
  // Bins of 0 to 255 are scaled to 0 to 1 before squaring: with 64 of 128 bins full the mean
  // square is 0.5, so the level is its root, about 0.707.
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

  // captureDesktop decides by the error's name, so an ordinary Error given that name is enough to
  // act out a refusal.
  const named = (name: string) => Object.assign(new Error(name), { name });
  it.each([
    ['the desktop constraints work', 'screen:0:0', null, true, 'desktop'],
    ['a plain Chromium refuses them', 'screen:0:0', named('AbortError'), true, 'display'],
    ['the permission is refused', 'screen:0:0', named('NotAllowedError'), true, 'NotAllowedError'],
    ['there is no getDisplayMedia', 'screen:0:0', named('AbortError'), false, 'AbortError'],
    ['a window was chosen', 'window:9:0', named('AbortError'), true, 'AbortError'],
  ] as const)('capturing a source when %s', async (_, sourceId, refusal, haveDisplayMedia, outcome) => {
    const desktop = { id: 'desktop' } as unknown as MediaStream;
    const display = { id: 'display' } as unknown as MediaStream;
    const getUserMedia = vi.fn(async () => (refusal ? Promise.reject(refusal) : desktop));
    const getDisplayMedia = vi.fn(async () => display);
    // With getDisplayMedia left out there is nothing to fall back to, and the first error is
    // rethrown.
    const devices = haveDisplayMedia ? { getUserMedia, getDisplayMedia } : { getUserMedia };
    const got = await captureDesktop(sourceId, devices).then(
      (stream) => stream.id,
      (error: Error) => error.name,
    );
    expect(got).toBe(outcome);
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({
        audio: false,
        video: { mandatory: expect.objectContaining({ chromeMediaSourceId: sourceId }) },
      }),
    );
    if (outcome === 'display') {
      // Chromium refuses getDisplayMedia with lower bounds, so none are asked for.
      expect(JSON.stringify(getDisplayMedia.mock.calls)).not.toMatch(/min/i);
    } else {
      expect(getDisplayMedia).not.toHaveBeenCalled();
    }
  });
});
