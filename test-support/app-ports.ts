// The composition root's ports on fakes: a home folder of the test's own, the backend reached
// only through `fetch`, and the clock fixed.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { parseAppSettings, readDesktopSession } from '../src/core/env.js';
import type { AppPorts } from '../src/main.js';
import type { DesktopShell } from '../src/platform/desktop-shell.js';
import { FakeMacFacilities } from '../src/platform/fakes/fake-mac-facilities.js';
import type { Logger } from '../src/platform/logger.js';
import { macActivitySource } from '../src/platform/macos/mac-activity.js';

/**
 * The caller owns `home` and `userData`: paths are only joined here, so a `home` of `/tmp/t1`
 * gives `/tmp/t1/.tarnwick` and, without `resourcesDir`, `/tmp/t1/resources`.
 */
export function fakeAppPorts(options: {
  shell: DesktopShell;
  logger: Logger;
  home: string;
  userData: string;
  fetch: (url: string | URL | Request) => Promise<Response>;
  /** `<home>/resources` unless given. */
  resourcesDir?: string;
}): AppPorts {
  const { home, userData } = options;
  // One fake goes to both `mac` and `activity`; separate instances would let the two ports
  // disagree about the same machine.
  const mac = new FakeMacFacilities();
  // The session is read from `HOME` alone, so the runner's own environment stays out of it.
  // `now()` answers the same instant at each call, so a measured duration is 0. `proc` is a bare
  // emitter with two emitter streams: events can be emitted on it without touching the test
  // process, but `proc.env` or `proc.exit` is undefined despite the cast.
  return {
    shell: options.shell,
    mac,
    keyboard: { name: 'fake', available: async () => false, pasteChord: async () => undefined },
    logger: options.logger,
    clock: { now: () => Date.parse('2026-12-22T10:00:00Z') },
    session: readDesktopSession({ HOME: home }),
    settings: parseAppSettings({
      TARNWICK_API: 'http://127.0.0.1:9/api/v1',
      TARNWICK_WEB: 'http://127.0.0.1:9',
    }),
    argv: [],
    paths: { userData, home, tarnwickHome: join(home, '.tarnwick') },
    resourcesDir: options.resourcesDir ?? join(home, 'resources'),
    proc: Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
    }) as unknown as NodeJS.Process,
    fetch: options.fetch as unknown as typeof globalThis.fetch,
    activity: macActivitySource(mac),
  };
}
