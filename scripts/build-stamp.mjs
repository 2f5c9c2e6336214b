// Whether dist/ is up to date: the last build wrote down every file it read (esbuild's own list
// of inputs, the copied page files and resources, this script set and the lock file) with its
// size and modification time; a build whose files all still match is skipped.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const STAMP_VERSION = 1;

function fingerprint(file) {
  try {
    const s = statSync(file);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return 'missing';
  }
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Tracks one build. `read(files)` adds files the build depends on; `metafile(m)` adds esbuild's
 * inputs of one build step; `save()` writes the stamp once every step has succeeded.
 */
export function buildStamp({ root, dist, extraInputs = [] }) {
  const stampFile = join(dist, '.build-inputs.json');
  const inputs = new Set();
  const add = (file) => inputs.add(relative(root, resolve(root, file)));
  /** Files whose change or arrival must start a build even if nothing imports them yet. */
  const watched = () => [...extraInputs.map((f) => resolve(root, f))];

  return {
    read(files) {
      for (const f of files) add(f);
    },
    metafile(metafile) {
      for (const input of Object.keys(metafile.inputs)) {
        // esbuild's own helpers ("<runtime>", namespaced virtual files) are no files.
        if (input.includes(':') || input.startsWith('<')) continue;
        add(input);
      }
    },
    /** Every file of a folder (resources, a page folder's copied assets). */
    tree(dir) {
      for (const f of filesUnder(dir)) add(f);
    },
    save(outputs) {
      for (const f of watched()) add(f);
      const record = {
        version: STAMP_VERSION,
        inputs: Object.fromEntries([...inputs].sort().map((f) => [f, fingerprint(join(root, f))])),
        outputs: outputs.map((f) => relative(root, f)),
      };
      writeFileSync(stampFile, JSON.stringify(record));
    },
    /**
     * True when the last build's inputs are unchanged and its outputs are all there. `listing`
     * is the current list of source files a build would pick up by folder (pages, resources),
     * so an added page or asset is seen even though no earlier build read it.
     */
    upToDate(listing) {
      let record;
      try {
        record = JSON.parse(readFileSync(stampFile, 'utf8'));
      } catch {
        return false;
      }
      if (record?.version !== STAMP_VERSION || typeof record.inputs !== 'object') return false;
      for (const [file, print] of Object.entries(record.inputs))
        if (fingerprint(join(root, file)) !== print) return false;
      for (const file of [...listing, ...watched()])
        if (!(relative(root, file) in record.inputs)) return false;
      return (record.outputs ?? []).every((f) => existsSync(join(root, f)));
    },
  };
}

export { filesUnder };
