// Talk with the whole app on the Chromium shell against the dev backend: the Talk shortcut opens
// the notch window and starts a call; the backend's LiveKit settings decide how far it gets (no
// server configured, then a closed loopback port); the room agent's lines reach the window on the
// events channel; the second press ends the call and hands the transcript over; a used-up
// allowance and an expired token each end the way the user is told.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TalkOptions } from '../dev-backend/routes/talk.js';
import { NO_LIVEKIT_MESSAGE } from '../dev-backend/routes/talk.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { VIRTUAL_DISPLAY } from '../src/shells/chromium/displays.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { fireShortcut } from './support/tray-page.js';
import { clickClosing } from './support/closing-input.js';
import { untilWithin } from './support/until.js';

const EMAIL = 'ada@example.com';
const TALK_KEY = 'Alt+Space';
const DAY_MS = 86_400_000;

const until = untilWithin(20_000);

/** A loopback port where nothing listens. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  if (typeof address !== 'object' || !address) throw new Error('no port');
  return address.port;
}

/** Where the page's content sits on the screen, and its size (the browser's chrome is above it). */
const contentRect = (page: Page) =>
  page.evaluate(() => ({
    x: screenX,
    y: screenY + outerHeight - innerHeight,
    width: innerWidth,
    height: innerHeight,
  }));

