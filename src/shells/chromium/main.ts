// The app's entry on the Chromium shell, the desktop shell that runs here: builds the real ports
// and hands them to the composition root.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runApplication, type AppPorts } from '../../main.js';
import { systemClock } from '../../platform/clock.js';
import { consoleLogger, errorMessage } from '../../platform/logger.js';
import { resolveAppPaths } from '../../platform/user-data.js';
import { DEFAULT_LIVEKIT_URL } from '../../talk/call-config.js';
import { talkPageCsp } from '../../talk/talk-window.js';

/** The real ports on the Chromium shell, the desktop shell that runs here. */
async function chromiumPorts(): Promise<AppPorts> {
  const { createChromiumShell } = await import('./index.js');
  const { createMacFacilities } = await import('../../platform/macos/mac-facilities.js');
  const { createMacKeyboardAutomation } = await import('../../platform/keyboard/macos.js');
  const { createXdotoolAutomation } = await import('../../platform/keyboard/xdotool.js');
  const appDir = dirname(fileURLToPath(import.meta.url));
  const distDir = join(appDir, '..');
  const version = (
    JSON.parse(readFileSync(join(distDir, '..', 'package.json'), 'utf8')) as { version?: string }
  ).version;
  const env = process.env;
  const paths = resolveAppPaths(env, process.platform);
  const logger = consoleLogger;
  logger.log(
    `[main] user data in ${paths.userData}; speech model and unsent transcripts in ${paths.tarnwickHome}`,
  );
  const shell = createChromiumShell({
    pagesDir: join(distDir, 'pages'),
    resourcesDir: join(distDir, 'resources'),
    userDataPath: paths.userData,
    argv: process.argv,
    env,
    logger,
    version: version ?? '0.0.0',
    pageCsp: {
      talk: talkPageCsp([
        DEFAULT_LIVEKIT_URL,
        ...(env.TARNWICK_DEV_LIVEKIT_URL ? [env.TARNWICK_DEV_LIVEKIT_URL] : []),
      ]),
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  return {
    shell,
    mac: createMacFacilities(),
    keyboard:
      process.platform === 'darwin' ? createMacKeyboardAutomation({ logger }) : createXdotoolAutomation(env),
    logger,
    clock: systemClock,
    env,
    cwd: process.cwd(),
    argv: process.argv,
    paths,
    resourcesDir: join(distDir, 'resources'),
    proc: process,
    onDevForeground: (fn) => void shell.onDevForeground(fn),
  };
}

chromiumPorts()
  .then(runApplication)
  .catch((error: unknown) => {
    console.error('❌ Tarnwick could not start:', errorMessage(error));
    process.exit(1);
  });
