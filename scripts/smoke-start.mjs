// Checks the README's run command the way a newcomer meets it: `npm start` on this checkout
// (installing what is missing), the dev backend's login page, a sign-in through it that a second
// start hands to the running app, then Ctrl+C ending everything it started. Loopback only, each
// step with its own time limit; a failure names the step and shows the last lines `npm start` printed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MINUTE = 60_000;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
// A time limit raced against a step: it must not keep the script alive once the step is over.
const timeLimit = (ms) => new Promise((r) => setTimeout(r, ms).unref()).then(() => 'timeout');

async function until(what, timeoutMs, probe) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} (waited ${Math.round(timeoutMs / 1000)} s)`);
    await sleep(250);
  }
}

const home = mkdtempSync(join(tmpdir(), 'tarnwick-smoke-'));
const userData = join(home, 'user-data');
const devPort = await freePort();
// The browser takes a free DevTools port itself and the app names it: a port chosen here could be
// taken by another process before the browser binds it.
let cdpPort = 0;
const web = `http://127.0.0.1:${devPort}`;
const env = { ...process.env };
// Headless and isolated: its own home, app data and dev-backend data, the developer's npm settings.
delete env.DISPLAY;
delete env.WAYLAND_DISPLAY;
for (const name of ['TARNWICK_API', 'TARNWICK_WEB']) delete env[name];
Object.assign(env, {
  HOME: home,
  NPM_CONFIG_USERCONFIG: process.env.NPM_CONFIG_USERCONFIG || join(homedir(), '.npmrc'),
  npm_config_cache: process.env.npm_config_cache || join(homedir(), '.npm'),
  TARNWICK_USER_DATA: userData,
  TARNWICK_DEV_DATA: join(home, 'dev-data'),
  TARNWICK_DEV_PORT: String(devPort),
  TARNWICK_CDP_PORT: '0',
});

let output = '';
const tail = () => output.split('\n').slice(-40).join('\n');
function launch(args) {
  // Its own process group, so that the stop below reaches everything it starts, as Ctrl+C would.
  const child = spawn('npm', args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const collect = (chunk) => {
    output += chunk.toString();
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return child;
}
const ended = (child) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve(child.exitCode)
    : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
const groupAlive = (pid) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

let start = null;
let browser = null;
let step = '';
const stepOf = (name) => {
  step = name;
  console.log(`[smoke] ${name}`);
};

try {
  stepOf('npm start installs, builds and starts the dev backend and the app');
  start = launch(['start']);
  await until('the app did not say "[main] Tarnwick is running"', 30 * MINUTE, () => {
    if (start.exitCode !== null) throw new Error(`npm start ended early (exit ${start.exitCode})`);
    return output.includes('[main] Tarnwick is running');
  });

  stepOf('the dev backend serves its login page');
  const page = await fetch(`${web}/login?redirectToApp=true`);
  const html = await page.text();
  if (!page.ok || !/<form/i.test(html)) throw new Error(`GET /login answered ${page.status} without a form`);

  stepOf('the tray opens the login page, whose form yields a tarnwick:// sign-in link');
  const { chromium } = await import('playwright-core');
  cdpPort = await until('the app named no DevTools port', MINUTE, () =>
    Number(/\[chromium\] DevTools on 127\.0\.0\.1:(\d+)/.exec(output)?.[1] ?? 0),
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`);
  const findPage = (fragment) =>
    until(`no window showing ${fragment}`, MINUTE, () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().includes(fragment)),
    );
  const tray = await findPage('/tray/');
  await tray.getByRole('button', { name: 'Login' }).click({ timeout: 30_000 });
  const login = await findPage(`${web}/login`);
  // The form as the app opened it (any value it carries, such as a sign-in state), sent by hand so
  // the link reaches the app through a second start instead of the browser.
  const form = await login.evaluate(() => {
    const f = document.querySelector('form');
    if (!f) return null;
    return { action: f.action, fields: [...new FormData(f)].map(([k, v]) => [k, String(v)]) };
  });
  if (!form) throw new Error('the login page has no form');
  const body = new URLSearchParams(form.fields);
  body.set('email', 'smoke@example.com');
  const answer = await fetch(form.action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
    redirect: 'manual',
  });
  const link = answer.headers.get('location') ?? '';
  if (!link.startsWith('tarnwick://auth-success')) {
    throw new Error(`the login form answered ${answer.status} without a tarnwick:// link`);
  }

  stepOf('a second start hands the link to the running app and ends');
  const second = launch(['run', 'app', '--', link]);
  const secondExit = await Promise.race([ended(second), timeLimit(5 * MINUTE)]);
  if (secondExit !== 0) throw new Error(`the second start ended with ${secondExit}`);

  stepOf('the app is signed in');
  const tokenFile = join(userData, 'token.json');
  await until('token.json was not written', MINUTE, () => existsSync(tokenFile));
  if ((statSync(tokenFile).mode & 0o077) !== 0) throw new Error('token.json is readable by others');
  await until('the app did not say "Login successful 🎉"', MINUTE, () =>
    output.includes('Login successful 🎉'),
  );
  await browser.close();
  browser = null;

  stepOf('Ctrl+C stops everything npm start started');
  process.kill(-start.pid, 'SIGINT');
  const code = await Promise.race([ended(start), timeLimit(MINUTE)]);
  if (code === 'timeout') throw new Error('npm start did not end within a minute of Ctrl+C');
  await until('processes of npm start are still running', 30_000, () => !groupAlive(start.pid));
  const stillServing = await fetch(`${web}/login`).then(
    () => true,
    () => false,
  );
  if (stillServing) throw new Error('the dev backend still answers after the stop');
  const browserLeft = await fetch(`http://127.0.0.1:${cdpPort}/json/version`).then(
    () => true,
    () => false,
  );
  if (browserLeft) throw new Error("the app's Chromium still runs after the stop");
  // A lock left behind would make the next start wait for an instance that is gone.
  if (existsSync(join(userData, 'instance.lock'))) throw new Error('the app left its instance lock behind');
  console.log('[smoke] npm start works from this checkout');
} catch (err) {
  console.error(`[smoke] FAILED at: ${step}\n[smoke] ${err instanceof Error ? err.message : err}`);
  console.error(`[smoke] last lines of npm start:\n${tail()}`);
  process.exitCode = 1;
} finally {
  await browser?.close().catch(() => undefined);
  if (start && groupAlive(start.pid)) {
    process.kill(-start.pid, 'SIGKILL');
    await sleep(500);
  }
  rmSync(home, { recursive: true, force: true });
}
