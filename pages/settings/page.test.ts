// The built settings page in Chromium, wired to the real request handlers over the fake shell.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeWindow } from '../../src/platform/fakes/fake-desktop-shell.js';
import { keyDown } from '../../src/app/testing/key-input.js';
import { windowsFixture } from '../../src/app/testing/windows-fixture.js';
import { chromiumPath, startPageHarness, type PageHarness } from '../../test-support/page-harness.js';

// Without a Chromium path the whole suite is skipped rather than failed, so a machine with no
// browser can still run the other tests.
describe.skipIf(!chromiumPath)('settings page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  // The optional call covers a harness that never started: if beforeAll throws, the variable is
  // still unassigned and a plain call would hide the first error behind a second one.
  afterAll(async () => harness?.close());

  it('records one shortcut at a time, changes the options and signs out', async () => {
    const t = windowsFixture({ platform: 'win32' });
    // Both combinations must be in the taken set before registerGlobalShortcuts runs. That leaves
    // commitments without a key, which the page shows as "Not set" until the Reset step frees one
    // of them.
    t.shell.globalShortcuts.taken.add('Alt+D').add('CommandOrControl+Shift+D');
    t.shortcuts.registerGlobalShortcuts();
    const win = t.settingsHost.openSettingsWindow() as FakeWindow;
    win.load();
    // The page gets the same shell and window that the test drives, so a press on win reaches the
    // page, and changes made on the page can be read back from t.
    const { page, errors } = await harness.open('settings', t.shell, win);
    const key = (action: string) => page.locator(`[data-action="${action}"] button.key`);
    const message = page.locator('#message');

    // Keys spelled as the system the app runs on spells them (the tray does the same).
    await expect.poll(() => key('clipboardHistory').textContent()).toBe('Ctrl+Shift+V');
    expect(await page.locator('#shortcuts-lead').textContent()).toContain('(Ctrl, Alt, Shift or Super)');
    expect(await key('commitments').textContent()).toBe('Not set');
    expect(await page.locator('#model-status').textContent()).toBe('Not downloaded — 574 MB, one time');
    expect(await page.locator('#account-status').textContent()).toBe('Signed in');

    // A second key cell clicked before any key is pressed is ignored.
    await key('talk').click();
    expect(await key('talk').textContent()).toBe('Press keys…');
    await key('recordMeeting').click();
    expect(await key('recordMeeting').textContent()).toBe('Alt+R');
    // Key presses go through the fake window, not through the page, so a press sent before the
    // listener is attached would be lost. Each recording below waits for the count to reach 1 for
    // the same reason.
    await expect.poll(() => win.keyboardListeners()).toBe(1);
    win.press(keyDown('Escape', 'Escape'));
    await expect.poll(() => message.textContent()).toBe('Cancelled.');
    // Cancelling is neither a success nor an error, so the message carries no class, and the cell
    // goes back from the prompt to the shortcut it had before.
    expect([await message.getAttribute('class'), await key('talk').textContent()]).toEqual(['', 'Alt+Space']);

    await key('talk').click();
    await expect.poll(() => win.keyboardListeners()).toBe(1);
    win.press(keyDown('KeyK', 'k', { control: true, shift: true }));
    await expect.poll(() => message.textContent()).toBe('Saved — Ctrl+Shift+K');
    expect([await message.getAttribute('class'), await key('talk').textContent()]).toEqual([
      'success',
      'Ctrl+Shift+K',
    ]);

    // This step depends on the one before: talk now holds Ctrl+Shift+K, so offering the same keys
    // for recordMeeting has to be refused.
    await key('recordMeeting').click();
    await expect.poll(() => win.keyboardListeners()).toBe(1);
    win.press(keyDown('KeyK', 'k', { control: true, shift: true }));
    await expect
      .poll(() => message.textContent())
      .toBe('That combination is already used by another Tarnwick shortcut.');
    expect(await message.getAttribute('class')).toBe('error');

    // With a default free again, Reset binds it.
    t.shell.globalShortcuts.taken.delete('CommandOrControl+Shift+D');
    await page.locator('[data-action="commitments"] button.reset').click();
    await expect.poll(() => key('commitments').textContent()).toBe('Ctrl+Shift+D');
    expect(await message.textContent()).toBe('Reset to default.');

    await page.locator('.switch').click();
    await expect.poll(() => message.textContent()).toBe('Commitment cards enabled.');
    // The message alone would only prove that the page answered. Reading the preference shows that
    // the change reached the store behind the handlers.
    expect(t.preferences.cardNudgesEnabled()).toBe(true);

    await page.locator('#language').selectOption('mixed');
    await expect.poll(() => message.textContent()).toBe('Applies to your next recording.');
    expect(t.preferences.meetingLanguage()).toBe('mixed');

    await page.locator('#updates').click();
    await expect.poll(() => message.textContent()).toBe('Update checks run from the packaged app.');
    // The answer counts as a success although no check was started: the shell's counter stays at
    // 0.
    expect([await message.getAttribute('class'), t.shell.updates.checks]).toEqual(['success', 0]);

    await page.locator('#model-button').click();
    await expect
      .poll(() => message.textContent())
      .toBe('Downloading. You can close this window — it keeps going.');
    // One byte short of 120.5 MB, so the status reads 120 MB. Against 574 MB that is about 20.99
    // percent, and the 20% expected on the button shows that the percentage is cut down, not
    // rounded to 21.
    t.model.advance(120_499_999);
    await expect
      .poll(() => page.locator('#model-status').textContent())
      .toBe('Downloading — 120 MB of 574 MB');
    expect([
      await page.locator('#model-button').textContent(),
      await page.locator('#model-button').isDisabled(),
    ]).toEqual(['20%', true]);

    // The window cannot be resized, so everything has to fit in it.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    await page.screenshot({ path: join(t.userData, 'settings.png') });
    console.log(`settings screenshot: ${join(t.userData, 'settings.png')}`);

    t.model.finish();
    await expect
      .poll(() => page.locator('#model-status').textContent())
      .toBe('Ready — Whisper transcribes on this computer');
    expect(await page.locator('#model-button').isHidden()).toBe(true);

    await page.locator('#setup').click();
    await expect.poll(() => message.textContent()).toBe('Opened setup.');
    expect(t.shell.windowsOf('onboarding')).toHaveLength(1);

    await page.locator('#logout').click();
    await expect.poll(() => page.locator('#account-status').textContent()).toBe('Signed out');
    // Polling for "Signed out" comes first, so the message and the disabled button can then be
    // read once, without a wait of their own.
    expect([await message.textContent(), await page.locator('#logout').isDisabled()]).toEqual([
      'Logged out.',
      true,
    ]);
    // Checked last so that it covers page errors from every step above.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
