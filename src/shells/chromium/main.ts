// The app's entry on the Chromium shell, the desktop shell that runs here: builds the real ports
// and hands them to the composition root.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication, type AppPorts } from '../../main.js';
import { readAppSettings, readDesktopSession } from '../../core/env.js';
import type { ActivitySource } from '../../platform/desktop-activity.js';
import type { DesktopSession } from '../../platform/desktop-session.js';
import { createDevForegroundSource, withDevForeground } from '../../platform/dev-foreground.js';
import { startClipboardWatcher } from '../../platform/linux/clipboard-watcher.js';
import { startDesktopKeyGrabber } from '../../platform/linux/global-keys.js';
import { createLinuxActivity } from '../../platform/linux/linux-activity.js';
import { consoleLogger, errorMessage } from '../../platform/logger.js';
import type { MacFacilities } from '../../platform/mac-facilities.js';
import { macActivitySource } from '../../platform/macos/mac-activity.js';
import { resolveAppPaths } from '../../platform/user-data.js';
import { createXdgDesktopEntries, xdgPlaces } from '../../platform/linux/xdg-desktop-entries.js';
import { desktopPorts, logAppPlaces, shellPageCsp } from '../desktop-ports.js';
import type { ChromiumShell } from './index.js';
import { startSystemTray } from './system-tray.js';
import { isSelfTest, runSelfTest, useThrowawayDataFolder } from '../self-test.js';

/**
 * The real ports on the Chromium shell, the desktop shell that runs here; `overrides` lie over
 * the process's environment (the self-test's data folder).
 */
async function chromiumPorts(overrides: Record<string, string> = {}): Promise<AppPorts> {
  const { createChromiumShell } = await import('./index.js');
  const { createMacFacilities } = await import('../../platform/macos/mac-facilities.js');
  const appDir = dirname(fileURLToPath(import.meta.url));
  const distDir = join(appDir, '..');
  const version = (
    JSON.parse(readFileSync(join(distDir, '..', 'package.json'), 'utf8')) as { version?: string }
  ).version;
  const env = { ...process.env, ...overrides };
  // The environment file and the settings, once, before anything follows them; the desktop
  // session from the same environment.
  const settings = readAppSettings(env, join(process.cwd(), '.env'), consoleLogger);
  const session = readDesktopSession(env);
  const logger = consoleLogger;
  const basics = {
    distDir,
    session,
    settings,
    paths: resolveAppPaths(session, settings.userData, process.platform),
    logger,
  };
  logAppPlaces(basics);
  const shell = createChromiumShell({
    pagesDir: join(distDir, 'pages'),
    resourcesDir: join(distDir, 'resources'),
    userDataPath: basics.paths.userData,
    argv: process.argv,
    session,
    settings,
    logger,
    version: version ?? '0.0.0',
    pageCsp: shellPageCsp(settings),
    desktopEntries:
      process.platform === 'linux'
        ? createXdgDesktopEntries(xdgPlaces(session, basics.paths.home), {
            argv: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
            workingDir: process.cwd(),
            icon: join(distDir, 'resources', 'tray-icon@2x.png'),
          })
        : undefined,
    // On a Linux desktop the keys are bound at the display server too (X11 grabs, or the
    // desktop portal on Wayland), and the tray is shown on the panel where a tray host is.
    keyGrabs:
      process.platform === 'linux'
        ? (events) => startDesktopKeyGrabber({ session, logger, ...events })
        : undefined,
    trayHost: (deps) => startSystemTray({ ...deps, busAddress: session.busAddress }),
  });
  const mac = createMacFacilities();
  return desktopPorts(shell, mac, basics, {
    activity: chromiumActivity(shell, mac, session),
    watchClipboard: (fallback) => startClipboardWatcher({ logger, fallback, session }),
  });
}

/**
 * What is in front, as far as this desktop can say: the X server on Linux, else the macOS tools
 * for idle time. The tray page's development form stands in for the foreground where neither can
 * name it, and each change of it is observed at once.
 */
function chromiumActivity(shell: ChromiumShell, mac: MacFacilities, session: DesktopSession): ActivitySource {
  const dev = createDevForegroundSource();
  shell.onDevForeground((foreground) => dev.set(foreground));
  if (process.platform !== 'linux') return withDevForeground(macActivitySource(mac), dev, { inPlace: true });
  const linux = createLinuxActivity({
    display: session.display,
    wayland: Boolean(session.waylandDisplay),
    logger: consoleLogger,
    standIn: () => dev.get(),
  });
  return withDevForeground(linux, dev, { inPlace: false });
}

/** `--self-test`: the shell's checks on a throwaway data folder, then exit with their outcome. */
async function selfTest(): Promise<void> {
  const { folder, remove: removeDataFolder } = useThrowawayDataFolder();
  const { shell } = await chromiumPorts({ TARNWICK_USER_DATA: folder });
  const passed = await runSelfTest({
    shell,
    distDir: join(dirname(fileURLToPath(import.meta.url)), '..'),
    pageProtocol: 'http:',
    print: (line) => console.log(line),
  });
  // After the browser has closed, so nothing of its profile is written back.
  process.on('exit', removeDataFolder);
  shell.exit(passed ? 0 : 1);
}

(isSelfTest(process.argv) ? selfTest() : chromiumPorts().then(runApplication)).catch((error: unknown) => {
  console.error('❌ Tarnwick could not start:', errorMessage(error));
  process.exit(1);
});
