// Which system-audio source a run uses, chosen by an explicit setting and never by guessing:
// unset means the macOS tap; `wav:<path>` and `pulse` are development stand-ins.
import { audioTeeProvider } from './audiotee.js';
import { unavailableError, type SystemAudioProvider } from './provider.js';
import { pulseMonitorProvider } from './pulse-monitor.js';
import { wavFileProvider } from './wav-file.js';

export const SYSTEM_AUDIO_SETTING = 'TARNWICK_SYSTEM_AUDIO';
/** Playback speed of the WAV-file source (1 = real time). */
export const WAV_SPEED_SETTING = 'TARNWICK_SYSTEM_AUDIO_SPEED';

export function selectSystemAudio(env: NodeJS.ProcessEnv): SystemAudioProvider {
  const setting = (env[SYSTEM_AUDIO_SETTING] ?? '').trim();
  if (setting === '' || setting === 'coreaudio') return audioTeeProvider();
  if (setting === 'pulse') return pulseMonitorProvider({ path: env.PATH });
  if (setting.startsWith('wav:') && setting.length > 4) {
    const speed = Number(env[WAV_SPEED_SETTING] ?? '1');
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
