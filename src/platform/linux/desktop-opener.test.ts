/*
 * Checks how opening a link settles, using small xdg-open scripts in temporary folders. The
 * outcome depends on whether the script exits, and with which code, before the settle time runs
 * out.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NothingOpensLinkError, openWithDesktop } from './desktop-opener.js';
import { readDesktopSession } from '../../core/env.js';

describe('opening a link with the desktop default program', () => {
  const dir = mkdtempSync(join(tmpdir(), 'xdg-open-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const withXdgOpen = (name: string, script: string) => {
    const folder = mkdtempSync(join(dir, `${name}-`));
    writeFileSync(join(folder, 'xdg-open'), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // PATH holds nothing but this folder, which is why the script calls sleep by its absolute
    // path.
    return { PATH: folder };
  };

  it.each([
    ['opened', 'exit 0', 'resolves'],
    ['a program that keeps running', 'exec /bin/sleep 2', 'resolves'],
    ['no program for mail links', 'exit 3', 'rejects'],
  ])('%s: %s', async (name, script, outcome) => {
    // With 300 ms to settle, the two-second sleep is still running and counts as opened; exit
    // codes 0 and 3 decide earlier.
    const opening = openWithDesktop(
      'mailto:a%40b.c?body=x',
      readDesktopSession(withXdgOpen(name.replace(/\W/g, ''), script)),
      300,
    );
    if (outcome === 'resolves') await expect(opening).resolves.toBeUndefined();
    else await expect(opening).rejects.toBeInstanceOf(NothingOpensLinkError);
  });

  it('without xdg-open nothing can open it', async () => {
    // The scripts sit in subfolders, which the PATH lookup does not descend into.
    await expect(openWithDesktop('mailto:x', readDesktopSession({ PATH: dir }))).rejects.toThrow(
      'xdg-open is not installed',
    );
  });
});
