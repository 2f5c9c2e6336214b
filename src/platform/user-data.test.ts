/*
 * Checks how platform and environment pick the data folder, with HOME fixed at /h to show that
 * .tarnwick stays in the home folder even when the data folder is overridden.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppPaths } from './user-data.js';

describe('resolveAppPaths', () => {
  it.each([
    ['darwin', {}, '/h/Library/Application Support/Tarnwick'],
    ['linux', {}, '/h/.config/Tarnwick'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/Tarnwick'],
    ['linux', { TARNWICK_USER_DATA: '/custom' }, '/custom'],
  ] as const)('%s %o → %s', (platform, extra, userData) => {
    const paths = resolveAppPaths({ HOME: '/h', ...extra }, platform);
    expect(paths).toEqual({ userData, home: '/h', tarnwickHome: '/h/.tarnwick' });
  });
});
