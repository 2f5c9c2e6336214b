// Whether this machine can record a meeting: Core Audio process taps need macOS 14.2 (Darwin 23).
import type { SystemAudioProvider } from './audio-sources/provider.js';

export type Support = { ok: true } | { ok: false; reason: string };

export const MACOS_ONLY = 'Local capture is macOS-only for now';
export const NEEDS_MACOS_14_2 = 'Requires macOS 14.2 or later';
const FIRST_DARWIN_WITH_TAPS = 23;

export function isSupported(platform: NodeJS.Platform, kernelRelease: string): Support {
  if (platform !== 'darwin') return { ok: false, reason: MACOS_ONLY };
  const major = Number(kernelRelease.split('.')[0]);
  if (!Number.isFinite(major) || kernelRelease.trim() === '' || major < FIRST_DARWIN_WITH_TAPS) {
    return { ok: false, reason: NEEDS_MACOS_14_2 };
  }
  return { ok: true };
}

/** What the platform check reads; injected so tests pick the system. */
export interface CapturePlatform {
  platform: NodeJS.Platform;
  kernelRelease(): string;
  systemAudio: SystemAudioProvider;
}

/**
 * The macOS rule, except when a development source was chosen explicitly: that setting is what
 * makes recording possible on the Chromium shell.
 */
export function captureSupport(p: CapturePlatform): Support {
  if (p.systemAudio.development) return { ok: true };
  return isSupported(p.platform, p.kernelRelease());
}
