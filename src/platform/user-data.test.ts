import { describe, expect, it } from 'vitest';
import { readDesktopSession } from '../core/env.js';
import { resolveAppPaths } from './user-data.js';

describe('resolveAppPaths', () => {
  it.each([
    ['darwin', {}, '/h/Library/Application Support/Tarnwick'],
    ['linux', {}, '/h/.config/Tarnwick'],
    ['linux', { XDG_CONFIG_HOME: '/x' }, '/x/Tarnwick'],
    ['linux', { TARNWICK_USER_DATA: '/custom' }, '/custom'],
  ] as const)('%s %o → %s', (platform, extra, userData) => {
    const env: Record<string, string> = { HOME: '/h', ...extra };
    const paths = resolveAppPaths(readDesktopSession(env), env.TARNWICK_USER_DATA, platform);
    expect(paths).toEqual({ userData, home: '/h', tarnwickHome: '/h/.tarnwick' });
  });
});
