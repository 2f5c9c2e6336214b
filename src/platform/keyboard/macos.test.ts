/*
 * Exercises the macOS paste chord with an injected `load`, so no native package is needed and no
 * real key is pressed. One case follows a working package from `available` through two pastes; the
 * others give loaders that fail and check the answer, the error and the log.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLogger } from '../fakes/recording-logger.js';
import { createMacKeyboardAutomation } from './macos.js';

describe('macOS keyboard automation', () => {
  it('taps V with the left Command key through the loaded package, loading it once', async () => {
    const taps: Array<[number, number[] | undefined]> = [];
    let loads = 0;
    const keyboard = createMacKeyboardAutomation({
      logger: new RecordingLogger(),
      load: async () => {
        loads++;
        return {
          uIOhook: { keyTap: (k: number, m?: number[]) => taps.push([k, m]) },
          UiohookKey: { V: 47, Meta: 3675 },
        };
      },
    });
    expect(await keyboard.available()).toBe(true);
    await keyboard.pasteChord();
    await keyboard.pasteChord();
    // Each paste is one tap, with the modifier passed as an array; the codes come from the stub's
    // own `UiohookKey`.
    expect(taps).toEqual([
      [47, [3675]],
      [47, [3675]],
    ]);
    expect(loads).toBe(1);
  });

  // One loader rejects, the other resolves without `keyTap`; both must end the same way.
  it.each([
    ['the package is missing', () => Promise.reject(new Error("Cannot find package 'uiohook-napi'"))],
    ['the package has no key tap', async () => ({ uIOhook: {}, UiohookKey: { V: 47 } })],
  ])('reports unavailable when %s, and a paste then throws', async (_name, load) => {
    const logger = new RecordingLogger();
    const keyboard = createMacKeyboardAutomation({ logger, load });
    expect(await keyboard.available()).toBe(false);
    await expect(keyboard.pasteChord()).rejects.toThrow('uiohook-napi is not available');
    expect(logger.text()).toContain('auto-paste uses System Events');
  });
});
