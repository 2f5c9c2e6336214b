// Bundles the application process, the dev backend and every window page into dist/.
// esbuild is imported when a build runs, not when this file loads, so the launchers can import
// this file before set-up has installed node_modules.
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSetup } from './setup.mjs';
import { buildStamp, filesUnder } from './build-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Packages of the Electron app with native code or a helper program: never bundled. */
export const ELECTRON_NATIVE_PACKAGES = ['smart-whisper', 'audiotee', 'uiohook-napi'];
const dist = join(root, 'dist');

/** Source files a build picks up by folder: page entries, audio-thread modules, copied assets. */
function sourceListing() {
  const pagesDir = join(root, 'pages');
  const pageFile = /^[^/]+\/(index\.ts|[^/]+\.worklet\.ts|[^/]+\.(html|css|png|svg))$|^[^/]+\.(css|png|svg)$/;
  return [
    ...filesUnder(pagesDir).filter((f) => pageFile.test(relative(pagesDir, f).split(sep).join('/'))),
    ...filesUnder(join(root, 'resources')),
  ];
}

/**
 * Builds dist/. With `ifChanged` (the launchers) nothing is built when the last build's inputs
 * are all unchanged, so a start costs no bundling and leaves a running app's files alone.
 */
export async function buildAll({ quiet = false, ifChanged = false } = {}) {
  const stamp = buildStamp({
    root,
    dist,
    extraInputs: [
      'scripts/build.mjs',
      'scripts/build-stamp.mjs',
      'package-lock.json',
      'tsconfig.json',
      'tsconfig.base.json',
    ],
  });
  if (ifChanged && stamp.upToDate(sourceListing())) return;
  const { build, stop } = await import('esbuild');
  const outputs = [];
  const tracked = async (options) => {
    const result = await build({ ...options, absWorkingDir: root, metafile: true });
    stamp.metafile(result.metafile);
    outputs.push(...Object.keys(result.metafile.outputs).map((f) => join(root, f)));
    return result;
  };
  try {
    await bundle(tracked, quiet);
    stamp.read(sourceListing());
    stamp.save(outputs);
  } finally {
    // esbuild keeps its service process alive for the life of the caller: under `npm start` that
    // is the whole session, about 130 MB doing nothing. A later build starts a new one.
    await stop();
  }
}

/** Every package the project names, and their subpaths, but `bundled`. */
function externalPackagesBut(bundled) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter(
    (n) => !bundled.includes(n),
  );
  return names.flatMap((name) => [name, `${name}/*`]);
}

async function bundle(build, quiet) {
  // dist/pages is written over, never emptied first: a running app serves it.
  const node = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    // Stack traces need the mappings only. Node keeps a loaded map in memory for the life of the
    // process, and the sources inside it were about 1 MB of the idle app's heap.
    sourcesContent: false,
    logLevel: quiet ? 'error' : 'warning',
  };
  // Split: a module the app imports only when it needs it, with the packages it alone imports,
  // is a chunk of its own, loaded then (the D-Bus library where there is a session bus). Chunks
  // are named by their content and never removed, so a running app finds the ones it was built with.
  await build({
    ...node,
    // zod is bundled, so only the schema kinds the app uses are loaded: its package entry loads
    // every schema kind and the messages in every language, about 2 MB of an idle app's heap.
    packages: undefined,
    external: externalPackagesBut(['zod']),
    splitting: true,
    entryPoints: { 'app/main': join(root, 'src/shells/chromium/main.ts') },
    chunkNames: 'app/chunks/[name]-[hash]',
    outdir: dist,
  });
  await build({
    ...node,
    entryPoints: { 'dev-backend/main': join(root, 'dev-backend/main.ts') },
    outdir: dist,
  });
  // The Electron entry, and its one sandboxed preload: a sandboxed preload loads no modules at
  // run time but `electron`, so it is bundled into one CommonJS file.
  rmSync(join(dist, 'electron'), { recursive: true, force: true });
  // The Electron main carries its pure-JS packages inside itself: resolving packages from inside
  // app.asar at run time is what Electron has broken more than once, and a main that cannot
  // resolve one does not start. Only Electron and packages with native code or helper programs
  // (they run from app.asar.unpacked) stay outside. The CommonJS packages bundled into this ESM
  // file reach Node's built-ins through a `require` of its own.
  await build({
    ...node,
    packages: undefined,
    external: ['electron', ...ELECTRON_NATIVE_PACKAGES],
    banner: {
      js: "import { createRequire as __tarnwickRequire } from 'node:module'; const require = __tarnwickRequire(import.meta.url);",
    },
    entryPoints: { 'electron/main': join(root, 'src/shells/electron/main.ts') },
    outdir: dist,
  });
  await build({
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    sourcemap: true,
    logLevel: quiet ? 'error' : 'warning',
    entryPoints: { 'electron/preload': join(root, 'src/shells/electron/preload.ts') },
    outExtension: { '.js': '.cjs' },
    outdir: dist,
  });

  const pagesDir = join(root, 'pages');
  const pages = readdirSync(pagesDir).filter(
    (name) => statSync(join(pagesDir, name)).isDirectory() && existsSync(join(pagesDir, name, 'index.ts')),
  );
  await build({
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    sourcemap: true,
    minify: false,
    logLevel: quiet ? 'error' : 'warning',
    entryPoints: Object.fromEntries([
      ...pages.map((p) => [`${p}/index`, join(pagesDir, p, 'index.ts')]),
      // Audio-thread modules are loaded by URL, so each is bundled on its own.
      ...pages.flatMap((p) =>
        readdirSync(join(pagesDir, p))
          .filter((f) => f.endsWith('.worklet.ts'))
          .map((f) => [`${p}/${f.slice(0, -3)}`, join(pagesDir, p, f)]),
      ),
    ]),
    outdir: join(dist, 'pages'),
  });
  for (const p of pages) {
    const out = join(dist, 'pages', p);
    mkdirSync(out, { recursive: true });
    for (const f of readdirSync(join(pagesDir, p))) {
      if (/\.(html|css|png|svg)$/.test(f)) cpSync(join(pagesDir, p, f), join(out, f));
    }
  }
  for (const f of readdirSync(pagesDir)) {
    if (/\.(css|png|svg)$/.test(f)) cpSync(join(pagesDir, f), join(dist, 'pages', f));
  }
  const resources = join(root, 'resources');
  if (existsSync(resources)) cpSync(resources, join(dist, 'resources'), { recursive: true });
  if (!quiet) console.log(`[build] app, dev backend and ${pages.length} pages → dist/`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSetup();
  await buildAll();
}
