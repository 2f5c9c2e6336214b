// A new user's road on a Linux desktop (Xvfb + openbox, no tray host, so the tray page stands
// in): sign in, a document of theirs comes to the front and its card follows at once; a meeting
// is recorded and its commitments are announced without opening the panel; "Start at login"
// writes and removes the autostart entry; a sign-in link opened with xdg-open reaches the running
// app through its desktop entry; a clipboard entry chosen with Enter is typed into the text field
// that had the focus; and the quit says nothing that reads as an error.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { findChromiumExecutable } from '../src/shells/chromium/chromium-executable.js';
import { findExecutable } from '../src/platform/find-executable.js';
import { pcmToWav } from '../src/meetings/wav.js';
import { ATOM, openXConnection, type XConnection } from '../src/platform/linux/x11-connection.js';
import { espeakPcm } from '../test-support/speech-wav.js';
import {
  openboxPath,
  openTestWindow,
  startWindowManager,
  startXDisplay,
  waitUntilActive,
  xclipPath,
  xvfbPath,
  type TestWindow,
  type XDisplay,
} from '../test-support/x-display.js';
import { openTestKeyboard, XK, type TestKeyboard } from '../test-support/x-keyboard.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { contentRect, until } from './support/window-geometry.js';
import { clickClosing } from './support/closing-input.js';

const EMAIL = 'ada@example.com';
const xdgOpenPath = findExecutable('xdg-open', process.env.PATH);
const silence = (ms: number) => Buffer.alloc(ms * 32);