describe('Talk on the Chromium shell', () => {
  // Read by the backend at each request: a test switches LiveKit on and moves the clock.
  const talk: TalkOptions = {};
  let skewMs = 0;
  let livekitUrl: string;
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let tray: Page;

  const output = (since: number) => app.output().slice(since);
  const printed = (since: number, text: string) =>
    until(`"${text}" printed`, () => output(since).includes(text), Boolean);
  const talkPages = async () =>
    (await app.browser())
      .contexts()
      .flatMap((c) => c.pages())
      .filter((p) => p.url().includes('/talk/'));
  const talkPage = () => app.page('/talk/');
  const label = (page: Page) => page.locator('#talk-label').textContent();
  const status = (page: Page) => page.locator('#status-text').textContent();

  beforeAll(async () => {
    livekitUrl = `ws://127.0.0.1:${await closedPort()}`;
    backend = await startDevBackend({
      port: 0,
      dbPath: ':memory:',
      clock: { now: () => Date.now() + skewMs },
      talk,
      agent: { synthesis: { synthesize: async () => new Int16Array(4800) } },
    });
    home = mkdtempSync(join(tmpdir(), 'tarnwick-e2e-'));
    const userData = join(home, 'user-data');
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    const tokens = backend.issueTokens(EMAIL);
    writeFileSync(
      join(userData, 'token.json'),
      JSON.stringify({ token: tokens.access_token, refreshToken: tokens.refresh_token }),
      { mode: 0o600 },
    );
    app = startAppProcess({
      api: backend.apiBase,
      web: backend.origin,
      home,
      cdp: true,
      // The page may reach only the LiveKit hosts it is told of.
      env: { TARNWICK_DEV_LIVEKIT_URL: livekitUrl },
    });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
    await until(
      'the Talk key bound',
      async () => (await tray.locator(`#shortcuts button[data-accelerator="${TALK_KEY}"]`).count()) > 0,
      Boolean,
    );
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('the Talk key opens the notch window and starts a call, which fails without a LiveKit server', async () => {
    const mark = app.output().length;
    await fireShortcut(tray, TALK_KEY);
    const page = await talkPage();

    await printed(
      mark,
      `[notification] Failed to Start Call: Failed to start session: ${NO_LIVEKIT_MESSAGE}`,
    );
    await tray.getByText('Failed to Start Call').first().waitFor({ timeout: 10_000 });
    // Given up at once: the manager's notice first, then the window's failed start.
    const connectionFailed = output(mark).indexOf(`[notification] Connection Failed: ${NO_LIVEKIT_MESSAGE}`);
    expect(connectionFailed).toBeGreaterThanOrEqual(0);
    expect(connectionFailed).toBeLessThan(output(mark).indexOf('[notification] Failed to Start Call:'));
    for (const title of ['Connection Failed', 'Failed to Start Call']) {
      expect(output(mark).split(`[notification] ${title}:`)).toHaveLength(2);
    }
    await until(
      'the button reads Talk',
      () => label(page),
      (l) => l === 'Talk',
    );
    // The window itself says why, in the user's words; how to set the server up is the log's.
    const problem = page.locator('#problem');
    expect(await problem.isVisible()).toBe(true);
    expect(await problem.textContent()).toBe(`Failed to start session: ${NO_LIVEKIT_MESSAGE}`);
    expect(await problem.textContent()).not.toMatch(/TARNWICK_/);
    expect(output(mark)).not.toMatch(/\[notification\][^\n]*TARNWICK_/);
    expect(backend.talkSessionsOf(EMAIL)).toHaveLength(0);

    // The start expanded the notch and the failure folded it again: collapsed, top centre.
    const area = VIRTUAL_DISPLAY.workArea;
    await until(
      'the window in place',
      () => contentRect(page),
      (r) => r.x < 10_000 && r.height === 92,
    );
    expect(await contentRect(page)).toEqual({
      x: area.x + Math.floor((area.width - 430) / 2),
      y: area.y + 4,
      width: 430,
      height: 92,
    });
  });

  it('with LiveKit on a closed port the call stays up without voice, shows the lines and ends on the second press', async () => {
    talk.livekit = { url: livekitUrl, apiKey: 'devkey', apiSecret: 'a-livekit-secret-of-some-length' };
    const mark = app.output().length;
    const page = await talkPage();
    // The window is open: the key toggles its call.
    await fireShortcut(tray, TALK_KEY);

    await printed(mark, '[notification] Audio Warning: Voice connection had issues.');
    await until(
      'the button reads End',
      () => label(page),
      (l) => l === 'End',
    );
    expect(await status(page)).toBe('Connected');
    expect(await page.locator('#composer').isVisible()).toBe(true);
    await until(
      'the notch expanded',
      () => contentRect(page),
      (r) => r.height === 142,
    );
    const [session] = backend.talkSessionsOf(EMAIL);
    expect(session?.endedAt).toBeUndefined();

    // No room could be joined; the agent a LiveKit server would start there still reaches the
    // window through the session's events channel.
    const agent = backend.roomAgent(
      { room: session!.room, userIdentity: `user-${session!.userId}`, userName: EMAIL },
      { say: async () => {}, stopSpeaking: () => {}, sendText: async () => {} },
    );
    const lines = page.locator('#transcript-list li');
    await until(
      'the greeting',
      () => lines.count(),
      (n) => n === 1,
    );
    agent.userText('What is overdue?', 'lk.chat');
    await until(
      'three transcript lines',
      () => lines.count(),
      (n) => n === 3,
    );
    const texts = await lines.allTextContents();
    expect(texts[0]).toMatch(/^AI · .+Hi Ada, I'm your Tarnwick agent\./);
    expect(texts[1]).toMatch(/^You · .+What is overdue\?$/);
    expect(texts[2]).toMatch(/^AI · .+Nothing is overdue\./);

    await fireShortcut(tray, TALK_KEY);
    await printed(mark, '[notification] Tarnwick — Talk Ended: Session completed (');
    await until(
      'the button reads Talk',
      () => label(page),
      (l) => l === 'Talk',
    );
    expect(await status(page)).toBe('Disconnected');
    expect(await page.locator('#timer').textContent()).toBe('00:00');
    const [ended] = backend.talkSessionsOf(EMAIL);
    expect(ended?.endedAt).toBeDefined();
    expect(ended?.transcript).toEqual([
      expect.objectContaining({ speaker: 'ai', text: expect.stringContaining("Hi Ada, I'm your Tarnwick") }),
      expect.objectContaining({ speaker: 'user', text: 'What is overdue?' }),
      expect.objectContaining({ speaker: 'ai', text: expect.stringContaining('Nothing is overdue.') }),
    ]);
    agent.close();
    await until(
      'the window at rest',
      () => contentRect(page),
      (r) => r.height === 92,
    );
  });

  it('the × during a call asks through the shell’s dialog: Cancel keeps the call, OK ends it and closes the window', async () => {
    const mark = app.output().length;
    const page = await talkPage();
    // This test's own connection to the browser would dismiss the page's question unseen.
    page.on('dialog', () => undefined);
    await fireShortcut(tray, TALK_KEY);
    await until(
      'the button reads End',
      () => label(page),
      (l) => l === 'End',
    );
    const answerClose = async (choice: 'OK' | 'Cancel') => {
      void page
        .locator('#close-button')
        .click()
        .catch(() => undefined);
      const dialog = await app.page('/dialog/');
      await dialog
        .locator('#message', { hasText: 'You have an active call. Are you sure you want to close?' })
        .waitFor({ timeout: 10_000 });
      // The dialog closes itself on the click, which may end the click's own wait.
      await dialog
        .getByRole('button', { name: choice })
        .click()
        .catch((error: unknown) => {
          if (!dialog.isClosed()) throw error;
        });
      await until(
        'the question answered',
        async () => (await app.browser()).contexts().flatMap((c) => c.pages()),
        (pages) => !pages.some((p) => p.url().includes('/dialog/')),
      );
    };

    await answerClose('Cancel');
    expect(await label(page)).toBe('End');
    expect(backend.talkSessionsOf(EMAIL).at(-1)?.endedAt).toBeUndefined();

    await answerClose('OK');
    await printed(mark, '[notification] Tarnwick — Talk Ended: Session completed (');
    await until(
      'the Talk window closed',
      () => talkPages(),
      (pages) => pages.length === 0,
    );
    expect(backend.talkSessionsOf(EMAIL).at(-1)?.endedAt).toBeDefined();
  });

  it('a used-up call allowance shows the call-limit notice, not a failed start', async () => {
    const { access_token } = backend.issueTokens(EMAIL);
    // Use up the rest of today's allowance the way other devices would.
    for (let i = 0; i < 50; i++) {
      const res = await fetch(`${backend.apiBase}/call/session/start`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${access_token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ user_id: 'other-device' }),
      });
      await res.body?.cancel();
      if (res.status === 429) break;
      expect(res.status).toBe(200);
    }
    const before = backend.talkSessionsOf(EMAIL).length;
    const mark = app.output().length;
    // The window is closed: the key opens it and starts the call.
    await fireShortcut(tray, TALK_KEY);
    const page = await talkPage();

    await printed(
      mark,
      "[notification] Call limit exceeded: You've reached your weekly call limit. Your limit will renew shortly.",
    );
    await until(
      'the button reads Talk',
      () => label(page),
      (l) => l === 'Talk',
    );
    expect(output(mark)).not.toContain('Failed to Start Call');
    expect(backend.talkSessionsOf(EMAIL)).toHaveLength(before);
  });

  it('an expired token signs out: the window closes, token.json goes and sign-in is offered', async () => {
    // Past the access token's life (and into a new day, so the allowance is not what refuses).
    skewMs = 8 * DAY_MS;
    const mark = app.output().length;
    await fireShortcut(tray, TALK_KEY);

    await printed(
      mark,
      '[notification] Tarnwick - Authentication Required: Your session has expired. Please login again.',
    );
    await until(
      'token.json removed',
      () => existsSync(join(app.userData, 'token.json')),
      (e) => !e,
    );
    await until(
      'the Talk window closed',
      () => talkPages(),
      (pages) => pages.length === 0,
    );
    await tray.getByRole('button', { name: 'Login' }).first().waitFor({ timeout: 10_000 });

    const dialog = await app.page('/dialog/');
    await dialog
      .getByText('Your Tarnwick session has expired. Please login to continue using Call Mode.')
      .waitFor({ timeout: 10_000 });
    await clickClosing(dialog.getByRole('button', { name: 'Login' }));
    await app.page('/login');
  });
});
