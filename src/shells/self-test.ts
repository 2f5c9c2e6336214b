// `--self-test`: the app's shell started on a throwaway data folder, every window kind opened on
// a probe page that round-trips over its bridge, the tray built, the pages' scheme asked, and the
// packaged resources checked (the whisper addon loads, the audio helper can run, the preload is
// one bundled file). One line per check; the first failure ends the run with a non-zero status.
// The same checks run on the Chromium shell here and in the packaged Mac app.
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowKind } from '../contracts/contract.js';
import { AUDIOTEE_PACKAGE, unpackedHelperPath } from '../meetings/audio-sources/audiotee.js';
import { outsideArchive, packageDir } from '../meetings/installed-package.js';
import { loadSmartWhisper, WHISPER_ADDON, WHISPER_PACKAGE } from '../meetings/whisper-engine.js';
import type { AppWindow, DesktopShell, PageSender } from '../platform/desktop-shell.js';
import { errorMessage } from '../platform/logger.js';

export const SELF_TEST_FLAG = '--self-test';
export const SELF_TEST_PAGE = 'self-test';
/**
 * The hello serves both as a request channel and as a one-way route, because the microphone page
 * can only send. The host in `runSelfTest` therefore listens for it in both places.
 */
const HELLO = 'self-test:hello';
const NOTICE = 'self-test:notice';
const NOTICE_BACK = 'self-test:notice-received';

/** Every kind of window the app opens. */
export const WINDOW_KINDS: readonly WindowKind[] = [
  'tray',
  'dialog',
  'talk',
  'nudge-card',
  'commitment-panel',
  'draft',
  'clipboard-history',
  'onboarding',
  'settings',
  'recording-hud',
  'link-prompt',
  'tip',
  'microphone',
];

export interface SelfTestOptions {
  shell: DesktopShell;
  /** The built app's folder: pages/, resources/, electron/preload.cjs. */
  distDir: string;
  /** The page addresses' scheme the shell serves ("tarnwick-app:", "http:"). */
  pageProtocol: string;
  print(line: string): void;
  /** How long a page may take to answer. */
  pageTimeoutMs?: number;
  /** Loads the whisper binding (the real one unless a test passes its own). */
  loadWhisper?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  /** A packaged app's resources folder (Electron's `process.resourcesPath`), holding app-update.yml. */
  packagedResources?: string;
}

/** What a probe page reports. */
interface Hello {
  /**
   * The page's own account of itself. It is compared with nothing; the window's identity is taken
   * from the sender the shell reports.
   */
  kind: string;
  protocol: string;
  /**
   * Filled in by the page that was given a `probe` list. `pages` is keyed by page name, and
   * `outside` is the status answered for a path outside the pages.
   */
  scheme?: { pages: Record<string, { status: number; csp: string | null }>; outside: number };
}

/**
 * Thrown by `check` once the failing line is printed, so the outer catch knows not to print it
 * twice. `within` throws it too, but inside a check, which turns it into that line.
 */
class CheckFailed extends Error {}

export function isSelfTest(argv: readonly string[]): boolean {
  return argv.includes(SELF_TEST_FLAG);
}

/**
 * A new empty folder for the app's data (the entry sets it as TARNWICK_USER_DATA before the
 * shell is made), so nothing of the user's is read or written, and the function that removes it.
 */
export function useThrowawayDataFolder(): { folder: string; remove: () => void } {
  // mkdtempSync appends random characters to the prefix, so two runs at the same time get separate
  // folders.
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-self-test-'));
  return { folder, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Only the two fields needed from each page are tested; `scheme` is optional and is examined
 * later, by the pages scheme check.
 */
function isHello(value: unknown): value is Hello {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.kind === 'string' && typeof v.protocol === 'string';
}

/**
 * `what` is the start of a sentence that the time completes: 30000 ms gives "the page did not say
 * hello within 30 s". Losing the race does not cancel `promise`; it is only no longer waited for.
 */
function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CheckFailed(`${what} within ${ms / 1000} s`)), ms);
  });
  // Without clearing the timer, a page that answered at once would still keep the process alive
  // until the full timeout had passed.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The real pages of the build (every folder with an index.html), the probe page left out. */
export function builtPages(pagesDir: string): string[] {
  return readdirSync(pagesDir, { withFileTypes: true })
    .filter(
      (d) => d.isDirectory() && d.name !== SELF_TEST_PAGE && existsSync(join(pagesDir, d.name, 'index.html')),
    )
    .map((d) => d.name)
    .sort();
}

