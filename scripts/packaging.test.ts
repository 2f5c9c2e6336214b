// The macOS packaging as far as it can be checked off a Mac: electron-builder's own schema
// accepts the configuration, the app says what each permission is for, the entitlements and
// unpacked files are there, and the launch scripts explain themselves where they cannot run.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FETCH_COMMAND, findElectronBinary } from './electron-binary.mjs';
import { APP_ICON_SIZE, drawAppIcon } from './make-app-icon.mjs';
import { builderArguments, packagingBlocker, QUICK_FLAG, UNSIGNED_FLAG } from './package-mac.mjs';

const root = join(import.meta.dirname, '..');
/**
 * An ES module has no `require` of its own; the casts on what it loads state a shape that nothing
 * checks.
 */
const require = createRequire(import.meta.url);
const yaml = require('js-yaml') as { load(text: string): unknown };
/**
 * A path into the package's internals: if an update moves it, this line throws and no test in the
 * file runs.
 */
const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
  validateConfiguration(config: unknown, log: { isEnabled: boolean; add(): void }): Promise<void>;
};

/**
 * Only the fields the tests read. The YAML is cast to this unchecked, so a key missing there is
 * undefined here.
 */
interface BuilderConfig {
  files: string[];
  asarUnpack: string[];
  protocols: Array<{ schemes: string[] }>;
  extraMetadata: { main: string };
  mac: {
    target: Array<{ target: string; arch: string[] }>;
    hardenedRuntime: boolean;
    entitlements: string;
    icon: string;
    extendInfo: Record<string, unknown>;
  };
  electronFuses: Record<string, boolean>;
  publish: { provider: string; url: string };
}
/**
 * Read once while the file loads and shared by the tests; a missing or malformed file stops them
 * all.
 */
const config = yaml.load(readFileSync(join(root, 'electron-builder.yml'), 'utf8')) as BuilderConfig;

/** The glob forms the configuration uses: `*` within a name, `**` for any depth, `{a,b}`. */
function globRegExp(glob: string): RegExp {
  const source = glob
    .replace(/[.+^$()|[\]\\]/g, '\\$&')
    .replace(/\{([^}]+)\}/g, (_m, alts: string) => `(${alts.split(',').join('|')})`)
    .replace(/\*\*/g, '\0')
    .replace(/\*/g, '[^/]*')
    .replace(/\0/g, '.*');
  // Anchored at both ends: a glob has to cover the whole path, not a part of it.
  return new RegExp(`^${source}$`);
}

