/*
 * Covers how the development LiveKit server picks its port and keys, when it gives way to a real
 * server, and what a start does to the Talk options. The port and real-server cases are plain
 * function calls. The key and start-up tests share one temporary folder, so the keys stored there
 * stay the same across them, and the start-up test opens a real loopback listener.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordingAgents } from '../../test-support/recording-agent.js';
import type { TalkOptions } from '../routes/talk.js';
import {
  localLiveKitKeys,
  localLiveKitPort,
  realLiveKitConfigured,
  startLocalLiveKit,
} from './local-livekit.js';

const dir = mkdtempSync(join(tmpdir(), 'tarnwick-livekit-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function recorder() {
  const lines: string[] = [];
  // All three log levels land in one array in call order, so a test can search everything logged
  // or take the last line.
  const push = (line: string, ...rest: unknown[]) => lines.push([line, ...rest].join(' '));
  return { lines, logger: { log: push, warn: push, error: push } };
}

describe("npm start's development LiveKit server", () => {
  it.each([
    [{}, 8787, 8788],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '9100' }, 8787, 9100],
    [{ TARNWICK_DEV_LIVEKIT_PORT: 'soon' }, 8790, 8791],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '0' }, 8787, 0],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '65535' }, 8787, 65535],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '65536' }, 8787, 8788],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '-1' }, 8787, 8788],
    [{ TARNWICK_DEV_LIVEKIT_PORT: '9100.5' }, 8787, 8788],
    [{}, 0, 0],
  ])('follows the backend port: %o beside %i listens on %i', (env, backendPort, expected) => {
    // 'soon' becomes NaN, so the port falls back to 8790 + 1 = 8791. The string '0' is truthy and
    // therefore counts as a given port, while 65536 and 9100.5 fail the range and integer checks.
    // A backend port of 0 stays 0 rather than becoming 1.
    expect(localLiveKitPort(env, backendPort)).toBe(expected);
  });

  it.each([
    [{}, false],
    [{ TARNWICK_DEV_LIVEKIT_URL: '  ' }, false],
    [{ TARNWICK_DEV_LIVEKIT_URL: 'wss://x.livekit.cloud' }, true],
    [{ TARNWICK_DEV_LIVEKIT_API_KEY: 'k' }, true],
    [{ TARNWICK_DEV_LIVEKIT_API_SECRET: 's' }, true],
  ])('a real server counts as set with any of its settings: %o → %s', (env, real) => {
    // Values are trimmed first, so blanks count as unset; a key or secret alone is enough.
    expect(realLiveKitConfigured(env)).toBe(real);
  });

  it('keeps its generated key pair owner-only in the data folder, the same at every start', () => {
    const keys = localLiveKitKeys(dir);
    expect(keys.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(localLiveKitKeys(dir)).toEqual(keys);
    // The mask drops the file-type bits from the mode, leaving the permissions: 0o600 is read and
    // write for the owner alone.
    for (const file of ['livekit-api-key', 'livekit-api-secret'])
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    // Without a data folder, each call makes a fresh random pair.
    expect(localLiveKitKeys(undefined).apiSecret).not.toBe(keys.apiSecret);
  });

  it('points Talk at itself, never printing the secret, and stays off for a real server', async () => {
    const { factory } = recordingAgents();
    const { lines, logger } = recorder();
    const talk: TalkOptions = {};
    const server = await startLocalLiveKit({
      env: {},
      dataDir: dir,
      backendPort: 0,
      agentFactory: factory,
      talk,
      logger,
    });
    try {
      expect(talk.livekit).toEqual({ url: server?.url, ...localLiveKitKeys(dir) });
      expect(lines.join('\n')).toContain(`development LiveKit server on ${server?.url}`);
      expect(lines.join('\n')).not.toContain(localLiveKitKeys(dir).apiSecret);

      // The port is taken (by the server above): Talk stays off and the backend goes on.
      const taken: TalkOptions = {};
      // The setting wins over `backendPort: 0`, so this start aims at the port already held; its
      // listen fails before `talk.livekit` is assigned.
      const env = { TARNWICK_DEV_LIVEKIT_PORT: String(server?.port) };
      expect(
        await startLocalLiveKit({
          env,
          dataDir: dir,
          backendPort: 0,
          agentFactory: factory,
          talk: taken,
          logger,
        }),
      ).toBeUndefined();
      expect(taken.livekit).toBeUndefined();
      expect(lines.at(-1)).toContain('Talk stays off (set TARNWICK_DEV_LIVEKIT_PORT to another port)');
    } finally {
      // Runs even when an expectation above fails, so the listener does not outlive the test.
      await server?.close();
    }
    const real: TalkOptions = {};
    // The address alone makes the start return before it reads keys or opens a port, so there is
    // nothing to close.
    const env = { TARNWICK_DEV_LIVEKIT_URL: 'wss://example.livekit.cloud' };
    expect(
      await startLocalLiveKit({
        env,
        dataDir: dir,
        backendPort: 0,
        agentFactory: factory,
        talk: real,
        logger,
      }),
    ).toBeUndefined();
    expect(real.livekit).toBeUndefined();
  });
});
