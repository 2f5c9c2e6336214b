/*
 * Drives the built app against a dev backend through a whole browser sign-in, then offers it a
 * login code it never requested. Both tests share one backend and one app process and must run in
 * order: the second expects the ada session that the first leaves in token.json. Results are read
 * from three places: the app's printed output, the token file on disk, and the app's pages reached
 * over CDP.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { clickClosing } from './support/closing-input.js';

/**
 * Looks only for the path to exist, every 100 ms. A file that is already there returns at once,
 * before the deadline is considered.
 */
async function waitForFile(path: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} did not appear`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('signing in on the Chromium shell', () => {
  let backend: DevBackend;
  let app: AppProcess;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the app can only be given its addresses after
    // the backend has started.
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    app = startAppProcess({ api: backend.apiBase, web: backend.origin, cdp: true });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning one of the two. The app
    // was started without a home of its own, so stop() also deletes the temporary one.
    await app?.stop();
    await backend?.close();
  });

  it('signs in through the login page and stores the token for the owner only', async () => {
    const tray = await app.page('/tray/');
    await tray.getByRole('button', { name: 'Login' }).click();

    const login = await app.page('/login');
    await login.getByLabel(/email/i).fill('ada@example.com');
    await login.getByRole('button', { name: 'Sign in' }).click();

    const tokenFile = join(app.userData, 'token.json');
    await waitForFile(tokenFile);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for group or others.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(readFileSync(tokenFile, 'utf8')) as { token?: string; refreshToken?: string };
    expect(saved.token?.split('.')).toHaveLength(3);
    expect(saved.refreshToken).toBeTruthy();
    await app.waitForOutput('Login successful 🎉');
    await tray.getByText('Login successful 🎉').first().waitFor({ timeout: 10_000 });
  });

  it('a code from a page the app did not open waits for the user: Cancel keeps the account, Sign In switches', async () => {
    const tokenFile = join(app.userData, 'token.json');
    // Reads the file afresh on each call, so it shows the account stored at that moment. The token
    // splits at its dots, and part 1, the middle one, is base64url JSON holding the email.
    const emailInFile = () =>
      (
        JSON.parse(
          Buffer.from(
            (JSON.parse(readFileSync(tokenFile, 'utf8')) as { token: string }).token.split('.')[1] ?? '',
            'base64url',
          ).toString(),
        ) as { email?: string }
      ).email;
    /** A code for grace, handed to the running app by a second start, as a foreign page would. */
    const pushForeignCode = async () => {
      // The answer redirects to a tarnwick: address, which fetch cannot follow. Manual mode hands
      // back the redirect itself, so the code can be taken from its location header.
      const res = await fetch(`${backend.origin}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=grace%40example.com&redirectToApp=true',
        redirect: 'manual',
      });
      const url = res.headers.get('location') ?? '';
      expect(url).toMatch(/^tarnwick:\/\/auth-success\?code=[^&]+$/);
      // Sharing app.home gives this start the same user-data folder as the running app. It must
      // end by itself with code 0; the exit listener is attached in the same turn as the spawn, so
      // even a quick exit is caught.
      const second = startAppProcess({
        api: backend.apiBase,
        web: backend.origin,
        home: app.home,
        args: [url],
      });
      expect(await new Promise<number | null>((r) => second.child.once('exit', r))).toBe(0);
      const dialog = await app.page('/dialog/');
      await dialog
        .getByText('Sign in as grace@example.com instead of ada@example.com?')
        .waitFor({ timeout: 15_000 });
      await dialog.getByText(/You are signed in as ada@example\.com now/).waitFor();
      return dialog;
    };

    const refused = await pushForeignCode();
    await clickClosing(refused.getByRole('button', { name: 'Cancel' }));
    await app.waitForOutput('[auth] ignored a sign-in code the app did not ask for');
    // the next dialog must not be mistaken for this one
    const deadline = Date.now() + 15_000;
    // app.page() returns the first page whose address matches, so a dialog still closing would be
    // picked up by the next pushForeignCode. Running out of time does not throw here; the
    // expectation after the loop turns it into a failure.
    while (!refused.isClosed() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(refused.isClosed()).toBe(true);
    expect(emailInFile()).toBe('ada@example.com');

    const confirmed = await pushForeignCode();
    await clickClosing(confirmed.getByRole('button', { name: 'Sign In' }));
    const signedIn = Date.now() + 15_000;
    // waitForOutput would be satisfied by the line from the first test. Splitting counts instead:
    // one occurrence gives 2 pieces, two give 3, so 3 pieces mean a second login was reported.
    while (app.output().split('Login successful 🎉').length < 3 && Date.now() < signedIn) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(app.output().split('Login successful 🎉').length).toBeGreaterThanOrEqual(3);
    expect(emailInFile()).toBe('grace@example.com');
  });
});