/**
 * Runs the checks in a fixed order and answers whether all passed; a failing check throws, which
 * skips the rest. The bridge host is installed before the shell starts, so no page can speak
 * before someone listens. The windows are destroyed here, but closing the shell and removing its
 * data folder are left to the caller.
 */
export async function runSelfTest(options: SelfTestOptions): Promise<boolean> {
  const { shell, distDir, print } = options;
  const timeout = options.pageTimeoutMs ?? 30_000;
  const platform = options.platform ?? shell.platform;
  const pagesDir = join(distDir, 'pages');
  // Kept after each window check because the pages scheme check reads the settings window's report
  // from it.
  const hellos = new Map<WindowKind, { sender: PageSender; hello: Hello }>();
  // Keyed by kind, which is enough because each kind is opened once per run; the notices below are
  // keyed by window id.
  const waiting = new Map<WindowKind, (hello: Hello, sender: PageSender) => void>();
  const noticesBack = new Map<number, () => void>();
  const windows: AppWindow[] = [];
  let passed = 0;

  const arrive = (sender: PageSender, payload: unknown) => {
    if (!isHello(payload)) throw new Error('a malformed hello');
    // A hello from a kind that nobody has opened is dropped, and a repeated one resolves an
    // already settled promise, which changes nothing.
    waiting.get(sender.kind)?.(payload, sender);
  };
  shell.setBridgeHost({
    async request(sender, channel, payload) {
      if (channel === HELLO) {
        arrive(sender, payload);
        return { ok: true };
      }
      if (channel === NOTICE_BACK) {
        noticesBack.get(sender.windowId)?.();
        return { ok: true };
      }
      // Throwing makes a mistyped channel fail on the page's side instead of passing as an
      // answered request.
      throw new Error(`no such self-test request: ${channel}`);
    },
    message(sender, route, payload) {
      if (route === HELLO) arrive(sender, payload);
    },
  });

  // Turns a run into one printed line: the returned text becomes the detail, a thrown error the
  // reason. `passed` grows only after the run has finished, so the summary never counts the
  // failing check.
  async function check(name: string, run: () => Promise<string>): Promise<void> {
    try {
      const detail = await run();
      passed++;
      print(`✓ ${name}: ${detail}`);
    } catch (error) {
      print(`✗ ${name}: ${errorMessage(error)}`);
      throw new CheckFailed(name);
    }
  }

  async function openKind(kind: WindowKind, pages: string[]): Promise<string> {
    // One window is enough to ask for every page's address, so only settings receives the page
    // list.
    const probe = kind === 'settings';
    // Registered before the window exists: a page that says hello very early would otherwise find
    // no one waiting, and the check would time out.
    const hello = new Promise<{ hello: Hello; sender: PageSender }>((resolve) =>
      waiting.set(kind, (h, sender) => resolve({ hello: h, sender })),
    );
    const win = shell.createWindow({
      kind,
      page: SELF_TEST_PAGE,
      query: { kind, ...(probe ? { probe: pages.join(',') } : {}) },
      bounds: { x: 0, y: 0, width: 320, height: 200 },
      show: false,
    });
    // Recorded before anything can fail below, so the final clean-up also reaches a window whose
    // page never answered.
    windows.push(win);
    const noticed = new Promise<void>((resolve) => noticesBack.set(win.id, resolve));
    // Sent before the hello is awaited, so the check also covers a notice issued while the page is
    // still loading. The microphone's bridge has no way to receive notices and is left out.
    if (kind !== 'microphone') win.notify(NOTICE, { kind });
    const got = await within(timeout, 'the page did not say hello', hello);
    // The sender is the shell's record, so a mismatch means a message was credited to the wrong
    // window, even if the page's payload looks right.
    if (got.sender.kind !== kind || got.sender.windowId !== win.id)
      throw new Error(`the hello came from a ${got.sender.kind} window, not this one`);
    if (got.hello.protocol !== options.pageProtocol)
      throw new Error(`the page was served over ${got.hello.protocol}, not ${options.pageProtocol}`);
    hellos.set(kind, got);
    if (kind === 'microphone') return 'one-way message received';
    await within(timeout, 'the page did not answer a notice', noticed);
    return 'request answered, notice delivered';
  }

  try {
    await check('shell', async () => {
      await shell.start();
      return `${shell.name} started, data in ${shell.userDataPath}`;
    });
    await check('tray', async () => {
      const icons = [
        'tray-icon.png',
        'tray-icon@2x.png',
        'tray-iconTemplate.png',
        'tray-iconTemplate@2x.png',
      ];
      // All the icons are tested before failing, so one run names every missing file.
      const missing = icons.filter((f) => !existsSync(join(distDir, 'resources', f)));
      if (missing.length > 0) throw new Error(`missing icons: ${missing.join(', ')}`);
      const tray = shell.createTray(join(distDir, 'resources', 'tray-icon.png'));
      tray.setTitle('Self-test');
      tray.setToolTip('Tarnwick self-test');
      tray.setContextMenu([{ label: 'Self-test', click: () => undefined }, { type: 'separator' }]);
      tray.destroy();
      return 'icon, title and menu set';
    });
    // Read outside any check: if the pages folder is missing, the error goes to the outer catch
    // and is printed as "self-test".
    const pages = builtPages(pagesDir);
    for (const kind of WINDOW_KINDS) await check(`window ${kind}`, () => openKind(kind, pages));
    await check('pages scheme', async () => {
      const scheme = hellos.get('settings')?.hello.scheme;
      if (!scheme) throw new Error('the probe page reported nothing');
      const missing = pages.filter((p) => scheme.pages[p]?.status !== 200);
      if (missing.length > 0) throw new Error(`not served: ${missing.join(', ')}`);
      // A page without the header counts as bare too, because the optional chain gives undefined.
      const bare = pages.filter((p) => !scheme.pages[p]?.csp?.includes("default-src 'self'"));
      if (bare.length > 0) throw new Error(`served without the pages' policy: ${bare.join(', ')}`);
      if (scheme.outside !== 404) throw new Error(`a path outside the pages answered ${scheme.outside}`);
      return `${pages.length} pages with their policy; a path outside the pages refused`;
    });
    await check('whisper addon', async () => {
      const dir = packageDir(WHISPER_PACKAGE);
      if (!dir) throw new Error(`the "${WHISPER_PACKAGE}" package is not in the app`);
      const addon = join(outsideArchive(dir), WHISPER_ADDON);
      // Tested before loading, so a missing file is reported with its path rather than as a loader
      // error.
      if (!existsSync(addon)) throw new Error(`${addon} is missing`);
      await (options.loadWhisper ?? loadSmartWhisper)();
      return `loaded from ${addon}`;
    });
    await check('audio helper', async () => {
      const dir = packageDir(AUDIOTEE_PACKAGE);
      if (!dir) {
        // Only macOS needs the helper, so its absence is a failure there and a passing remark
        // elsewhere.
        if (platform === 'darwin') throw new Error(`the "${AUDIOTEE_PACKAGE}" package is not in the app`);
        return `not installed (system audio comes from ${AUDIOTEE_PACKAGE} on macOS only)`;
      }
      const helper = unpackedHelperPath(dir) ?? join(dir, 'bin', 'audiotee');
      // Throws both when the file is missing and when its execute bit is lost, and the check
      // prints that error.
      accessSync(helper, constants.X_OK);
      return `${helper} is executable`;
    });
    await check('preload', async () => {
      const preload = join(distDir, 'electron', 'preload.cjs');
      const source = readFileSync(preload, 'utf8');
      // Finds calls with a literal name in either kind of quotes: `require("node:fs")` yields
      // "node:fs" and fails the check. A name computed at run time is not seen.
      const required = [...source.matchAll(/\brequire\(["']([^"']+)["']\)/g)].map((m) => m[1]);
      const others = required.filter((name) => name !== 'electron');
      if (others.length > 0) throw new Error(`it loads ${others.join(', ')} besides electron`);
      return `${preload} is one file that loads electron only`;
    });
    await check('update feed', async () => {
      if (!shell.isPackaged || !options.packagedResources) return 'not packaged: no feed to read';
      const file = join(options.packagedResources, 'app-update.yml');
      const feed = readFileSync(file, 'utf8');
      // With the `m` flag `^` matches at each line's start, so the key may stand on any line but
      // must not be indented.
      const url = /^url:\s*(\S+)/m.exec(feed)?.[1];
      if (!url?.startsWith('https://')) throw new Error(`${file} names no https feed`);
      return `${file} reads updates from ${url}`;
    });
    print(`Self-test passed: ${passed} checks`);
    return true;
  } catch (error) {
    // Reached for errors raised between checks, which have not had a line of their own yet.
    if (!(error instanceof CheckFailed)) print(`✗ self-test: ${errorMessage(error)}`);
    print(`Self-test failed after ${passed} passing checks`);
    return false;
  } finally {
    for (const win of windows) win.destroy();
  }
}
