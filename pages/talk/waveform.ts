// The waveform beside the Talk button: bars on the left follow the user's level, on the right the
// agent's. Drawing is throttled to a fixed rate; the level setters only store a number.

export interface WaveformSettings {
  barCount: number;
  /**
   * Logical pixels, and an upper limit: layoutBars narrows it when the strip is tight.
   */
  barGap: number;
  /**
   * Bar heights are shares of the canvas height, so 0.05 is a twentieth of it.
   */
  minBarHeight: number;
  maxBarHeight: number;
  /**
   * Share of the remaining distance a bar covers per drawn frame; a different fps therefore also
   * changes how fast bars react.
   */
  smoothingFactor: number;
  fps: number;
  userColor: string;
  aiColor: string;
  idleColor: string;
  userLevelMultiplier: number;
  aiLevelMultiplier: number;
}

export const WAVEFORM_DEFAULTS: Readonly<WaveformSettings> = {
  barCount: 40,
  barGap: 4,
  minBarHeight: 0.05,
  maxBarHeight: 1.0,
  smoothingFactor: 0.15,
  fps: 30,
  userColor: '#4a9eff',
  aiColor: '#4ade80',
  idleColor: '#404040',
  userLevelMultiplier: 2.5,
  aiLevelMultiplier: 2.0,
};

/** Above this level (before the gain) a side counts as audible. */
const AUDIBLE = 0.02;
/** Narrowest bar drawn: a strip too narrow for the bars and their gaps narrows the gaps first. */
const MIN_BAR_WIDTH = 2;
/**
 * Share of its height a bar keeps on each frame after stop.
 */
const SINK = 0.9;

/** Missing or zero settings take the defaults. */
export function waveformSettings(given: Partial<WaveformSettings> = {}): WaveformSettings {
  // A copy, because the loop below writes into it and the defaults are shared.
  const out = { ...WAVEFORM_DEFAULTS };
  for (const key of Object.keys(out) as Array<keyof WaveformSettings>) {
    const value = given[key];
    // The truthiness test also drops NaN. A barGap of 0 therefore comes out as 4, not as touching
    // bars.
    if (value) (out as Record<string, unknown>)[key] = value;
  }
  return out;
}

/**
 * NaN passes straight through, so the level setters filter it out first.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Both sides hold a height for every bar of the strip; layoutBars decides how much of each shows
 * at a position.
 */
export interface Bars {
  user: number[];
  ai: number[];
}

/**
 * Every bar gets the same height here, without the middle shaping that stepBars applies.
 */
export function restingBars(s: WaveformSettings): Bars {
  return { user: new Array(s.barCount).fill(s.minBarHeight), ai: new Array(s.barCount).fill(s.minBarHeight) };
}

/** One frame's move of every bar towards its target, shaped higher in the middle. */
export function stepBars(bars: Bars, userLevel: number, aiLevel: number, s: WaveformSettings): void {
  const userTarget = clamp(userLevel * s.userLevelMultiplier, s.minBarHeight, s.maxBarHeight);
  const aiTarget = clamp(aiLevel * s.aiLevelMultiplier, s.minBarHeight, s.maxBarHeight);
  for (let i = 0; i < s.barCount; i++) {
    // Runs from 0.7 at the first bar to 1.0 at the middle, so a silent bar at the edge settles
    // below minBarHeight: 0.05 × 0.7 = 0.035.
    const factor = 0.7 + 0.3 * Math.sin((Math.PI * i) / s.barCount);
    // Ten frames at 0.15 leave about a fifth of the distance, since 0.85^10 is 0.197.
    bars.user[i] = bars.user[i]! + (userTarget * factor - bars.user[i]!) * s.smoothingFactor;
    bars.ai[i] = bars.ai[i]! + (aiTarget * factor - bars.ai[i]!) * s.smoothingFactor;
  }
}

export interface DrawnBar {
  x: number;
  y: number;
  width: number;
  height: number;
  color: string;
}

/** The rectangles of one frame on a canvas of the given logical size. */
export function layoutBars(
  bars: Bars,
  userLevel: number,
  aiLevel: number,
  size: { width: number; height: number },
  s: WaveformSettings,
): DrawnBar[] {
  // At least 1, so a single bar does not divide by zero.
  const gaps = Math.max(1, s.barCount - 1);
  // For 40 bars on 200 pixels, (200 - 80) / 39 gives gaps of 3.08 and bars of 2. Below 80 pixels
  // the gap is 0 and the bars themselves get thinner.
  const gap = Math.max(0, Math.min(s.barGap, (size.width - s.barCount * MIN_BAR_WIDTH) / gaps));
  const width = Math.max(0, (size.width - gap * (s.barCount - 1)) / s.barCount);
  // Raw levels decide the colour while the heights lag behind, so a side that falls silent loses
  // its colour before its bars have dropped.
  const userAudible = userLevel > AUDIBLE;
  const aiAudible = aiLevel > AUDIBLE;
  const out: DrawnBar[] = [];
  for (let i = 0; i < s.barCount; i++) {
    const p = s.barCount > 1 ? i / (s.barCount - 1) : 0;
    // The user's share fades out from left to right as the agent's fades in; the larger one wins,
    // so the two never add up beyond full height.
    const height = Math.max(bars.user[i]! * (1 - p), bars.ai[i]! * p) * size.height;
    let color = s.idleColor;
    // With 40 bars the colour changes between bar 19 (p = 0.487) and bar 20 (p = 0.513).
    if (userAudible && aiAudible) color = p < 0.5 ? s.userColor : s.aiColor;
    else if (userAudible) color = s.userColor;
    else if (aiAudible) color = s.aiColor;
    out.push({ x: i * (width + gap), y: (size.height - height) / 2, width, height, color });
  }
  return out;
}

