/*
 * Pins the rule that decides whether a machine may record: a plain check of platform and kernel
 * release, and the development source that bypasses it.
 */
import { describe, expect, it } from 'vitest';
import type { SystemAudioProvider } from './audio-sources/provider.js';
import { captureSupport, isSupported } from './capture-support.js';

describe('isSupported', () => {
  // `undefined` stands for supported. "garbage" parses to NaN and an empty release to 0, so both
  // are refused like an old system.
  it.each([
    ['linux', '6.1.0', 'Local capture is macOS-only for now'],
    ['darwin', '22.6.0', 'Requires macOS 14.2 or later'],
    ['darwin', 'garbage', 'Requires macOS 14.2 or later'],
    ['darwin', '', 'Requires macOS 14.2 or later'],
    ['darwin', '23.0.0', undefined],
    ['darwin', '24.1.0', undefined],
  ] as const)('%s %s → %s', (platform, release, reason) => {
    const result = isSupported(platform, release);
    expect(result.ok ? undefined : result.reason).toBe(reason);
  });

  it('lets an explicitly chosen development source record on another system', () => {
    // The cast suffices because `captureSupport` reads nothing but `development` from the
    // provider.
    const provider = (development: boolean) => ({ development }) as SystemAudioProvider;
    const on = (development: boolean) =>
      captureSupport({ platform: 'linux', kernelRelease: () => '6.1.0', systemAudio: provider(development) });
    expect(on(true)).toEqual({ ok: true });
    expect(on(false)).toEqual({ ok: false, reason: 'Local capture is macOS-only for now' });
  });
});
