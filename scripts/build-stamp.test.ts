/*
 * Runs the stamp against real files in a temporary folder. A finished build is saved, something on
 * disk is altered, and a newly made stamp object is asked, so its answer rests on the saved file.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildStamp } from './build-stamp.mjs';

describe('whether the last build is up to date', () => {
  let root: string;
  // Joining '..' drops the last segment, so the parent folder is made first; the absolute path is
  // returned.
  const file = (path: string, text = 'x') => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), text);
    return join(root, path);
  };
  /** A build that read `src/a.ts` and `pages/tray/index.html` and wrote `dist/app/main.js`. */
  const built = () => {
    const stamp = buildStamp({ root, dist: join(root, 'dist'), extraInputs: ['package-lock.json'] });
    // Only src/a.ts is recorded: the other names start with "<" or contain ":", which metafile
    // skips.
    stamp.metafile({ inputs: { 'src/a.ts': {}, '<runtime>': {}, 'ns:virtual': {} } });
    stamp.read([join(root, 'pages/tray/index.html')]);
    // The output is written before save runs, which creates dist/; save itself makes no folder for
    // its stamp.
    stamp.save([file('dist/app/main.js')]);
    return () => buildStamp({ root, dist: join(root, 'dist'), extraInputs: ['package-lock.json'] });
  };
  const listing = () => [join(root, 'pages/tray/index.html')];

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarnwick-stamp-'));
    file('src/a.ts');
    file('pages/tray/index.html');
    file('package-lock.json');
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('is up to date when nothing changed, and not before a first build', () => {
    // With no stamp file the read throws, which counts as stale.
    expect(buildStamp({ root, dist: join(root, 'dist') }).upToDate(listing())).toBe(false);
    expect(built()().upToDate(listing())).toBe(true);
  });

  // The edited source keeps its size, so only its modification time, set five seconds ahead,
  // changes the fingerprint. A deleted source reads as "missing".
  it.each<[string, () => void]>([
    ['a source edited', () => utimesSync(join(root, 'src/a.ts'), new Date(), new Date(Date.now() + 5000))],
    ['a source rewritten to another size', () => file('src/a.ts', 'longer')],
    ['a source deleted', () => rmSync(join(root, 'src/a.ts'))],
    ['the lock file changed', () => file('package-lock.json', 'new lock')],
    ['an output removed', () => rmSync(join(root, 'dist/app/main.js'))],
  ])('is stale after %s', (_what, change) => {
    const stamp = built();
    change();
    expect(stamp().upToDate(listing())).toBe(false);
  });

  it('is stale when a page file appears that no build has read yet', () => {
    const stamp = built();
    const added = file('pages/draft/index.ts');
    // Every recorded input still matches here; the added path is stale because the record has no
    // entry for it.
    expect(stamp().upToDate([...listing(), added])).toBe(false);
  });

  it('rebuilds after a damaged stamp rather than trusting it', () => {
    const stamp = built();
    // The JSON is cut off, so parsing throws and upToDate answers false.
    writeFileSync(join(root, 'dist/.build-inputs.json'), '{"version":1,"inputs":');
    expect(stamp().upToDate(listing())).toBe(false);
  });
});