/**
 * Paths come back relative to the project root, the form the configuration's globs use. A folder
 * that does not exist throws.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => relative(root, join(d.parentPath, d.name)));
}

describe('electron-builder.yml', () => {
  it('is accepted by electron-builder’s own schema', async () => {
    // A configuration that breaks the schema rejects the promise, which fails the test; the log
    // object is a silent stub.
    await expect(validateConfiguration(config, { isEnabled: false, add() {} })).resolves.toBeUndefined();
  });

  it('builds a signed menu-bar app for both architectures that says what each permission is for', () => {
    expect(config.mac.target).toEqual([
      { target: 'dmg', arch: ['arm64', 'x64'] },
      { target: 'zip', arch: ['arm64', 'x64'] },
    ]);
    expect(config.mac.hardenedRuntime).toBe(true);
    // Makes the app an agent: in the menu bar, with no Dock icon.
    expect(config.mac.extendInfo.LSUIElement).toBe(true);
    // A missing text becomes the string "undefined", 9 characters long, so the length check
    // catches it as well as one too short to explain anything.
    for (const key of [
      'NSMicrophoneUsageDescription',
      'NSAudioCaptureUsageDescription',
      'NSAppleEventsUsageDescription',
    ])
      expect(String(config.mac.extendInfo[key]).length, key).toBeGreaterThan(40);
    expect(config.protocols.flatMap((p) => p.schemes)).toEqual(['tarnwick']);
    // Single quotes on purpose: the placeholder must stand in the file literally, for
    // electron-builder to fill in from the environment.
    expect(config.publish).toEqual({ provider: 'generic', url: '${env.TARNWICK_UPDATE_FEED}' });
  });

  it('grants only the runtime exceptions V8, the microphone and System Events need, each with its reason', () => {
    const plist = readFileSync(join(root, config.mac.entitlements), 'utf8');
    // Counts a key only when `<true/>` follows it directly. The comparison below is exact, so one
    // more entitlement fails the test until it is listed there.
    const granted = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<true\/>/g)].map((m) => m[1]!);
    expect(granted.sort()).toEqual([
      'com.apple.security.automation.apple-events',
      'com.apple.security.cs.allow-jit',
      'com.apple.security.device.audio-input',
    ]);
    // The text of the first comment in the plist. Each key must appear in it by its last part and
    // a colon, such as `allow-jit:`.
    const comment = plist.slice(plist.indexOf('<!--'), plist.indexOf('-->'));
    for (const key of granted) expect(comment, key).toContain(`${key.split('.').at(-1)}:`);
  });

  it('turns off running as Node, Node options and the inspector, and loads only the checked archive', () => {
    // Exact as well. The ad-hoc signature reset is absent because package-mac.mjs passes it on the
    // command line for unsigned builds only.
    expect(config.electronFuses).toEqual({
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
    });
  });

  it('carries an app icon drawn from the project’s own mark', () => {
    // The signature takes 8 bytes, then the chunk's length and type 4 each, so the width is at 16
    // and the height at 20. Byte 0 is not text, hence the slice from 1.
    const icon = readFileSync(join(root, config.mac.icon));
    // PNG signature, then IHDR's width and height.
    expect([icon.subarray(1, 4).toString(), icon.readUInt32BE(16), icon.readUInt32BE(20)]).toEqual([
      'PNG',
      APP_ICON_SIZE,
      APP_ICON_SIZE,
    ]);
    // Compares whole files, so a change to the drawing needs the PNG written again.
    expect(icon.equals(drawAppIcon()), 'build/icon.png is what scripts/make-app-icon.mjs draws').toBe(true);
  });

  it('unpacks files that exist: the Metal shader, key-tap prebuilds and the audio-tap helper', () => {
    // The only folders searched: a glob pointing at another package finds nothing below and fails,
    // until its folder is added here.
    const installed = [
      ...filesUnder(join(root, 'node_modules', 'smart-whisper', 'whisper.cpp', 'ggml', 'src')),
      ...filesUnder(join(root, 'node_modules', 'uiohook-napi', 'prebuilds')),
      ...filesUnder(join(root, 'node_modules', 'audiotee', 'bin')),
    ];
    // The whisper binding is built on install (or by the packaging hook); the rest ship in packages.
    for (const glob of config.asarUnpack.filter((g) => !g.includes('build/Release'))) {
      // One matching file is enough for a glob.
      const re = globRegExp(glob);
      expect(
        installed.some((f) => re.test(f)),
        glob,
      ).toBe(true);
    }
    // A single match could come from one architecture alone, so both are asked for; further files
    // are allowed.
    expect(
      installed.filter((f) => globRegExp('node_modules/uiohook-napi/prebuilds/darwin-*/**').test(f)),
    ).toEqual(
      expect.arrayContaining([
        expect.stringContaining('darwin-arm64'),
        expect.stringContaining('darwin-x64'),
      ]),
    );
  });

  it('starts the built Electron entry, which carries its pure-JS packages and loads only Electron and native ones', () => {
    expect(config.extraMetadata.main).toBe('dist/electron/main.js');
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      optionalDependencies: Record<string, string>;
    };
    // What may be imported at run time: both kinds of dependency, plus Electron, which is the
    // runtime itself.
    const carried = new Set([
      ...Object.keys(pkg.dependencies),
      ...Object.keys(pkg.optionalDependencies),
      'electron',
    ]);
    const excluded = config.files
      .map((f) => /^!node_modules\/([^/]+)\/\*\*$/.exec(f)?.[1])
      .filter((name) => name !== undefined);
    // Needs a finished build: without dist/electron/main.js the read throws.
    const bundle = readFileSync(join(root, 'dist', 'electron', 'main.js'), 'utf8');
    const builtins = new Set(builtinModules);
    const imported = [
      ...bundle.matchAll(/^import [^;]*?from "([^".][^"]*)";$/gm),
      ...bundle.matchAll(/\bimport\("([^".][^"]*)"\)/g),
      ...bundle.matchAll(/\b__require\("([^".][^"]*)"\)/g),
    ]
      .map((m) => m[1]!)
      .filter((s) => !s.startsWith('node:') && !builtins.has(s))
      .map((s) => (s.startsWith('@') ? s.split('/').slice(0, 2).join('/') : s.split('/')[0]!));
    // ws tries its optional speed-ups inside a try block and goes on without them.
    const optional = new Set(['bufferutil', 'utf-8-validate']);
    const outside = new Set(imported.filter((name) => !optional.has(name)));
    // A package that slips out of the bundle shows up here by name.
    expect([...outside].sort()).toEqual(['electron', 'smart-whisper']);
    for (const name of outside) {
      expect(carried.has(name), `${name} is carried`).toBe(true);
      expect(excluded.includes(name), `${name} is not left out`).toBe(false);
    }
  });
});

