// The shell's browser driven over its pipe alone, with no other DevTools client that could
// answer for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { BrowserSession, type DialogAnswer, type PageDialog } from './browser-session.js';
import { findChromiumExecutable } from './chromium-executable.js';

let session: BrowserSession;
const logger = new RecordingLogger();

beforeAll(async () => {
  session = await BrowserSession.launch({
    executablePath: findChromiumExecutable(process.env),
    headless: true,
    logger,
    env: { PATH: process.env.PATH, HOME: process.env.HOME },
  });
});

afterAll(async () => {
  await session?.close();
});

describe('page dialogs', () => {
  it.each<[string, (() => unknown) | undefined, DialogAnswer | undefined, unknown]>([
    ['a confirm nobody answers is dismissed', () => confirm('Leave the call?'), undefined, false],
    ['a confirm the shell accepts', () => confirm('Leave the call?'), { accept: true }, true],
    [
      'a prompt answered with text',
      () => prompt('Name?', 'Ada'),
      { accept: true, promptText: 'Grace' },
      'Grace',
    ],
    ['an alert returns once answered', () => alert('Saved') ?? 'after', undefined, 'after'],
  ])('%s', async (_case, inPage, answer, result) => {
    const seen: PageDialog[] = [];
    const before = session.onPageDialog;
    if (answer)
      session.onPageDialog = async (_page, dialog) => {
        seen.push(dialog);
        return answer;
      };
    const { page } = await session.openWindow('app', { x: 0, y: 0, width: 300, height: 200 }, false);
    try {
      expect(await page.evaluate(inPage!)).toBe(result);
      if (answer) expect(seen[0]?.message).toMatch(/Leave the call\?|Name\?/);
    } finally {
      session.onPageDialog = before;
      await page.close();
    }
  });
});
