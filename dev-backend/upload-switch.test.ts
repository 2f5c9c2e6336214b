/*
 * Checks that parseMeetingUploadMode takes an unset or empty value as store, trims spaces around a
 * known mode and throws on an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { parseMeetingUploadMode } from './upload-switch.js';

describe('the meeting-upload setting', () => {
  it.each([
    [undefined, 'store'],
    ['', 'store'],
    [' fail ', 'fail'],
    ['refuse', 'refuse'],
  ] as const)('reads %j as %s', (value, mode) => {
    expect(parseMeetingUploadMode(value)).toBe(mode);
  });

  it('refuses a mistyped value instead of quietly storing', () => {
    expect(() => parseMeetingUploadMode('fial')).toThrow(/TARNWICK_DEV_MEETING_UPLOADS must be one of/);
  });
});