describe.skipIf(!xvfbPath || !xclipPath || !openboxPath)('a new user on a Linux desktop', () => {
  let x: XDisplay;
  let wm: { stop(): Promise<void> };
  let other: XConnection;
  let keyboard: TestKeyboard;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let media: string;
  let editor: Browser | null = null;
  const windows: TestWindow[] = [];

  const printedSince = (mark: number, text: string, timeoutMs = 20_000) =>
    until(
      () => app.output().slice(mark),
      (out) => out.includes(text),
      `"${text}" in the app's output`,
      timeoutMs,
    );
  const trayButton = async (name: RegExp) => {
    const tray = await app.page('/tray/');
    const button = tray.getByRole('button', { name });
    await button.waitFor({ timeout: 15_000 });
    return button;
  };
  const activeTitle = async () => {
    const prop = await other.property(other.root, await other.atom('_NET_ACTIVE_WINDOW'), ATOM.WINDOW);
    const id = prop && prop.data.length >= 4 ? prop.data.readUInt32LE(0) : 0;
    if (!id) return '';
    const name = await other.property(id, await other.atom('_NET_WM_NAME'), await other.atom('UTF8_STRING'));
    return name?.data.toString('utf8') ?? '';
  };

  beforeAll(async () => {
    x = await startXDisplay();
    wm = await startWindowManager(x.display);
    other = await openXConnection(x.display);
    keyboard = await openTestKeyboard(other);
    backend = await startDevBackend({ port: 0, dbPath: ':memory:', demoData: true });

    media = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-media-'));
    writeFileSync(
      join(media, 'others.wav'),
      pcmToWav(
        Buffer.concat([silence(500), espeakPcm('Can you send the budget before the review?'), silence(1500)]),
      ),
    );
    writeFileSync(
      join(media, 'user.wav'),
      pcmToWav(Buffer.concat([espeakPcm('Sure, I will send it by Friday.'), silence(1500)])),
    );
    // Whichever speaker's utterance comes first, the user's promises the budget.
    const promise = "I'll send the revised budget to Priya by Friday.";
    writeFileSync(join(media, 'lines.txt'), `${promise}\n${promise}\n`);

    // Signed out, with commitment cards turned on.
    home = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
    mkdirSync(join(home, 'user-data'), { recursive: true, mode: 0o700 });
    writeFileSync(join(home, 'user-data', 'user_config.json'), JSON.stringify({ nudgeCardEnabled: true }));
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      env: {
        DISPLAY: x.display,
        TARNWICK_SYSTEM_AUDIO: `wav:${join(media, 'others.wav')}`,
        TARNWICK_FAKE_MICROPHONE: join(media, 'user.wav'),
        TARNWICK_SCRIPTED_SPEECH: join(media, 'lines.txt'),
      },
    });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
  }, 90_000);

  afterAll(async () => {
    for (const w of windows) w.destroy();
    await editor?.close().catch(() => undefined);
    await app?.stop();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
    if (media) rmSync(media, { recursive: true, force: true });
    other?.close();
    await wm?.stop();
    await x?.stop();
  });

  it('signs in, and the card for the document in front comes without opening the panel', async () => {
    await (await trayButton(/^Login$/)).click();
    const login = await app.page('/login');
    await login.getByLabel(/email/i).fill(EMAIL);
    await login.getByRole('button', { name: 'Sign in' }).click();
    await app.waitForOutput('Login successful 🎉');
    // The fresh account's review queue is announced at once.
    await app.waitForOutput('[notification] 1 commitment to review: File a ticket for the login timeout');

    const mark = app.output().length;
    const win = await openTestWindow(other, {
      title: 'Q3 deck.odp - LibreOffice Impress',
      appClass: 'libreoffice',
    });
    windows.push(win);
    await waitUntilActive(other, win.id);
    // One observation: the window's coming to the front is observed as it happens.
    await printedSince(mark, '[nudge] card: Send the Q3 deck to Dana', 10_000);
    const card = await app.page('/nudge-card/', 5_000);
    await expect
      .poll(() => card.locator('.title').textContent(), { timeout: 5_000 })
      .toBe('Send the Q3 deck to Dana');
    expect(await app.openPages('/commitment-panel/')).toEqual([]);
    // The card did not take the focus from the document.
    expect(await activeTitle()).toBe('Q3 deck.odp - LibreOffice Impress');
    await clickClosing(card.getByRole('button', { name: /later/i }));
    await until(
      () => app.openPages('/nudge-card/'),
      (pages) => pages.length === 0,
      'card closed by Later',
    );
  });

  it('closes the commitment panel and the clipboard history when another application comes to the front', async () => {
    for (const [keys, page, title] of [
      [[XK.Alt_L, XK.d], '/commitment-panel/', 'Commitments'],
      [[XK.Control_L, XK.Shift_L, XK.v], '/clipboard-history/', 'Clipboard History'],
    ] as const) {
      await keyboard.chord(...keys);
      await app.page(page, 10_000);
      await until(activeTitle, (t) => t === title, `${title} in front`);
      const win = await openTestWindow(other, {
        title: 'Budget.ods - LibreOffice Calc',
        appClass: 'libreoffice',
      });
      windows.push(win);
      await waitUntilActive(other, win.id);
      await until(
        async () => (await app.openPages(page)).length,
        (open) => open === 0,
        `${title} closed`,
      );
    }
  });

  it("announces a recorded meeting's commitments after its upload, without the panel", async () => {
    const mark = app.output().length;
    await (await trayButton(/^Record this meeting/)).click();
    await printedSince(mark, 'user utterance transcribed', 30_000);
    const hud = await app.page('/recording-hud/');
    // The page's script wires its buttons as the document loads: a click before then is lost.
    await hud.waitForLoadState('domcontentloaded');
    await clickClosing(hud.locator('#stop'));
    await until(
      () => backend.meetingsOf(EMAIL).length,
      (n) => n === 1,
      'the upload',
    );
    await printedSince(
      mark,
      '[notification] 1 commitment to review: Send the revised budget to Priya',
      10_000,
    );
    expect(await app.openPages('/commitment-panel/')).toEqual([]);
  });

  it('"Start at login" writes the autostart entry and removes it again', async () => {
    const entry = join(home, '.config', 'autostart', 'tarnwick.desktop');
    // The URL scheme's launcher entry was written at start.
    const launcher = readFileSync(join(home, '.local', 'share', 'applications', 'tarnwick.desktop'), 'utf8');
    expect(launcher).toContain('MimeType=x-scheme-handler/tarnwick;');
    expect(readFileSync(join(home, '.config', 'mimeapps.list'), 'utf8')).toContain(
      'x-scheme-handler/tarnwick=tarnwick.desktop;',
    );

    await (await trayButton(/^Settings…$/)).click();
    const settings = await app.page('/settings/');
    await settings.waitForLoadState('domcontentloaded');
    await settings.locator('#setup').click();
    const onboarding = await app.page('/onboarding/');
    // The page reads the switch's state first (then marks itself ready); a click before that
    // would be undone.
    await onboarding.locator('body[data-ready="true"]').waitFor({ timeout: 15_000 });
    const toggle = () => onboarding.evaluate(() => document.getElementById('open-at-login')!.click());
    await toggle();
    await until(
      () => existsSync(entry),
      (there) => there,
      'the autostart entry',
    );
    expect(readFileSync(entry, 'utf8')).toMatch(/^Exec=.*node.* "?\/.*main\.js"?$/m);
    await toggle();
    await until(
      () => existsSync(entry),
      (there) => !there,
      'the autostart entry gone',
    );
  });

  it.skipIf(!xdgOpenPath)('hands a sign-in link opened by another program to the running app', async () => {
    // A sign-in finished in some browser: the page sends it to tarnwick:// for grace.
    const res = await fetch(`${backend.origin}/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=grace%40example.com&redirectToApp=true',
      redirect: 'manual',
    });
    const link = res.headers.get('location') ?? '';
    expect(link).toMatch(/^tarnwick:\/\/auth-success\?code=/);
    // The desktop finds the handler in mimeapps.list and starts its entry's Exec with the link.
    // No browser to fall back on: a link the entry does not take fails here instead.
    const opened = spawnSync(xdgOpenPath!, [link], {
      env: { ...app.env, BROWSER: 'false', XDG_CURRENT_DESKTOP: '' },
      timeout: 30_000,
    });
    expect(opened.status, String(opened.stderr)).toBe(0);
    const dialog = await app.page('/dialog/', 20_000);
    await dialog
      .getByText('Sign in as grace@example.com instead of ada@example.com?')
      .waitFor({ timeout: 15_000 });
    await clickClosing(dialog.getByRole('button', { name: 'Cancel' }));
    await app.waitForOutput('[auth] ignored a sign-in code the app did not ask for');
  });

  it('opens the history at the pointer; the entry chosen with Enter is typed into the text field that had the focus', async () => {
    editor = await chromium.launch({
      executablePath: findChromiumExecutable(process.env.TARNWICK_CHROMIUM?.trim(), process.env.PATH),
      headless: false,
      env: { ...process.env, DISPLAY: x.display },
      args: ['--no-first-run', '--disable-gpu'],
    });
    const notes: Page = await editor.newPage();
    await notes.setContent('<title>Notes</title><textarea id="text"></textarea>');
    await notes.bringToFront();
    await notes.focus('#text');
    await until(activeTitle, (t) => t.startsWith('Notes'), 'the editor in front');

    await x.copy('Paste me from the history');
    // The window shows the history as it is when it opens: the copy must be in it first.
    const saved = join(app.userData, 'clipboard_history.json');
    await until(
      () => (existsSync(saved) ? readFileSync(saved, 'utf8') : ''),
      (text) => text.includes('Paste me from the history'),
      'the copy in the history',
    );
    // The window opens centred on the pointer, which the app reads from the X server.
    await keyboard.movePointer(500, 350);
    await keyboard.chord(XK.Control_L, XK.Shift_L, XK.v);
    const page = await app.page('/clipboard-history/', 10_000);
    await expect
      .poll(() => contentRect(page), { timeout: 5_000 })
      .toEqual({ x: 200, y: 150, width: 600, height: 400 });
    await page.getByText('Paste me from the history').first().waitFor({ timeout: 10_000 });
    await until(activeTitle, (t) => t === 'Clipboard History', 'the history window in front');
    await keyboard.chord(XK.Return);
    await until(
      () => notes.inputValue('#text'),
      (text) => text === 'Paste me from the history',
      'the pasted text',
      10_000,
    ).catch((error: Error) => {
      const said = app
        .output()
        .split('\n')
        .filter((l) => /paste|clipboard/i.test(l));
      throw new Error(`${error.message}; the app said: ${said.join(' | ')}`);
    });
    expect(app.output()).toContain('✅ Pasted using XTEST');
  });

  it('quits without a line that reads as an error', async () => {
    const mark = app.output().length;
    await app.stop();
    const quit = app.output().slice(mark);
    expect(quit).not.toMatch(/grab worker|refused a call|❌|failed/i);
    expect(app.output()).not.toMatch(/whisper_|ggml_/);
  });
});
