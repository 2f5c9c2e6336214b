// How the settings row and the onboarding box describe the speech model, from its state record.
import type { ModelState } from '../src/contracts/model-state.js';

/** Bytes as whole megabytes (10^6), a missing count as 0. */
export function megabytes(bytes: number | undefined): string {
  // Without the fallback a missing count would print as "NaN MB". A total of 574,041,195 gives
  // "574 MB".
  return `${Math.round((bytes ?? 0) / 1_000_000)} MB`;
}

/**
 * While a download runs the button doubles as a progress display: its label is the percentage and
 * it is disabled.
 */
export interface ModelButton {
  label: string;
  disabled: boolean;
}

export interface SettingsModelRow {
  status: string;
  /** Null when there is nothing to download. */
  button: ModelButton | null;
}

/** Which engine transcribes, in the settings row's words; macOS keeps its own. */
function readyStatus(model: ModelState, isMac: boolean): string {
  // The apple and scripted engines are settled before the platform is looked at, so `isMac`
  // affects Whisper alone.
  if (model.backend === 'apple') return 'Built into macOS — nothing to download';
  if (model.backend === 'scripted') return 'Development scripted engine — nothing to download';
  return isMac ? 'Ready' : 'Ready — Whisper transcribes on this computer';
}

/**
 * The order of the checks matters. A running download can also be resumable, so it has to be
 * caught before the `resumable` test or it would read as paused. Past that point the flag decides,
 * not the status: any remaining state is either resumable or offered as a fresh download of the
 * full size.
 */
export function settingsModelRow(model: ModelState, isMac = true): SettingsModelRow {
  if (model.status === 'ready') return { status: readyStatus(model, isMac), button: null };
  if (model.status === 'downloading') {
    return {
      status: `Downloading — ${megabytes(model.received)} of ${megabytes(model.total)}`,
      button: { label: `${model.percent}%`, disabled: true },
    };
  }
  if (model.resumable) {
    return {
      status: `Paused at ${model.percent}% — resumes where it stopped`,
      button: { label: 'Resume', disabled: false },
    };
  }
  return {
    status: `Not downloaded — ${megabytes(model.total)}, one time`,
    button: { label: 'Download', disabled: false },
  };
}

export const ONBOARDING_MODEL_HINT =
  'Downloads once. Keeps going in the background while you finish setting up.';

export interface OnboardingModelBox {
  size: string;
  /** Percentage the bar shows; null hides it. */
  progress: number | null;
  /**
   * Always filled in, unlike `progress` and `download`, which may be null.
   */
  hint: string;
  ready: boolean;
  download: ModelButton | null;
  skip: 'Continue' | 'Skip for now';
}

const READY_HINTS = {
  apple: 'This Mac transcribes with the built-in speech engine. Nothing to download.',
  scripted: 'Transcripts come from the development scripted engine, not from speech. Nothing to download.',
  whisperMac: 'Speech model ready. Record a meeting from the menu bar.',
  whisper: 'Speech model ready: Whisper transcribes on this computer. Record a meeting from the tray.',
} as const;

/**
 * Tests the state in the same order as `settingsModelRow`, so both places agree on whether a model
 * is ready, downloading, paused or missing. The skip button says "Continue" when the model is
 * ready or on its way, and "Skip for now" when the user would move on without one.
 */
export function onboardingModelBox(model: ModelState, isMac = true): OnboardingModelBox {
  if (model.status === 'ready') {
    const backend = model.backend;
    return {
      size: backend === 'apple' ? 'Built in' : backend === 'scripted' ? 'Scripted' : 'Ready',
      progress: null,
      hint: backend === 'whisper' ? READY_HINTS[isMac ? 'whisperMac' : 'whisper'] : READY_HINTS[backend],
      ready: true,
      download: null,
      skip: 'Continue',
    };
  }
  if (model.status === 'downloading') {
    return {
      size: `${megabytes(model.received)} of ${megabytes(model.total)}`,
      progress: model.percent,
      hint: 'Downloading. This keeps going in the background — carry on.',
      ready: false,
      download: { label: `${model.percent}%`, disabled: true },
      skip: 'Continue',
    };
  }
  // A paused download keeps its bar, at 49 for 49%, whereas a fresh one below passes null and
  // shows no bar.
  if (model.resumable) {
    return {
      size: megabytes(model.total),
      progress: model.percent,
      hint: `Paused at ${model.percent}%. Resuming continues from where it stopped.`,
      ready: false,
      download: { label: 'Resume', disabled: false },
      skip: 'Skip for now',
    };
  }
  return {
    size: megabytes(model.total),
    progress: null,
    hint: ONBOARDING_MODEL_HINT,
    ready: false,
    download: { label: 'Download', disabled: false },
    skip: 'Skip for now',
  };
}
