// The emotion badge: the user's detected emotion with a confidence floor, a debounce between two
// changes of the display and a short fade. The DOM side is a small view so the rules run anywhere.

export type EmotionType = 'calm' | 'focused' | 'stressed' | 'frustrated' | 'neutral';
/**
 * Neutral has no look of its own; its row in the table borrows the calm one.
 */
export type EmotionLook = 'calm' | 'focused' | 'stressed' | 'frustrated';

export interface EmotionRow {
  icon: string;
  label: string;
  look: EmotionLook;
  color: string;
  description: string;
}

/**
 * The keys double as the list of accepted types, so a new row is accepted by update at once. The
 * page's badge view strips old looks by name, so a new look has to be added there too.
 */
export const EMOTIONS: Readonly<Record<EmotionType, EmotionRow>> = {
  calm: {
    icon: '😊',
    label: 'Calm',
    look: 'calm',
    color: '#4ade80',
    description: 'You seem relaxed and at ease',
  },
  focused: {
    icon: '🎯',
    label: 'Focused',
    look: 'focused',
    color: '#60a5fa',
    description: "You're in the zone",
  },
  stressed: {
    icon: '😰',
    label: 'Stressed',
    look: 'stressed',
    color: '#fb923c',
    description: 'You might need a break',
  },
  frustrated: {
    icon: '😤',
    label: 'Frustrated',
    look: 'frustrated',
    color: '#f87171',
    description: 'Something seems challenging',
  },
  neutral: {
    icon: '😐',
    label: 'Neutral',
    look: 'calm',
    color: '#808080',
    description: 'Neutral emotional state',
  },
};

/**
 * Input as it arrives: type may be any string until update has checked it against the table.
 */
export interface EmotionData {
  type: string;
  score?: number;
  timestamp?: number | string;
}

export interface CurrentEmotion extends EmotionRow {
  type: EmotionType;
  score?: number;
  timestamp?: number | string;
}

export interface EmotionOptions {
  smoothTransition?: boolean;
  transitionDuration?: number;
  minConfidenceThreshold?: number;
  updateDebounceMs?: number;
  now?: () => number;
}

/** What the indicator asks of the page. */
export interface BadgeView {
  /** Shows the record; with a fade, over `fadeMs` (icon and label change halfway). */
  display(emotion: CurrentEmotion, fadeMs: number | null): void;
  setVisible(visible: boolean): void;
}

/**
 * An own-property test, so inherited names such as toString don't count as emotions.
 */
function isEmotionType(type: string): type is EmotionType {
  return Object.prototype.hasOwnProperty.call(EMOTIONS, type);
}

export class EmotionIndicator {
  private readonly smooth: boolean;
  private readonly transitionMs: number;
  private readonly minConfidence: number;
  private readonly debounceMs: number;
  private readonly now: () => number;
  /**
   * Null only before the first display and briefly inside reset; the constructor and reset both
   * end with calm in place.
   */
  private current: CurrentEmotion | null = null;
  /**
   * Time of the last display, on the clock of now; update measures the debounce window from here.
   */
  private lastChange = 0;
  /**
   * At most one change is held at a time; null means none is waiting.
   */
  private scheduled: ReturnType<typeof setTimeout> | null = null;
  visible = true;

  constructor(
    private readonly view: BadgeView,
    options: EmotionOptions = {},
  ) {
    this.smooth = options.smoothTransition ?? true;
    // A duration of 0 also becomes 300 here, while a 0 given for the confidence floor or the
    // debounce is kept.
    this.transitionMs = options.transitionDuration || 300;
    this.minConfidence = options.minConfidenceThreshold ?? 0.3;
    this.debounceMs = options.updateDebounceMs ?? 500;
    this.now = options.now ?? Date.now;
    // The view's display is called before the constructor returns, so the view has to be ready by
    // then. This first display also starts a debounce window.
    this.showNow({ type: 'calm', score: 0.5 }, false);
  }

  update(data: EmotionData | null | undefined): void {
    if (!data || !data.type) {
      console.warn('Invalid emotion data received:', data);
      return;
    }
    if (!isEmotionType(data.type)) {
      console.warn('Unknown emotion type: ' + data.type);
      return;
    }
    // A missing score passes; only a given score under the floor is dropped. Rejected data returns
    // before the timer code, so a change already held stays due.
    if (data.score !== undefined && data.score < this.minConfidence) {
      console.log(`[emotion] ${data.type} at ${data.score} is below the confidence floor`);
      return;
    }
    // With a 500 ms debounce and a last change 200 ms ago, the update is held for the remaining
    // 300 ms.
    const since = this.now() - this.lastChange;
    if (since < this.debounceMs) {
      // Of several updates inside one window only the last is shown, when the window ends.
      if (this.scheduled) clearTimeout(this.scheduled);
      this.scheduled = setTimeout(() => {
        this.scheduled = null;
        this.showNow(data, this.smooth);
      }, this.debounceMs - since);
      return;
    }
    this.showNow(data, this.smooth);
  }

  /**
   * The held change has to be cancelled first, or it would replace calm a moment later.
   */
  reset(): void {
    if (this.scheduled) clearTimeout(this.scheduled);
    this.scheduled = null;
    this.current = null;
    this.lastChange = 0;
    this.showNow({ type: 'calm', score: 0.5 }, false);
    // showNow has just stamped the present time; setting 0 again lets the next update show without
    // waiting out the debounce.
    this.lastChange = 0;
  }

  show(): void {
    this.visible = true;
    this.view.setVisible(true);
  }

  hide(): void {
    this.visible = false;
    this.view.setVisible(false);
  }

  /**
   * Hands out a shallow copy, so a caller that changes the result doesn't alter the badge's state.
   */
  getCurrentEmotion(): CurrentEmotion | null {
    return this.current ? { ...this.current } : null;
  }

  private showNow(data: EmotionData, smooth: boolean): void {
    // The cast relies on the callers: update has checked the type, and the constructor and reset
    // pass calm.
    const type = data.type as EmotionType;
    // The table row is spread after the data, so its icon, label and color win over fields of the
    // same name in the input.
    this.current = { ...data, ...EMOTIONS[type], type };
    this.lastChange = this.now();
    this.view.display({ ...this.current }, smooth ? this.transitionMs : null);
  }
}

/** Tooltip corner: 10 px right of and below the pointer, flipped at the window's right and bottom edges. */
export function tooltipPosition(
  pointer: { x: number; y: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  let left = pointer.x + 10;
  let top = pointer.y + 10;
  // Each axis flips on its own, and a tooltip that ends exactly at the edge stays where it is.
  if (left + size.width > viewport.width) left = pointer.x - 10 - size.width;
  if (top + size.height > viewport.height) top = pointer.y - 10 - size.height;
  return { left, top };
}

/**
 * A missing score reads as 0%, and 0.856 is rounded to 86%.
 */
export function confidenceText(score: number | undefined): string {
  return `Confidence: ${Math.round((score ?? 0) * 100)}%`;
}
