// The product's entry on Electron: the same composition root as the Chromium shell, with the
// Electron shell and macOS facilities. The pages scheme is registered here, before `ready`.
import electron from 'electron';
import electronUpdater from 'electron-updater';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication } from '../../main.js';
import { outsideArchive, packageDir } from '../../meetings/installed-package.js';
import { WHISPER_PACKAGE } from '../../meetings/whisper-engine.js';
import { readAppSettings, readDesktopSession } from '../../core/env.js';
import { consoleLogger, errorMessage } from '../../platform/logger.js';
import { macActivitySource } from '../../platform/macos/mac-activity.js';
import { resolveAppPaths } from '../../platform/user-data.js';
import { desktopPorts, logAppPlaces, shellPageCsp } from '../desktop-ports.js';
import { isSelfTest, runSelfTest, useThrowawayDataFolder } from '../self-test.js';
import { PAGES_SCHEME, registerPagesScheme } from './app-scheme.js';
import { createElectronShell } from './index.js';
import { createElectronMacFacilities } from './mac-facilities.js';
import { createElectronUpdateChecker } from './updater.js';

registerPagesScheme(electron.protocol);

const distDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
const selfTest = isSelfTest(process.argv);
const throwaway = selfTest ? useThrowawayDataFolder() : null;
const removeDataFolder = throwaway?.remove ?? (() => undefined);
const logger = consoleLogger;
// The environment file and the settings, once, before anything follows them; the desktop
// session from the same environment.
const settings = readAppSettings(
  throwaway ? { ...env, TARNWICK_USER_DATA: throwaway.folder } : env,
  join(process.cwd(), '.env'),
  logger,
);
const session = readDesktopSession(env);
const paths = resolveAppPaths(session, settings.userData, process.platform);
// Chromium's own profile (caches, storage, the instance lock) in a folder of its own, inside the
// app's: the app's files stay apart, and TARNWICK_USER_DATA separates instances as it does here.
electron.app.setPath('userData', join(paths.userData, 'Electron'));
// whisper.cpp compiles its Metal shader on first use from this file, unpacked beside the archive.
const whisperDir = packageDir(WHISPER_PACKAGE);
if (whisperDir && !env.GGML_METAL_PATH_RESOURCES)
  env.GGML_METAL_PATH_RESOURCES = outsideArchive(join(whisperDir, 'whisper.cpp', 'ggml', 'src'));
const updates = createElectronUpdateChecker({
  updater: electronUpdater.autoUpdater,
  isPackaged: () => electron.app.isPackaged,
  logger,
});
const shell = createElectronShell({
  electron,
  pagesDir: join(distDir, 'pages'),
  resourcesDir: join(distDir, 'resources'),
  preloadPath: join(distDir, 'electron', 'preload.cjs'),
  userDataPath: paths.userData,
  argv: process.argv,
  logger,
  updates,
  pageCsp: shellPageCsp(settings),
});
const basics = { distDir, session, settings, paths, logger };
const mac = createElectronMacFacilities(electron.systemPreferences);
const ports = desktopPorts(shell, mac, basics, { activity: macActivitySource(mac) });
logAppPlaces(basics);

/** `--self-test`: the shell's checks on the throwaway data folder, then exit with their outcome. */
async function runChecks(): Promise<void> {
  const passed = await runSelfTest({
    shell,
    distDir,
    pageProtocol: `${PAGES_SCHEME}:`,
    packagedResources: process.resourcesPath,
    print: (line) => console.log(line),
  });
  // Removed now and again at exit, in case Chromium wrote its profile back while closing.
  removeDataFolder();
  process.once('exit', removeDataFolder);
  shell.exit(passed ? 0 : 1);
}

(selfTest ? runChecks() : runApplication(ports).then(() => undefined)).catch((error: unknown) => {
  console.error('❌ Tarnwick could not start:', errorMessage(error));
  electron.app.exit(1);
});
