// The shell's browser driven over its pipe alone, with no other DevTools client that could
// answer for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { BrowserSession } from './browser-session.js';
import type { JavaScriptDialog } from './cdp-page.js';
import { findChromiumExecutable } from './chromium-executable.js';

let session: BrowserSession;
const logger = new RecordingLogger();

// One browser serves all the cases, and each case opens its own window in it.
beforeAll(async () => {
  session = await BrowserSession.launch({
    executablePath: findChromiumExecutable(process.env.TARNWICK_CHROMIUM?.trim(), process.env.PATH),
    headless: true,
    logger,
    childEnv: { PATH: process.env.PATH, HOME: process.env.HOME },
  });
});

// session is undefined if the launch failed, and a second error here would only hide the first.
afterAll(async () => {
  await session?.close();
});

describe('page dialogs', () => {
  // A null answer means that no dialog listener is attached. alert returns undefined, so 'after'
  // shows that the page's script went on past it.
  it.each<[string, () => unknown, ((d: JavaScriptDialog) => Promise<void>) | null, unknown]>([
    ['a confirm nobody answers is dismissed', () => confirm('Leave the call?'), null, false],
    ['a confirm accepted', () => confirm('Leave the call?'), (d) => d.accept(), true],
    ['a prompt answered with text', () => prompt('Name?', 'Ada'), (d) => d.accept('Grace'), 'Grace'],
    ['an alert nobody answers returns', () => alert('Saved') ?? 'after', null, 'after'],
  ])('%s', async (_case, inPage, answer, result) => {
    const { page } = await session.openWindow('app', { x: 0, y: 0, width: 300, height: 200 }, false);
    const seen: string[] = [];
    // Must come before the evaluate below: a dialog blocks the page's script, so the result
    // arrives only once it has been answered.
    if (answer)
      page.on('dialog', (dialog) => {
        seen.push(`${dialog.type()}: ${dialog.message()} (${dialog.defaultValue()})`);
        void answer(dialog);
      });
    try {
      expect(await page.evaluate(inPage)).toBe(result);
      // One entry exactly, so a dialog reported twice fails too. The brackets hold the default
      // value, which is Ada for the prompt.
      if (answer)
        expect(seen).toEqual([
          expect.stringMatching(/^(confirm: Leave the call\? \(\)|prompt: Name\? \(Ada\))$/),
        ]);
    } finally {
      // Closes the window even when a check fails, as the session is shared.
      await page.close();
    }
  });
});