/** What the visualizer draws on; a 2D canvas context in the page. */
export interface BarCanvas {
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

/**
 * Frame times are in milliseconds, as tick compares them with 1000 / fps.
 */
export interface WaveformHost {
  requestFrame(fn: (time: number) => void): number;
  cancelFrame(handle: number): void;
  pixelRatio(): number;
}

const browserHost = (): WaveformHost => ({
  requestFrame: (fn) => requestAnimationFrame(fn),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  pixelRatio: () => window.devicePixelRatio || 1,
});

type CanvasLike = Pick<HTMLCanvasElement, 'width' | 'height' | 'getBoundingClientRect'> & {
  getContext(kind: '2d'): BarCanvas | null;
};

/**
 * Running, each tick requests the next one. After stop a separate sink loop lowers the bars, with
 * running already false, and ends by itself.
 */
export class WaveformVisualizer {
  readonly settings: WaveformSettings;
  private readonly ctx: BarCanvas;
  private readonly host: WaveformHost;
  private running = false;
  private userLevel = 0;
  private aiLevel = 0;
  private bars: Bars;
  private frame: number | null = null;
  private lastFrame = 0;
  private size = { width: 0, height: 0 };

  constructor(
    private readonly canvas: CanvasLike | null | undefined,
    settings: Partial<WaveformSettings> = {},
    host?: WaveformHost,
  ) {
    if (!canvas) throw new Error('Canvas element is required');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas element is required');
    this.ctx = ctx;
    this.host = host ?? browserHost();
    this.settings = waveformSettings(settings);
    this.bars = restingBars(this.settings);
    this.resize();
  }

  /** Backing store at the display's pixel ratio, drawing in logical pixels. */
  resize(): void {
    const ratio = this.host.pixelRatio() || 1;
    const rect = this.canvas!.getBoundingClientRect();
    this.canvas!.width = Math.round(rect.width * ratio);
    this.canvas!.height = Math.round(rect.height * ratio);
    // Setting a canvas's width or height resets its context's transform, so the scale has to be
    // applied after both.
    this.ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.size = { width: rect.width, height: rect.height };
    if (this.running) this.draw();
  }

  start(): void {
    if (this.running) {
      console.log('[waveform] already running');
      return;
    }
    this.running = true;
    // Makes the elapsed time of the first tick large on a page that has been open a while, so it
    // draws at once.
    this.lastFrame = 0;
    this.frame = this.host.requestFrame((t) => this.tick(t));
  }

  stop(): void {
    if (!this.running) return;
    this.running = false;
    if (this.frame !== null) this.host.cancelFrame(this.frame);
    this.frame = null;
    // Zeroed before sinking, so the falling bars are drawn in the idle colour.
    this.userLevel = 0;
    this.aiLevel = 0;
    // Not throttled to fps: it moves on every display frame. From full height to 0.05 takes 29 of
    // them.
    const sink = () => {
      const min = this.settings.minBarHeight;
      let above = false;
      for (const side of [this.bars.user, this.bars.ai]) {
        for (let i = 0; i < side.length; i++) {
          if (side[i]! > min) {
            side[i] = side[i]! * SINK;
            above ||= side[i]! > min;
          }
        }
      }
      if (above) {
        this.draw();
        this.frame = this.host.requestFrame(sink);
        return;
      }
      // Evens out bars that ended slightly under the minimum, including edge bars that had settled
      // there while running.
      this.bars = restingBars(this.settings);
      this.frame = null;
      this.draw();
    };
    this.frame = this.host.requestFrame(sink);
  }

  updateUserLevel(level: number): void {
    // A NaN let through here would stay in the bars for good, because stepBars builds each height
    // on the previous one.
    this.userLevel = clamp(Number.isFinite(level) ? level : 0, 0, 1);
  }

  updateAILevel(level: number): void {
    this.aiLevel = clamp(Number.isFinite(level) ? level : 0, 0, 1);
  }

  private tick(now: number): void {
    if (!this.running) return;
    // Requested before the throttle check, otherwise the first skipped frame would end the loop.
    this.frame = this.host.requestFrame((t) => this.tick(t));
    const interval = 1000 / this.settings.fps;
    const elapsed = now - this.lastFrame;
    // On a 100 Hz display frames come every 10 ms: the first draw is at 40 and, with 6.7 ms
    // carried over, the next at 70 instead of 80.
    if (elapsed < interval) return;
    stepBars(this.bars, this.userLevel, this.aiLevel, this.settings);
    this.draw();
    // Keep the cadence: carry the remainder over instead of drifting later each frame.
    this.lastFrame = now - (elapsed % interval);
  }

  private draw(): void {
    // Logical size is right here, as the transform set in resize scales it to the whole backing
    // store.
    this.ctx.clearRect(0, 0, this.size.width, this.size.height);
    for (const bar of layoutBars(this.bars, this.userLevel, this.aiLevel, this.size, this.settings)) {
      this.ctx.fillStyle = bar.color;
      this.ctx.fillRect(bar.x, bar.y, bar.width, bar.height);
    }
  }
}
