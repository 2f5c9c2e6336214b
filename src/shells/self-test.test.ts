// The self-test a Mac runs on the packaged app, run here on the Chromium shell: from the command
// line as a user would, and in process to show that the first failing check ends the run.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtPagesDir } from '../../test-support/headless-shell.js';
import { RecordingLogger } from '../platform/fakes/recording-logger.js';
import { readDesktopSession } from '../core/env.js';
import { createChromiumShell } from './chromium/index.js';
import { runSelfTest, useThrowawayDataFolder, WINDOW_KINDS } from './self-test.js';

const root = join(import.meta.dirname, '..', '..');
const distDir = join(root, 'dist');

function runApp(args: string[]): Promise<{ code: number | null; lines: string[] }> {
  // The environment is copied so that the deletions below leave the test process alone. The child
  // then sees no X11 or Wayland display and no data folder set by the developer's shell, which
  // would replace the throwaway one.
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.TARNWICK_USER_DATA;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(distDir, 'app', 'main.js'), ...args], { cwd: root, env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, lines: out.split('\n') }));
  });
}

describe('npm run app -- --self-test', () => {
  it('passes on the Chromium shell with one line per check, and leaves no data folder behind', async () => {
    const { code, lines } = await runApp(['--self-test']);
    const checks = lines.filter((l) => /^[✓✗] /.test(l));
    // Failed checks are compared first, with the whole output as the message, so a broken run
    // shows its reason instead of only a wrong list of names.
    expect(
      checks.filter((l) => l.startsWith('✗')),
      lines.join('\n'),
    ).toEqual([]);
    // The slice drops the mark and the detail: "✓ window talk: request answered, notice delivered"
    // becomes "window talk". The order of the checks is compared as well.
    expect(checks.map((l) => l.slice(2, l.indexOf(':')))).toEqual([
      'shell',
      'tray',
      ...WINDOW_KINDS.map((kind) => `window ${kind}`),
      'pages scheme',
      'whisper addon',
      'audio helper',
      'preload',
      'update feed',
    ]);
    expect(lines).toContain(`Self-test passed: ${checks.length} checks`);
    expect(code).toBe(0);
    // The first check prints the data folder's path, which is the only way this process learns
    // what the child created and should have removed.
    const dataFolder = /data in (\S+)/.exec(checks[0] ?? '')?.[1];
    expect(dataFolder).toMatch(/tarnwick-self-test-/);
    expect(existsSync(dataFolder!)).toBe(false);
  });

  it('ends at the first failing check, says which, and answers false', async () => {
    const { folder, remove: removeDataFolder } = useThrowawayDataFolder();
    const shell = createChromiumShell({
      pagesDir: builtPagesDir,
      userDataPath: folder,
      argv: [],
      session: readDesktopSession({ PATH: process.env.PATH, HOME: process.env.HOME }),
      logger: new RecordingLogger(),
      version: '0.1.0',
      exitProcess: false,
      headless: true,
    });
    const lines: string[] = [];
    try {
      const passed = await runSelfTest({
        shell,
        distDir,
        pageProtocol: 'http:',
        print: (line) => lines.push(line),
        // The loader is reached only after the package and its addon file have been found, so this
        // message appears only where the whisper package is installed.
        loadWhisper: () => Promise.reject(new Error('dlopen: image not found')),
      });
      expect(passed).toBe(false);
    } finally {
      // The shell is closed before the folder it writes to is removed, and both happen even when
      // an expectation above throws.
      await shell.close();
      removeDataFolder();
    }
    // The last two lines are the failure and the summary, and each line before them is a passed
    // check. Here that is shell, tray, 13 windows and the pages scheme: 16 passes in 18 lines.
    expect(lines.slice(-2)).toEqual([
      '✗ whisper addon: dlopen: image not found',
      `Self-test failed after ${lines.length - 2} passing checks`,
    ]);
    expect(lines.some((l) => l.includes('audio helper') || l.includes('preload'))).toBe(false);
  });
});
