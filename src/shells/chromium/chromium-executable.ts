// Finds Debian's Chromium and the flags it runs with as a desktop shell.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromiumExecutable(env: NodeJS.ProcessEnv): string {
  const configured = env.TARNWICK_CHROMIUM?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`TARNWICK_CHROMIUM (${configured}) is not an executable`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found: install it with "apt-get install -y chromium" or set TARNWICK_CHROMIUM',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Without a display there is nothing to draw on, so the browser runs headless. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv): boolean {
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/** Playwright's `launch()` gives every run a fresh, temporary browser profile. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Windows are opened by the app; a page's own popups are turned into external windows.
    '--disable-popup-blocking',
  ];
}