describe('launch scripts off a Mac', () => {
  // Created while the tests are being collected, before any runs, and removed after the last of
  // this group.
  const temp = mkdtempSync(join(tmpdir(), 'tarnwick-electron-bin-'));
  afterAll(() => rmSync(temp, { recursive: true, force: true }));

  it('finds the Electron binary only where it was fetched, and says how to fetch it', () => {
    // The steps build on one another in this one folder: nothing installed, the package without
    // its binary, path.txt naming a binary that is not there, then the binary itself.
    expect(findElectronBinary(temp).missing).toMatch(/npm ci/);
    const pkg = join(temp, 'node_modules', 'electron');
    mkdirSync(join(pkg, 'dist'), { recursive: true });
    writeFileSync(join(pkg, 'package.json'), '{}');
    expect(findElectronBinary(temp).missing).toContain(FETCH_COMMAND);
    writeFileSync(join(pkg, 'path.txt'), 'electron');
    expect(findElectronBinary(temp).missing).toContain(FETCH_COMMAND);
    writeFileSync(join(pkg, 'dist', 'electron'), '');
    // An empty file was enough, so the lookup does not run the binary.
    expect(findElectronBinary(temp)).toEqual({ path: join(pkg, 'dist', 'electron') });
  });

  // packagingBlocker returns at its first failed check, so each row passes the checks before its
  // own: 22.12.0 is the lowest Node accepted and lets the third row reach the empty feed.
  it.each([
    { platform: 'linux', node: '22.12.0', feed: 'https://u.example', says: /runs on a Mac only/ },
    { platform: 'darwin', node: '20.20.2', feed: 'https://u.example', says: /Node 22\.12/ },
    { platform: 'darwin', node: '22.12.0', feed: '', says: /TARNWICK_UPDATE_FEED/ },
  ])('refuses to package on $platform with Node $node and feed "$feed"', ({ platform, node, feed, says }) => {
    // No options are needed, as each row is refused before the keychain would be asked.
    expect(packagingBlocker(platform, { TARNWICK_UPDATE_FEED: feed }, node)).toMatch(says);
  });

  // Any one of a keychain identity, CSC_LINK or the unsigned flag lifts the refusal. CSC_LINK is
  // only tested for being set, so its path need not exist.
  it.each([
    { env: {}, identity: false, unsigned: false, says: /No signing identity.*--unsigned/s },
    { env: {}, identity: true, unsigned: false, says: null },
    { env: { CSC_LINK: '/k/id.p12' }, identity: false, unsigned: false, says: null },
    { env: {}, identity: false, unsigned: true, says: null },
  ])(
    'on a Mac with Node 22.12 and a feed, env $env, keychain identity $identity, unsigned $unsigned: $says',
    ({ env, identity, unsigned, says }) => {
      // The keychain lookup is replaced, so macOS's `security` command is not run and the rows
      // work on other systems.
      const blocker = packagingBlocker(
        'darwin',
        { TARNWICK_UPDATE_FEED: 'https://u.example', ...env },
        '24.1.0',
        { unsigned, hasIdentity: () => identity },
      );
      if (says) expect(blocker).toMatch(says);
      else expect(blocker).toBeNull();
    },
  );

  // The full build names both architectures itself; the quick one depends on the machine, so the
  // test passes `arm64` to get the same answer everywhere.
  it('packages unsigned only with the flag, and turns signing and notarising off for it', () => {
    expect(builderArguments([])).toEqual([
      'electron-builder',
      '--mac',
      '--arm64',
      '--x64',
      '--publish',
      'never',
    ]);
    // The quick package is a zip, not --dir: a --dir build has no app-update.yml to check updates with.
    expect(builderArguments([UNSIGNED_FLAG, QUICK_FLAG], 'arm64')).toEqual([
      'electron-builder',
      '--mac',
      'zip',
      '--arm64',
      '--publish',
      'never',
      '-c.mac.identity=null',
      '-c.mac.notarize=false',
      '-c.electronFuses.resetAdHocDarwinSignature=true',
    ]);
  });
});
