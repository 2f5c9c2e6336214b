/*
 * Runs the app as a real process against a development backend and checks it through its tray page
 * and the windows that open from it. One backend, one app and one tray page are started before the
 * tests and shared by them. The tests depend on their order: the first signs in, which the later
 * menus and the notification need, and the rebind to Ctrl+Shift+K is the state that the capture
 * test expects to get back. Windows are recognised by a fragment of their URL, and the saved
 * configuration is read straight from the app's data directory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { SEPARATOR, clickRow, fireShortcut, waitForFirable, waitForRows } from './support/tray-page.js';

// Another application owns Alt+Space, so Talk must show its first fallback.
const TAKEN = 'Alt+Space';

// After commitments moved to Control+Shift+K, which off macOS is the command key, as in the defaults.
const KEYS_AFTER_REBIND = [
  'Alt+R',
  'CommandOrControl+Shift+K',
  'CommandOrControl+Shift+Space',
  'CommandOrControl+Shift+V',
];

/** The key cell of one action in the settings window; clicking it starts a capture. */
const shortcutKey = (settings: Page, action: string) =>
  settings.locator(`[data-action="${action}"] button.key`);

const signedOutRows = ['Login', 'Settings…', SEPARATOR, 'Quit'];
/**
 * The commitments key is a parameter because it is the binding these tests change: Alt+D after the
 * login, Ctrl+Shift+K after the rebind. Talk stays on its fallback, so its key is fixed here.
 */
const signedInRows = (commitmentsKey: string) => [
  'Talk  Ctrl+Shift+Space',
  'Dashboard',
  SEPARATOR,
  "Can't record — Local capture is macOS-only for now",
  'Send a bot instead…',
  'Meetings',
  SEPARATOR,
  `Commitments  ${commitmentsKey}`,
  SEPARATOR,
  'Clipboard ▸',
  SEPARATOR,
  'Settings…',
  'Quit',
];

/**
 * Takes one look at the open pages and returns an empty array when none matches, which lets a test
 * state that a window is absent.
 */
async function openPages(app: AppProcess, fragment: string): Promise<Page[]> {
  const browser = await app.browser();
  return browser
    .contexts()
    .flatMap((c) => c.pages())
    .filter((p) => p.url().includes(fragment) && !p.isClosed());
}

/**
 * Polls about every 100 ms. The check runs before the deadline is looked at, so it runs at least
 * once even with a timeout of 0; a check that throws ends the wait with its own error.
 */
