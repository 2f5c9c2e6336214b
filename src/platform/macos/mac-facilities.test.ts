import { release } from 'node:os';
import { describe, expect, it } from 'vitest';
import { findExecutable } from '../find-executable.js';
import { createMacFacilities } from './mac-facilities.js';

describe('createMacFacilities off macOS', () => {
  it.skipIf(
    findExecutable('osascript', process.env.PATH) !== null ||
      findExecutable('ioreg', process.env.PATH) !== null,
  )('answers not-found for the missing tools and honest defaults for the native queries', async () => {
    const mac = createMacFacilities();
    expect(await mac.osascript('return 1', { timeoutMs: 1000 })).toMatchObject({
      code: null,
      error: 'not-found',
    });
    expect(await mac.ioreg(['-c', 'IOHIDSystem'], { timeoutMs: 1000 })).toMatchObject({
      error: 'not-found',
    });
    expect(mac.kernelRelease()).toBe(release());
    expect(mac.isTrustedAccessibilityClient(true)).toBe(false);
    expect(mac.screenRecordingStatus()).toBe('unknown');
  });
});
