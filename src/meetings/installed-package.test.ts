/*
 * Tests the package lookup against a throwaway folder tree on disk, and the archive path mapping
 * on plain strings. The lookup cases share one tree and change it as they go, so their order
 * matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { outsideArchive, packageInstalled } from './installed-package.js';
import { unpackedHelperPath } from './audio-sources/audiotee.js';

describe('packageInstalled', () => {
  const root = mkdtempSync(join(tmpdir(), 'tarnwick-pkg-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const pkg = join(root, 'node_modules', 'native-thing');
  mkdirSync(join(pkg, 'build', 'Release'), { recursive: true });
  writeFileSync(join(pkg, 'package.json'), '{}');
  // A sibling branch of `node_modules`: the lookup has to climb from `dist` through `app` to
  // `root` before it finds the package.
  const from = join(root, 'app', 'dist');
  mkdirSync(from, { recursive: true });

  it('finds a package above, and a native one only with its compiled addon', () => {
    const addon = 'build/Release/native-thing.node';
    expect(packageInstalled('native-thing', 'package.json', from)).toBe(true);
    // Must run before the addon is written: `package.json` is there, but the requested file isn't,
    // as after a failed build.
    expect(packageInstalled('native-thing', addon, from)).toBe(false);
    writeFileSync(join(pkg, addon), '');
    expect(packageInstalled('native-thing', addon, from)).toBe(true);
    expect(packageInstalled('absent-thing', 'package.json', from)).toBe(false);
  });
});

describe('outsideArchive', () => {
  it.each([
    ['/Applications/Tarnwick.app/Contents/Resources/app.asar/node_modules/audiotee', true],
    ['/work/tarnwick/node_modules/audiotee', false],
  ])('maps %s into the unpacked folder: %s', (path, packaged) => {
    const mapped = outsideArchive(path);
    expect(mapped).toBe(packaged ? path.replace('/app.asar/', '/app.asar.unpacked/') : path);
    // The helper path is expected only for a path inside the archive; a development checkout gives
    // undefined.
    expect(unpackedHelperPath(path)).toBe(packaged ? `${mapped}/bin/audiotee` : undefined);
  });
});