async function waitUntil(what: string, check: () => Promise<boolean> | boolean, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('the tray and the global shortcuts on the Chromium shell', () => {
  let backend: DevBackend;
  let app: AppProcess;
  let tray: Page;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the two addresses handed to the app exist only
    // once the backend is up.
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      cdp: true,
      env: { TARNWICK_TAKEN_SHORTCUTS: TAKEN },
    });
    // This wait may take 30 s, hence the 60 s limit on the whole hook.
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
  }, 60_000);

  afterAll(async () => {
    // Either variable is still undefined if the setup failed early, and the optional calls keep
    // that first error from being joined by a second. The app goes down before the backend it
    // talks to.
    await app?.stop();
    await backend?.close();
  });

  it('shows the signed-out menu, then the signed-in one with the keys actually bound', async () => {
    await waitForRows(tray, signedOutRows);
    // The app's own icon, drawn from its resources at the @2x size.
    await tray.waitForFunction(() => {
      const icon = document.getElementById('icon') as HTMLImageElement | null;
      // A broken image also counts as complete; a natural width above 0 shows that it was decoded.
      return icon !== null && !icon.hidden && icon.complete && icon.naturalWidth > 0;
    });
    expect(await tray.$eval('#icon', (img) => (img as HTMLImageElement).naturalWidth)).toBe(36);
    // Talk got the fallback because its first choice is owned elsewhere.
    await waitForFirable(tray, [
      'Alt+D',
      'Alt+R',
      'CommandOrControl+Shift+Space',
      'CommandOrControl+Shift+V',
    ]);

    await clickRow(tray, 'Login');
    const login = await app.page('/login');
    await login.getByLabel(/email/i).fill('ada@example.com');
    await login.getByRole('button', { name: 'Sign in' }).click();
    await app.waitForOutput('Login successful 🎉');

    await waitForRows(tray, signedInRows('Alt+D'));
    await waitForRows(tray, ['Clipboard History (empty)'], { submenu: 'Clipboard' });
  });

  it('marks keyboard focus with a ring, not as a selection, and keeps a highlighted notification readable', async () => {
    // This notification comes from the login in the first test.
    const note = tray.locator('#notifications button', { hasText: 'Login successful' });
    await note.hover();
    const hovered = await note.evaluate((b) => ({
      background: getComputedStyle(b).backgroundColor,
      heading: getComputedStyle(b.querySelector('.heading')!).color,
      body: getComputedStyle(b.querySelector('.body')!).color,
    }));
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(contrast(hovered.heading, hovered.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(hovered.body, hovered.background)).toBeGreaterThanOrEqual(4.5);

    // Parks the pointer in the corner, so that a hover background cannot be mistaken for the look
    // of the focus.
    await tray.mouse.move(1, 1);
    await tray.locator('#menu button').first().focus();
    // The focus has to arrive by a key press, because browsers can style it differently when a
    // script sets it.
    await tray.keyboard.press('Tab');
    const focused = await tray.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return {
        tag: document.activeElement!.tagName,
        background: style.backgroundColor,
        ring: style.boxShadow,
      };
    });
    // This is how a computed style reports a transparent background.
    expect(focused).toMatchObject({ tag: 'BUTTON', background: 'rgba(0, 0, 0, 0)' });
    expect(focused.ring).toMatch(/inset/);
  });

  it('firing a bound shortcut from the tray runs its action', async () => {
    await fireShortcut(tray, 'Alt+D');
    await app.page('/commitment-panel/');
    await fireShortcut(tray, 'CommandOrControl+Shift+V');
    await app.page('/clipboard-history/');
  });

  it('a combination pressed in the settings window rebinds the action and the tray shows it', async () => {
    await clickRow(tray, 'Settings…');
    const settings = await app.page('/settings/');
    await shortcutKey(settings, 'commitments').click();
    await shortcutKey(settings, 'commitments').getByText('Press keys…').waitFor({ timeout: 5_000 });
    // While the capture waits, no key fires: every binding is suspended.
    await waitForFirable(tray, []);

    // The same combination has three spellings: KeyK names the physical key pressed here, the
    // message and the tray show Ctrl+Shift+K, and the configuration stores
    // CommandOrControl+Shift+K.
    await settings.keyboard.press('Control+Shift+KeyK');
    await settings.locator('#message').getByText('Saved — Ctrl+Shift+K').waitFor({ timeout: 5_000 });
    await waitForRows(tray, signedInRows('Ctrl+Shift+K'));
    await waitForFirable(tray, KEYS_AFTER_REBIND);
    const config = JSON.parse(readFileSync(join(app.userData, 'user_config.json'), 'utf8')) as {
      shortcuts?: Record<string, string>;
    };
    // Comparing the whole map also shows that the untouched defaults are not written to the file.
    expect(config.shortcuts).toEqual({ commitments: 'CommandOrControl+Shift+K' });

    // The new key runs the action. (Clicking in the tray took the focus from the panel opened
    // earlier, and the panel closes when it loses the focus.)
    await waitUntil('no panel', async () => (await openPages(app, '/commitment-panel/')).length === 0);
    // With no panel left over, the one found next must come from this key.
    await fireShortcut(tray, 'CommandOrControl+Shift+K');
    await app.page('/commitment-panel/');
  });

  it('Escape or closing the window during a capture cancels it and restores every key', async () => {
    const settings = await app.page('/settings/');
    await shortcutKey(settings, 'talk').click();
    await waitForFirable(tray, []);
    await settings.keyboard.press('Escape');
    await settings.locator('#message').getByText('Cancelled.').waitFor({ timeout: 5_000 });
    await waitForFirable(tray, KEYS_AFTER_REBIND);

    await shortcutKey(settings, 'talk').click();
    await waitForFirable(tray, []);
    await settings.close();

    await waitForFirable(tray, KEYS_AFTER_REBIND);
    await waitForRows(tray, signedInRows('Ctrl+Shift+K'));
    const config = JSON.parse(readFileSync(join(app.userData, 'user_config.json'), 'utf8')) as {
      shortcuts?: Record<string, string>;
    };
    // Neither cancelled capture may leave an entry for talk.
    expect(config.shortcuts).toEqual({ commitments: 'CommandOrControl+Shift+K' });
    // A restored key runs its action again.
    for (const page of await openPages(app, '/clipboard-history/')) await page.close();
    await fireShortcut(tray, 'CommandOrControl+Shift+V');
    await app.page('/clipboard-history/');
  });

  it('reopening the app, as a click on the Dock icon does, opens the Talk window', async () => {
    // Makes sure that the window found after the click was opened by it.
    expect(await openPages(app, '/talk/')).toEqual([]);
    await tray.getByRole('button', { name: 'Reopen (Dock icon)' }).click();
    await app.page('/talk/');
  });
});

/** WCAG contrast of a CSS colour (alpha blended over the other) against an opaque one. */
function contrast(foreground: string, background: string): number {
  // Expects rgb() or rgba() text with channels from 0 to 255. 'rgb(1, 2, 3)' has no fourth number,
  // so its alpha falls back to 1.
  const parse = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
  const [br, bg, bb] = parse(background) as [number, number, number];
  const [fr, fg, fb, fa = 1] = parse(foreground) as [number, number, number, number?];
  const blend = (f: number, b: number) => f * fa + b * (1 - fa);
  const luminance = (r: number, g: number, b: number) => {
    // Turns an sRGB channel into linear light. A channel of 10 scales to 0.0392 and takes the
    // straight branch; 11 scales to 0.0431 and takes the power curve.
    const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const lf = luminance(blend(fr, br), blend(fg, bg), blend(fb, bb));
  const lb = luminance(br, bg, bb);
  // Putting the lighter colour on top makes the order irrelevant: black and white give 1.05 / 0.05
  // = 21, two equal colours give 1.
  return (Math.max(lf, lb) + 0.05) / (Math.min(lf, lb) + 0.05);
}
