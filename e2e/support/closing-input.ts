// Input whose own action closes the window it went to (Done, Later, OK, Stop, Enter in the
// history). The app may close the window before Playwright has its answer, which then fails with
// "Target page, context or browser has been closed": once the window is gone, that is the
// outcome the test asked for, not an error.
import type { Locator, Page } from 'playwright-core';

const unlessClosed = (page: Page) => (error: unknown) => {
  if (!page.isClosed()) throw error;
};

/** Clicks a control that closes its own window. */
export async function clickClosing(target: Locator, options: { timeout?: number } = {}): Promise<void> {
  await target.click(options).catch(unlessClosed(target.page()));
}

/** Presses `key` down (only: the window is gone before a key-up could reach it) where it closes the window. */
export async function keyDownClosing(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key).catch(unlessClosed(page));
}
