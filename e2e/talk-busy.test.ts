// A refused Talk start leaves nothing behind: while the Talk window is open the card waits, and
// once it is closed the next matching window shows its card. The dev backend without a LiveKit
// server refuses every start, as it does for a new user of `npm start`.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_LIVEKIT_MESSAGE } from '../dev-backend/routes/talk.js';
import { startDevBackend, type DevBackend } from '../dev-backend/server.js';
import { startAppProcess, type AppProcess } from './support/app-process.js';
import { signedInHome } from './support/signed-in-home.js';
import { fireShortcut, setForeground } from './support/tray-page.js';
import { until } from './support/window-geometry.js';

const EMAIL = 'ada@example.com';
const TALK_KEY = 'Alt+Space';
const HOUR = 3_600_000;

describe('nudges after a refused Talk start', () => {
  let backend: DevBackend;
  let app: AppProcess;
  let home: string;
  let tray: Page;

  beforeAll(async () => {
    backend = await startDevBackend({ port: 0, dbPath: ':memory:' });
    const tokens = backend.issueTokens(EMAIL);
    backend.seedTodos(EMAIL, [
      {
        title: 'Finish the Q3 deck for the board',
        status: 'accepted',
        due_date: new Date(Date.now() + 20 * HOUR).toISOString(),
        artifact_hint: 'Q3 deck',
      },
    ]);
    home = signedInHome(tokens, { nudgeCardEnabled: true });
    app = startAppProcess({ api: backend.apiBase, web: backend.origin, home, cdp: true });
    await app.waitForOutput('[main] Tarnwick is running', 30_000);
    tray = await app.page('/tray/');
    await tray.getByRole('button', { name: /^Commitments/ }).waitFor({ timeout: 15_000 });
  }, 60_000);

  afterAll(async () => {
    await app?.stop();
    await backend?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('holds the card while the Talk window is open, and shows it once that window is closed', async () => {
    const mark = app.output().length;
    await fireShortcut(tray, TALK_KEY);
    const talk = await app.page('/talk/');
    await until(
      () => app.output().slice(mark),
      (out) => out.includes(`Failed to start session: ${NO_LIVEKIT_MESSAGE}`),
      'the refused start',
    );

    // an open Talk window still counts as busy: the match only sets the dot
    await setForeground(tray, 'Keynote', 'Q3 deck.key');
    await until(
      () => tray.locator('#title').textContent(),
      (t) => t === ' \u2022',
      'tray dot',
    );
    expect(await app.openPages('/nudge-card/')).toHaveLength(0);

    await talk.close();
    await until(
      () => app.openPages('/talk/'),
      (pages) => pages.length === 0,
      'Talk window closed',
    );
    await setForeground(tray, 'Keynote', 'Q3 deck.key');
    const card = await app.page('/nudge-card/');
    await card.getByRole('button', { name: 'Done' }).waitFor({ timeout: 10_000 });
    expect(app.output()).toContain('[nudge] card: Finish the Q3 deck for the board');
  });
});
