// The app's entry on the Chromium shell, the desktop shell that runs here: builds the real ports
// and hands them to the composition root.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication, type AppPorts } from '../../main.js';
import { readAppSettings } from '../../core/env.js';
import { consoleLogger, errorMessage } from '../../platform/logger.js';
import { resolveAppPaths } from '../../platform/user-data.js';
import { createXdgDesktopEntries, xdgPlaces } from '../../platform/linux/xdg-desktop-entries.js';
import { desktopPorts, logAppPlaces, shellPageCsp } from '../desktop-ports.js';
import { isSelfTest, runSelfTest, useThrowawayDataFolder } from '../self-test.js';

/** The real ports on the Chromium shell, the desktop shell that runs here. */
async function chromiumPorts(): Promise<AppPorts> {
  const { createChromiumShell } = await import('./index.js');
  const { createMacFacilities } = await import('../../platform/macos/mac-facilities.js');
  const appDir = dirname(fileURLToPath(import.meta.url));
  const distDir = join(appDir, '..');
  const version = (
    JSON.parse(readFileSync(join(distDir, '..', 'package.json'), 'utf8')) as { version?: string }
  ).version;
  const env = process.env;
  // The environment file and the settings, once, before anything follows them.
  const settings = readAppSettings(env, join(process.cwd(), '.env'), consoleLogger);
  const basics = {
    distDir,
    env,
    settings,
    paths: resolveAppPaths(env, process.platform),
    logger: consoleLogger,
  };
  logAppPlaces(basics);
  const shell = createChromiumShell({
    pagesDir: join(distDir, 'pages'),
    resourcesDir: join(distDir, 'resources'),
    userDataPath: basics.paths.userData,
    argv: process.argv,
    env,
    settings,
    logger: basics.logger,
    version: version ?? '0.0.0',
    pageCsp: shellPageCsp(settings),
    desktopEntries:
      process.platform === 'linux'
        ? createXdgDesktopEntries(xdgPlaces(env, basics.paths.home), {
            argv: [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)],
            workingDir: process.cwd(),
            icon: join(distDir, 'resources', 'tray-icon@2x.png'),
          })
        : undefined,
  });
  return {
    ...desktopPorts(shell, createMacFacilities(), basics),
    onDevForeground: (fn) => void shell.onDevForeground(fn),
  };
}

/** `--self-test`: the shell's checks on a throwaway data folder, then exit with their outcome. */
async function selfTest(): Promise<void> {
  const removeDataFolder = useThrowawayDataFolder(process.env);
  const { shell } = await chromiumPorts();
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
