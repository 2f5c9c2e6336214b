// The settings window's model download in the composed app, with a development model chosen by
// name: the window must follow the download that actually runs, not the default model's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventEmitter } from 'node:events';
import { createServer, type Server } from 'node:http';
import { afterAll, expect, it, vi } from 'vitest';
import { parseAppSettings, readDesktopSession } from './core/env.js';
import { runApplication } from './main.js';
import { FakeDesktopShell } from './platform/fakes/fake-desktop-shell.js';
import { FakeMacFacilities } from './platform/fakes/fake-mac-facilities.js';
import { macActivitySource } from './platform/macos/mac-activity.js';
import { RecordingLogger } from './platform/fakes/recording-logger.js';

/**
 * The server starts while the module loads, because its port must be known before the settings are
 * built. Port 0 lets the system pick a free one. Only the named model's file is served and every
 * other path gets 404, so a request for a different model could not reach ready.
 */
const model = await (async () => {
  const bytes = Buffer.alloc(3_000_000, 7);
  const server: Server = createServer((req, res) => {
    if (!req.url?.endsWith('/ggml-dev-test.bin')) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': String(bytes.length) }).end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}/models/` };
})();

const home = mkdtempSync(join(tmpdir(), 'tarnwick-main-model-'));
// The server is closed before the folder is removed, and the close is awaited so that no listener
// outlives the tests.
afterAll(async () => {
  await new Promise((resolve) => model.server.close(resolve));
  rmSync(home, { recursive: true, force: true });
});

it('forwards the progress of the named model that the settings window started', async () => {
  const userData = join(home, 'data');
  // On linux the ready steps skip onboarding, so the settings window is the one this test opens
  // itself.
  const shell = new FakeDesktopShell(userData, 'linux');
  shell.lockFree = true;
  // The stubbed fetch goes to the backend client and answers 404. The recording module is built
  // without it, so the model download makes real HTTP requests to the local server above.
  await runApplication({
    shell,
    mac: new FakeMacFacilities(),
    keyboard: { name: 'fake', available: async () => false, pasteChord: async () => undefined },
    logger: new RecordingLogger(),
    clock: { now: () => Date.now() },
    session: readDesktopSession({ HOME: home }),
    settings: parseAppSettings({
      TARNWICK_API: 'http://127.0.0.1:9/api/v1',
      TARNWICK_WEB: 'http://127.0.0.1:9',
      TARNWICK_WHISPER_MODEL: 'dev-test',
      TARNWICK_MODEL_URL: model.url,
    }),
    argv: [],
    paths: { userData, home, tarnwickHome: join(home, '.tarnwick') },
    resourcesDir: join(home, 'resources'),
    proc: Object.assign(new EventEmitter(), {
      stdout: new EventEmitter(),
      stderr: new EventEmitter(),
    }) as unknown as NodeJS.Process,
    fetch: (async () => new Response('{}', { status: 404 })) as unknown as typeof globalThis.fetch,
    activity: macActivitySource(new FakeMacFacilities()),
  });
  try {
    shell.tray!.click('Settings…');
    const [win] = shell.windowsOf('settings');
    win!.load();
    await shell.request(win!, 'model:download', {});
    // A function rather than a value, so that every retry of waitFor reads the notices received so
    // far.
    const progress = () =>
      win!.notices
        .filter((n) => n.channel === 'model:progress')
        .map((n) => (n.payload as { status: string }).status);
    // Only the last status is awaited. The list keeps the earlier ones, so downloading can be
    // checked afterwards without racing against a short transfer.
    await vi.waitFor(() => expect(progress().at(-1)).toBe('ready'), { timeout: 5000 });
    expect(progress()).toContain('downloading');
  } finally {
    // Quitting runs the will-quit handlers, which stop the focus engine, the activity source and
    // the clipboard watch even when an expectation failed.
    shell.quit();
  }
});
