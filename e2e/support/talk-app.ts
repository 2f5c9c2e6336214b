// The app as the Talk tests start it: against a dev backend and a development LiveKit server, with
// a fake microphone, handed over once its Talk key is bound (a press before then is lost).
import type { Page } from 'playwright-core';
import type { DevBackend } from '../../dev-backend/server.js';
import { startAppProcess, type AppProcess } from './app-process.js';
import type { Until } from './until.js';

export const TALK_KEY = 'Alt+Space';

export interface TalkAppOptions {
  backend: DevBackend;
  livekitUrl: string;
  home: string;
  /** A WAV file Chromium plays, looped, as the microphone. */
  microphone: string;
  until: Until;
}

export async function startTalkApp(options: TalkAppOptions): Promise<{ app: AppProcess; tray: Page }> {
  const { backend, until } = options;
  const app = startAppProcess({
    api: backend.apiBase,
    web: backend.origin,
    home: options.home,
    cdp: true,
    env: { TARNWICK_DEV_LIVEKIT_URL: options.livekitUrl, TARNWICK_FAKE_MICROPHONE: options.microphone },
  });
  await app.waitForOutput('[main] Tarnwick is running', 30_000);
  const tray = await app.page('/tray/');
  await until(
    'the Talk key bound',
    async () => (await tray.locator(`#shortcuts button[data-accelerator="${TALK_KEY}"]`).count()) > 0,
    Boolean,
  );
  return { app, tray };
}
