/*
 * Checks the waveform's arithmetic and its frame loop without a browser. The first group drives
 * the pure functions: settle steps resting bars towards fixed levels, and the rectangles from
 * layoutBars are compared with worked values. The second group runs a WaveformVisualizer on a
 * recording canvas and a hand-driven frame queue, so time passes only when run is called with a
 * timestamp. The recorder drops its rectangles on each clear, so those assertions see the latest
 * frame alone.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutBars,
  restingBars,
  stepBars,
  waveformSettings,
  WaveformVisualizer,
  type BarCanvas,
} from './waveform.js';

const TALK = waveformSettings({
  minBarHeight: 0.08,
  userColor: '#4A7C59',
  aiColor: '#8FB996',
  idleColor: '#3a4a4a',
});
const SIZE = { width: 316, height: 36 };

/**
 * With smoothing 0.15, 200 frames leave 0.85^200 of the distance, practically nothing, so the
 * heights are the targets themselves and not a moment on the way.
 */
function settle(userLevel: number, aiLevel: number, frames = 200) {
  const bars = restingBars(TALK);
  for (let i = 0; i < frames; i++) stepBars(bars, userLevel, aiLevel, TALK);
  return layoutBars(bars, userLevel, aiLevel, SIZE, TALK);
}

describe('waveform bars', () => {
  it('rests in the idle colour, a little higher at both ends than in the middle', () => {
    const drawn = settle(0, 0);
    expect(new Set(drawn.map((b) => b.color))).toEqual(new Set(['#3a4a4a']));
    const share = (i: number) => drawn[i]!.height / SIZE.height;
    // Bar 0 rests at 0.08 × 0.7 = 0.056. Bar 20 shows the agent's 0.08 × 20/39 = 0.041, and bar 39
    // the agent's 0.08 × 0.7235 = 0.058.
    expect(share(0)).toBeCloseTo(0.056, 3);
    expect(share(20)).toBeCloseTo(0.041, 3);
    expect(share(39)).toBeCloseTo(0.058, 3);
    expect(drawn[0]!.y).toBeCloseTo((36 - drawn[0]!.height) / 2);
    // 40 bars and 39 gaps of 4 fill the width exactly.
    expect(drawn[39]!.x + drawn[39]!.width).toBeCloseTo(SIZE.width);
  });

  it('raises the left side with the user level and sinks it towards the agent side', () => {
    const drawn = settle(0.4, 0);
    const share = (i: number) => drawn[i]!.height / SIZE.height;
    // Level 0.4 times the gain of 2.5 gives a target of 1.0. Bar 5 is shaped to 0.815, then faded
    // by 1 - 5/39 to 0.71.
    expect(share(0)).toBeCloseTo(0.7, 3);
    expect(share(5)).toBeCloseTo(0.71, 2);
    expect(share(20)).toBeCloseTo(0.49, 2);
    expect(share(39)).toBeCloseTo(0.058, 3);
    // This bar has only the agent's resting height, yet it takes the user's colour because nobody
    // else is audible.
    expect(drawn[39]!.color).toBe('#4A7C59');
  });

  it.each([
    // The notch leaves the strip about 160 pixels: 39 gaps of 4 would leave the bars no width.
    [316, 4, 4],
    [160, 2.05, 2],
    [150, 1.79, 2],
    [60, 0, 1.5],
  ])('in a strip %i wide the gaps are %d and every bar %d wide, side by side', (width, gap, bar) => {
    const bars = restingBars(TALK);
    const drawn = layoutBars(bars, 0.4, 0, { width, height: 36 }, TALK);
    expect(drawn).toHaveLength(40);
    for (const [i, b] of drawn.entries()) {
      expect(b.width).toBeCloseTo(bar, 2);
      if (i > 0) expect(b.x - (drawn[i - 1]!.x + drawn[i - 1]!.width)).toBeCloseTo(gap, 2);
    }
    expect(drawn[39]!.x + drawn[39]!.width).toBeCloseTo(width);
  });

  it.each([
    [0.02, 0, '#3a4a4a', '#3a4a4a'],
    [0.021, 0, '#4A7C59', '#4A7C59'],
    [0, 0.5, '#8FB996', '#8FB996'],
    [0.5, 0.5, '#4A7C59', '#8FB996'],
  ])('user %d and agent %d colour the left %s and the right %s', (user, ai, left, right) => {
    // One frame is enough, since colour depends on the levels and not on how far the bars have
    // moved.
    const drawn = settle(user, ai, 1);
    expect([drawn[0]!.color, drawn[39]!.color]).toEqual([left, right]);
  });
});

class RecordingCanvas implements BarCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  rects: number[][] = [];
  transform: number[] = [];
  clears = 0;
  clearRect() {
    this.clears++;
    this.rects = [];
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.rects.push([x, y, w, h]);
  }
  setTransform(...m: number[]) {
    this.transform = m;
  }
}

function visualizer(ratio = 2) {
  const ctx = new RecordingCanvas();
  const canvas = {
    width: 0,
    height: 0,
    rect: { width: 316, height: 36 },
    getBoundingClientRect() {
      return this.rect as DOMRect;
    },
    getContext: () => ctx,
  };
  const frames: Array<(t: number) => void> = [];
  const wave = new WaveformVisualizer(
    canvas,
    { minBarHeight: 0.08 },
    {
      // push returns the new length, so handles count from 1 and cancelFrame looks one place
      // lower. A cancelled entry becomes a no-op to keep the other handles valid.
      requestFrame: (fn) => frames.push(fn),
      cancelFrame: (handle) => void (frames[handle - 1] = () => {}),
      pixelRatio: () => ratio,
    },
  );
  // splice empties the queue before anything runs, so a frame requested by a callback waits for
  // the next run.
  const run = (t: number) => frames.splice(0).forEach((fn) => fn(t));
  return { wave, ctx, canvas, run };
}

describe('WaveformVisualizer', () => {
  it('needs a canvas, draws at most 30 frames a second and clamps levels', () => {
    expect(() => new WaveformVisualizer(null)).toThrow('Canvas element is required');
    const v = visualizer();
    v.wave.start();
    v.wave.updateUserLevel(7);
    // A 120 Hz display for one second.
    for (let t = 0; t <= 1000; t += 1000 / 120) v.run(t);
    expect(v.ctx.clears).toBeGreaterThanOrEqual(29);
    expect(v.ctx.clears).toBeLessThanOrEqual(31);
    // Some 30 frames leave the bar about 0.2 pixels short of 25.2, hence the loose precision.
    expect(v.ctx.rects[0]![3]).toBeCloseTo(0.7 * 36, 0); // a level of 7 counts as 1
  });

  it('keeps logical positions on a high-density display and sinks to rest when stopped', () => {
    const v = visualizer(2);
    expect([v.canvas.width, v.canvas.height, v.ctx.transform]).toEqual([632, 72, [2, 0, 0, 2, 0, 0]]);
    v.wave.start();
    v.wave.updateUserLevel(0.4);
    for (let t = 0; t < 5000; t += 34) v.run(t);
    v.wave.stop();
    // The tallest bar falls from 1.0 to below 0.08 in 24 steps of 0.9, so 100 frames are ample.
    for (let i = 0; i < 100; i++) v.run(6000 + i * 16);
    const heights = v.ctx.rects.map((r) => r[3]! / 36);
    expect(Math.max(...heights)).toBeCloseTo(0.08, 5);
    expect(v.ctx.rects.at(-1)![0]! + v.ctx.rects.at(-1)![2]!).toBeCloseTo(316);
  });
});
