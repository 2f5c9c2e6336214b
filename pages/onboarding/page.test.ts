// The built first-run page in Chromium, wired to the real request handlers over the fake shell.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform/fakes/fake-desktop-shell.js';
import { windowsFixture } from '../../src/app/testing/windows-fixture.js';
import { chromiumPath, startPageHarness, type PageHarness } from '../../test-support/page-harness.js';

// With no Chromium binary on the machine there is nothing to drive, so the whole suite is skipped
// rather than failed.
describe.skipIf(!chromiumPath)('onboarding page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    // One harness serves every test here. Tests stay apart because each builds its own fixture and
    // closes its own browser context at the end.
    harness = await startPageHarness();
  });
  // The optional call covers a start that threw: harness is then still undefined, and a plain call
  // would add a second error on top of the real one.
  afterAll(async () => harness?.close());

  // Creates the window through the app's own host, marks it loaded, and only then opens the page
  // bound to that window. Permissions, shortcuts and other starting state must be set on the
  // fixture before this call, because the page may read them while it starts.
  async function open(t: ReturnType<typeof windowsFixture>) {
    const win = t.onboardingHost.createOnboardingWindow() as FakeWindow;
    win.load();
    const opened = await harness.open('onboarding', t.shell, win);
    // Waiting for the ready mark keeps the tests from reading the static markup or pressing keys
    // before the page has its handlers.
    await opened.page.locator('body[data-ready="true"]').waitFor();
    return { win, ...opened };
  }
  // Playwright locators are strict, so if two steps were visible at once this would throw instead
  // of quietly returning the first.
  const visibleStep = (page: Page) => page.locator('.step:not([hidden])').getAttribute('data-step');

  it('shows granted permissions, and five presses of Enter finish without starting the download', async () => {
    const t = windowsFixture();
    // Both permissions are granted before the page opens, so step 2 has to show them as enabled
    // without any button being clicked.
    t.mac.trusted = true;
    t.preferences.markNotificationsPrimed();
    t.shortcuts.registerGlobalShortcuts();
    const { page, win, errors } = await open(t);
    expect(await visibleStep(page)).toBe('1');
    await page.keyboard.press('Enter');
    expect(await page.locator('#accessibility').textContent()).toBe('✓ Enabled');
    expect(await page.locator('#notifications').isDisabled()).toBe(true);
    // On step 2 the first dot is done, the second active and the other three plain.
    expect(await page.locator('#dots .dot').evaluateAll((d) => d.map((e) => e.className))).toEqual([
      'dot done',
      'dot active',
      'dot',
      'dot',
      'dot',
    ]);
    await page.keyboard.press('Enter');
    // Chromium clicks a focused button on Enter, so this focus would start the download unless the
    // page handles the key itself. The zero starts checked at the end depend on this line.
    await page.locator('#model-download').focus();
    await page.keyboard.press('Enter'); // the skip button, never the focused download
    await page.keyboard.press('Enter');
    expect(await visibleStep(page)).toBe('5');
    expect(await page.locator('#tip-keys kbd').allTextContents()).toEqual(['⌥', 'Space']);
    await page.screenshot({ path: join(t.userData, 'onboarding.png') });
    console.log(`onboarding screenshot: ${join(t.userData, 'onboarding.png')}`);
    await page.keyboard.press('Enter');
    // Closing goes through a request to the app side, which may finish after the key press has
    // resolved, hence the poll.
    await expect.poll(() => win.isDestroyed()).toBe(true);
    // Read only once the window is gone, so this also checks that the finished state is on disk
    // before the window closes.
    expect(JSON.parse(readFileSync(join(t.userData, 'first-run.json'), 'utf8'))).toMatchObject({
      done: true,
    });
    expect(t.model.starts).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('walks through the permission buttons, the download and the switches', async () => {
    const t = windowsFixture();
    const { page, win, errors } = await open(t);
    await page.locator('#get-started').click();
    await page.keyboard.press('Escape'); // from step 2 on it does nothing
    expect(await visibleStep(page)).toBe('2');

    // Not yet trusted after the prompt: back to "Enable" to try again.
    await page.locator('#accessibility').click();
    // The recorded wait is checked first because the button may still read "Enable" before the
    // click has been handled; polling the label alone could pass too early.
    await expect.poll(() => t.waits.length).toBe(1);
    await expect.poll(() => page.locator('#accessibility').textContent()).toBe('Enable');
    expect(await page.locator('#accessibility').isEnabled()).toBe(true);
    await page.locator('#notifications').click();
    await expect.poll(() => page.locator('#notifications').textContent()).toBe('✓ Enabled');
    expect(await page.locator('#notifications-card').getAttribute('class')).toBe('card granted');
    expect(t.shell.notifications).toHaveLength(1);
    await page.locator('#permissions-skip').click();

    await page.locator('#language').selectOption('hindi');
    // The choice reaches the preferences through a request, so the stored value is polled rather
    // than read at once.
    await expect.poll(() => t.preferences.meetingLanguage()).toBe('hindi');
    expect(await page.locator('#model-size').textContent()).toBe('574 MB');
    await page.locator('#model-download').click();
    // The changed label shows that the start of the download has come back to the page; progress
    // is sent only after that.
    await expect.poll(() => page.locator('#model-skip').textContent()).toBe('Continue');
    // Sizes are shown in units of 1,000,000 bytes: 287,020,598 bytes read as 287 MB, and 287 of
    // 574 gives the 50% on the button and the bar.
    t.model.advance(287_020_598);
    await expect.poll(() => page.locator('#model-size').textContent()).toBe('287 MB of 574 MB');
    expect(await page.locator('#model-download').textContent()).toBe('50%');
    expect(await page.locator('#model-fill').evaluate((e) => (e as HTMLElement).style.width)).toBe('50%');
    await page.screenshot({ path: join(t.userData, 'onboarding-model.png') });
    console.log(`onboarding screenshot: ${join(t.userData, 'onboarding-model.png')}`);
    // Enter moves on while the download stands at 50%, so leaving the step must not wait for the
    // model.
    await page.keyboard.press('Enter');

    // The click lands on the track beside the input, which also checks that the visible part of
    // the switch toggles it.
    await page.locator('#run-in-background + .track').click();
    await expect.poll(() => t.shell.dock).toBe(false);
    await page.locator('#open-at-login + .track').click();
    await expect.poll(() => t.shell.loginItem.openAtLogin).toBe(true);
    expect(win.isDestroyed()).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('closes without finishing on Escape at the start, and closes anyway when finishing fails', async () => {
    const t = windowsFixture();
    const first = await open(t);
    await first.page.keyboard.press('Escape');
    await expect.poll(() => first.win.isDestroyed()).toBe(true);
    // Escape on step 1 closes the window without recording the first run as done, so no file may
    // exist.
    expect(existsSync(join(t.userData, 'first-run.json'))).toBe(false);
    await first.page.context().close();

    // Makes the finishing step fail on the app side for the second window, which uses the same
    // fixture.
    t.preferences.markFirstRunDone = () => {
      throw new Error('read-only folder');
    };
    const second = await open(t);
    // Four presses go from step 1 to step 5 and the fifth asks to finish.
    for (let i = 0; i < 5; i++) await second.page.keyboard.press('Enter');
    // A failed save must not trap the user in the window: it closes, and the missing file shows
    // that nothing was recorded.
    await expect.poll(() => second.win.isDestroyed()).toBe(true);
    expect(existsSync(join(t.userData, 'first-run.json'))).toBe(false);
    await second.page.context().close();
  });

  it('off macOS names this computer and its tray, and spells the Talk key by name', async () => {
    const t = windowsFixture({ platform: 'linux' });
    t.shortcuts.registerGlobalShortcuts();
    const { page, errors } = await open(t);
    // Text content can be read from hidden elements, so step 3 and the cards are checked while the
    // page still shows step 1.
    const texts = await page.locator('section[data-step="3"] h1, .card .hint').allTextContents();
    expect(texts).toContain('Meetings stay on this computer');
    expect(texts).toContain('Start Tarnwick when you turn on your computer');
    expect(texts).toContain('Keep Tarnwick one click away in your system tray');
    // The word boundaries limit the match to "Mac" as a whole word, and joining the texts lets one
    // check cover them all.
    expect(texts.join(' ')).not.toMatch(/\bMac\b|menu bar/);
    await expect.poll(() => page.locator('#tip-keys kbd').allTextContents()).toEqual(['Alt', 'Space']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
