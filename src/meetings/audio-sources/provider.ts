// A way to capture the system output: found without loading anything (for the tray and the
// availability check), then loaded when a recording starts.
import type { SystemAudioCapture } from '../../platform/system-audio.js';

export const SYSTEM_AUDIO_UNAVAILABLE = 'System audio capture is unavailable';

export interface SystemAudioProvider {
  /** What the tray and the logs call it: "Core Audio tap", "WAV file talk.wav", … */
  readonly description: string;
  /** A stand-in for development on a machine without Core Audio taps. */
  readonly development: boolean;
  /** Whether the component can be found, without loading it. */
  isInstalled(): boolean;
  /** Creates a capture delivering 16 kHz mono s16le; rejects with an "unavailable" message. */
  load(): Promise<SystemAudioCapture>;
}

/** "System audio capture is unavailable (<component>: <why>)". */
export function unavailableError(component: string, why: string | undefined, hint: string): Error {
  return new Error(`${SYSTEM_AUDIO_UNAVAILABLE} (${component}: ${why?.trim() || hint})`);
}
