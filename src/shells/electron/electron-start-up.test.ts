// The whole start-up on the Electron shell, over the stand-in of `electron`: the composition
// root the Chromium shell runs, reaching Electron's app, tray, menu and shortcut registry.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { fakeAppPorts } from '../../../test-support/app-ports.js';
import { StandInElectron } from '../../../test-support/electron-stand-in.js';
import { builtPagesDir } from '../../../test-support/headless-shell.js';
import { runApplication } from '../../main.js';
import { FakeUpdates } from '../../platform/fakes/fake-desktop-shell.js';
import { RecordingLogger } from '../../platform/fakes/recording-logger.js';
import { registerPagesScheme } from './app-scheme.js';
import { createElectronShell } from './index.js';

const resourcesDir = join(import.meta.dirname, '..', '..', '..', 'resources');
const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

it('starts the app on Electron: URL scheme, system-wide shortcuts, a template tray icon with its native menu', async () => {
  const home = mkdtempSync(join(tmpdir(), 'tarnwick-electron-main-'));
  folders.push(home);
  const userData = join(home, 'data');
  const electron = new StandInElectron();
  // The packaged app: macOS registers its Info.plist scheme and hands it launch links.
  electron.app.isPackaged = true;
  registerPagesScheme(electron.protocol);
  const logger = new RecordingLogger();
  const shell = createElectronShell({
    electron,
    pagesDir: builtPagesDir,
    resourcesDir,
    preloadPath: join(builtPagesDir, '..', 'electron', 'preload.cjs'),
    userDataPath: userData,
    platform: 'darwin',
    logger,
    updates: new FakeUpdates(),
  });
  const fetch = vi.fn(async (url: string | URL | Request) => {
    if (new URL(String(url)).pathname.endsWith('/auth/exchange-code'))
      return new Response(JSON.stringify({ access_token: 'a.eyJ1c2VyX2lkIjoiMSJ9.c', refresh_token: 'r' }));
    return new Response('{}', { status: 404 });
  });
  // macOS hands the launch link over before the app listens; it must not be lost. The app opened
  // no sign-in page for it, so the user is asked, and says yes.
  const answerOthers = electron.answerDialog;
  electron.answerDialog = (options) =>
    options.message === 'Sign in as account 1?' ? 0 : answerOthers(options);
  electron.openUrl('tarnwick://auth-success?code=one');

  await expect(
    runApplication(fakeAppPorts({ shell, logger, home, userData, fetch, resourcesDir })),
  ).resolves.toBe(true);

  expect(electron.app.protocols.has('tarnwick')).toBe(true);
  expect([...electron.shortcutsBound.keys()]).toEqual([
    'Alt+Space',
    'Alt+D',
    'Alt+R',
    'CommandOrControl+Shift+V',
  ]);
  expect(electron.tray?.image).toBe(join(resourcesDir, 'tray-iconTemplate.png'));
  // Signed in by the held launch link: the tray's native menu is rebuilt without "Login".
  await vi.waitFor(() =>
    expect(electron.notifications.map((n) => n.options.body)).toContain('Login successful 🎉'),
  );
  const labels = () => (electron.tray?.menu?.items ?? []).map((i) => i.label);
  await vi.waitFor(() => expect(labels()).not.toContain('Login'));
  expect(electron.menus.length).toBeGreaterThan(1);
  // The first macOS start opens onboarding, locked down like every page.
  const onboarding = electron.windows.find((w) =>
    w.options.webPreferences?.additionalArguments?.includes('--tarnwick-window-kind=onboarding'),
  );
  expect(onboarding?.options.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true });

  electron.shortcutsBound.get('Alt+D')?.();
  await vi.waitFor(() =>
    expect(
      electron.windows.some((w) =>
        w.options.webPreferences?.additionalArguments?.includes('--tarnwick-window-kind=commitment-panel'),
      ),
    ).toBe(true),
  );
  shell.quit();
  expect(electron.shortcutsBound.size).toBe(0);
});
