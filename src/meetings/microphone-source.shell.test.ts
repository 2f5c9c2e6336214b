// The microphone source on the Chromium shell: the built page is served, opened hidden with
// media access, reaches the app only through its route, and is destroyed at stop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeadlessShell } from '../../test-support/headless-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from '../core/page-requests.js';
import type { ChromiumShell } from '../shells/chromium/index.js';
import { createMicrophoneRoutes } from './microphone-routes.js';
import { MicrophoneSource } from './microphone-source.js';
import { systemClock } from '../platform/clock.js';

const logger = new RecordingLogger();
const router = createPageRouter(logger);
const routes = createMicrophoneRoutes(router);
let shell: ChromiumShell;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'tarnwick-user-'));
  shell = await startHeadlessShell({ router, logger, userDataPath: userData });
});

afterAll(async () => {
  await shell?.close();
  rmSync(userData, { recursive: true, force: true });
});

describe('MicrophoneSource on the Chromium shell', () => {
  it('opens the hidden page, hears its refusal on the route and destroys the window at stop', async () => {
    const source = new MicrophoneSource({ shell, routes, clock: systemClock });
    // This shell has no capture device, so the page's refusal is what comes back.
    const refused = new Promise<Error>((resolve) => source.on('error', resolve));
    let started = false;
    source.on('started', () => (started = true));
    await source.start();
    expect(started).toBe(true);
    const win = source.window!;
    expect([win.kind, win.isVisible()]).toEqual(['microphone', false]);
    expect((await refused).message).toMatch(/^Microphone permission denied: /);

    const gone = new Promise<void>((resolve) => win.on('closed', resolve));
    await source.stop();
    await gone;
    expect(win.isDestroyed()).toBe(true);
    expect(shell.getAllWindows().filter((w) => w.kind === 'microphone')).toEqual([]);
  });
});
