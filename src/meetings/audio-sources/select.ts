// Which system-audio source a run uses, chosen by an explicit setting and never by guessing:
// unset means the macOS tap; `wav:<path>` and `pulse` are development stand-ins.
import { audioTeeProvider } from './audiotee.js';
import { unavailableError, type SystemAudioProvider } from './provider.js';
import { pulseMonitorProvider } from './pulse-monitor.js';
import { wavFileProvider } from './wav-file.js';
import { SETTING_NAMES } from '../../core/env.js';

const SYSTEM_AUDIO_SETTING = SETTING_NAMES.systemAudio;

export interface SystemAudioChoice {
  /** The setting as read ('' when unset). */
  source: string;
  /** Playback speed of the WAV-file source (1 = real time). */
  speed: number;
  /** Where the PulseAudio tools are looked for (the session's PATH). */
  searchPath: string | undefined;
}

export function selectSystemAudio({ source, speed, searchPath }: SystemAudioChoice): SystemAudioProvider {
  const setting = source.trim();
  if (setting === '' || setting === 'coreaudio') return audioTeeProvider();
  if (setting === 'pulse') return pulseMonitorProvider({ path: searchPath });
  if (setting.startsWith('wav:') && setting.length > 4) {
    return wavFileProvider({
      path: setting.slice(4),
      speed: Number.isFinite(speed) && speed > 0 ? speed : 1,
    });
  }
  // A mistyped setting must not quietly record from somewhere else.
  return {
    description: `unknown source "${setting}"`,
    development: true,
    isInstalled: () => false,
    load: () =>
      Promise.reject(
        unavailableError(SYSTEM_AUDIO_SETTING, `unknown value "${setting}"`, 'use wav:<path> or pulse'),
      ),
  };
}
