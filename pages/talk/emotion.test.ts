/*
 * Checks the emotion badge's rules without a DOM: a recording view takes the page's place, and
 * fake timers drive both the clock and the debounce. Each indicator test builds a fresh badge,
 * moves time on, feeds it updates and compares the recorded displays. Fake time has to be
 * installed before the indicator is built, because the indicator picks up Date.now in its
 * constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmotionIndicator, tooltipPosition, type BadgeView, type CurrentEmotion } from './emotion.js';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

function badge() {
  const shown: Array<{ type: string; label: string; look: string; fadeMs: number | null }> = [];
  const view: BadgeView = {
    display: (e: CurrentEmotion, fadeMs) =>
      shown.push({ type: e.type, label: e.label, look: e.look, fadeMs }),
    setVisible: () => {},
  };
  const indicator = new EmotionIndicator(view);
  return { indicator, shown, types: () => shown.map((s) => s.type) };
}

describe('EmotionIndicator', () => {
  it('starts calm and applies the confidence floor and the emotion table', () => {
    const b = badge();
    expect(b.shown).toEqual([{ type: 'calm', label: 'Calm', look: 'calm', fadeMs: null }]);
    // Building the badge counts as a change, so its 500 ms window has to pass before an update can
    // show at once.
    vi.advanceTimersByTime(600);
    b.indicator.update({ type: 'stressed', score: 0.29 });
    b.indicator.update({ type: 'happy', score: 0.9 });
    b.indicator.update({ type: '' });
    expect(b.types()).toEqual(['calm']);
    // A score equal to the 0.3 floor passes, since only lower ones are dropped.
    b.indicator.update({ type: 'neutral', score: 0.3 });
    expect(b.shown.at(-1)).toEqual({ type: 'neutral', label: 'Neutral', look: 'calm', fadeMs: 300 });
    expect(b.indicator.getCurrentEmotion()).toMatchObject({ icon: '😐', score: 0.3, color: '#808080' });
  });

  it('holds a change that comes too soon and shows only the last of a burst', () => {
    const b = badge();
    vi.advanceTimersByTime(600);
    b.indicator.update({ type: 'focused', score: 0.8 });
    vi.advanceTimersByTime(200);
    b.indicator.update({ type: 'stressed', score: 0.8 });
    vi.advanceTimersByTime(100);
    // Stressed came 200 ms after focused and was held for 300 ms; 100 ms later frustrated replaces
    // it with 200 ms left, so both aim at the same moment, 500 ms after focused.
    b.indicator.update({ type: 'frustrated', score: 0.8 });
    vi.advanceTimersByTime(199);
    expect(b.types()).toEqual(['calm', 'focused']);
    vi.advanceTimersByTime(1);
    expect(b.types()).toEqual(['calm', 'focused', 'frustrated']);

    // A reset drops the held change and shows calm at once.
    vi.advanceTimersByTime(100);
    b.indicator.update({ type: 'stressed', score: 0.9 });
    b.indicator.reset();
    vi.advanceTimersByTime(1000);
    expect(b.types().slice(-1)).toEqual(['calm']);
  });

  it.each([
    [
      { x: 100, y: 50 },
      { left: 110, top: 60 },
    ],
    [
      { x: 400, y: 50 },
      { left: 270, top: 60 },
    ],
    [
      { x: 100, y: 130 },
      { left: 110, top: 80 },
    ],
  ])('places the tooltip for a pointer at %j at %j', (pointer, expected) => {
    // With a 120 by 40 tooltip, x 400 gives 410 + 120 = 530, past 430, and flips to 400 - 10 - 120
    // = 270; y 130 gives 180, past 142, and flips to 80.
    expect(tooltipPosition(pointer, { width: 120, height: 40 }, { width: 430, height: 142 })).toEqual(
      expected,
    );
  });
});
