/*
 * Runs the page router on a contract with a single request and checks what reaches a handler and
 * what is refused. `setup` gives each test its own router, recording logger and `seen` list. The
 * handler stores its payload in `seen`, so an empty list proves that a refusal came before it ran.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod';
import { answer, defineContract } from '../contracts/contract.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { createPageRouter } from './page-requests.js';

const settings = defineContract({
  kind: 'settings',
  requests: {
    'set-language': {
      payload: z.object({ language: z.string() }),
      answer: answer<{ ok: boolean; stored: string }>(),
    },
  },
  notices: {},
});

describe('page router', () => {
  const setup = () => {
    const logger = new RecordingLogger();
    const router = createPageRouter(logger);
    const seen: unknown[] = [];
    router.handle(settings, {
      'set-language': (payload) => {
        seen.push(payload);
        return { ok: true, stored: payload.language };
      },
    });
    return { router, logger, seen };
  };

  it('answers a well-formed request from the right kind of window', async () => {
    const { router, seen } = setup();
    await expect(
      router.request({ windowId: 1, kind: 'settings' }, 'set-language', { language: 'hindi' }),
    ).resolves.toEqual({
      ok: true,
      stored: 'hindi',
    });
    expect(seen).toEqual([{ language: 'hindi' }]);
  });

  // The first two rows find the channel and fail its schema. The last two fail the lookup by
  // window kind and channel, which comes first, so their payloads are never parsed.
  it.each([
    ['a malformed payload', 'settings', 'set-language', { language: 42 }, /Malformed request/],
    ['a missing payload', 'settings', 'set-language', undefined, /Malformed request/],
    ['another kind of window', 'nudge-card', 'set-language', { language: 'hindi' }, /Unknown request/],
    ['an unknown channel', 'settings', 'drop-tables', {}, /Unknown request/],
  ] as const)(
    'refuses %s without reaching a handler, and logs it',
    async (_name, kind, channel, payload, error) => {
      const { router, logger, seen } = setup();
      await expect(router.request({ windowId: 1, kind }, channel, payload)).rejects.toThrow(error);
      expect(seen).toEqual([]);
      expect(logger.lines.some((l) => l.level === 'warn' && l.message.startsWith('[bridge]'))).toBe(true);
    },
  );

  // Only the first message matches on both counts: the second has the right prefix from the wrong
  // kind, the third the right kind with another prefix. The refused ones are dropped without
  // throwing, so the calls need no guard.
  it('routes one-way messages by prefix and sender kind only', () => {
    const { router } = setup();
    const got: string[] = [];
    router.handleMessages('microphone', 'microphone:', (route) => got.push(route));
    router.message({ windowId: 2, kind: 'microphone' }, 'microphone:data', new Uint8Array(2));
    router.message({ windowId: 3, kind: 'talk' }, 'microphone:data', null);
    router.message({ windowId: 2, kind: 'microphone' }, 'settings:quit', null);
    expect(got).toEqual(['microphone:data']);
  });
});
