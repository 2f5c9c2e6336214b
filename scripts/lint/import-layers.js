// The import boundaries as allow-lists. Each file belongs to one layer; every import it makes
// (static, re-export, `import()`, `require`, `createRequire(…)(…)`, type-only ones too) is resolved
// to the layer or package it reaches and checked against what its layer may use. A file under a
// checked folder that no layer covers is an error, so a new folder needs a rule before it lands.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..', '..');
const FEATURES = ['meetings', 'nudges', 'talk', 'clipboard'];
const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

/**
 * Ordered: the first layer whose `match` takes a file is its layer. `may` names the layers it may
 * import ("self" is its own folder), `packages` the npm packages, `node` whether Node's modules.
 */
export const LAYERS = [
  { name: 'shared', match: /^src\/shared\//, may: ['shared'], packages: [], node: false },
  {
    name: 'contracts',
    match: /^src\/contracts\//,
    may: ['contracts', 'shared'],
    packages: ['zod'],
    node: false,
  },
  // Its own file list: a sandboxed preload loads nothing at run time but electron.
  {
    name: 'preload',
    match: /^src\/shells\/electron\/preload\.ts$/,
    may: ['contracts', 'electron-channels', 'page-bridge'],
    packages: ['electron'],
    node: false,
  },
  {
    name: 'electron-channels',
    match: /^src\/shells\/electron\/ipc-channels\.ts$/,
    may: [],
    packages: [],
    node: false,
  },
  {
    name: 'page-bridge',
    match: /^pages\/bridge\.ts$/,
    may: ['contracts', 'shared'],
    packages: [],
    node: false,
  },
  {
    name: 'pages',
    match: /^pages\//,
    may: ['pages', 'page-bridge', 'contracts', 'shared'],
    packages: ['livekit-client'],
    node: false,
  },
  {
    name: 'ports',
    match: /^src\/platform\/[^/]+\.ts$/,
    may: ['ports', 'contracts', 'shared'],
    packages: [],
    node: true,
  },
  {
    name: 'platform-linux',
    match: /^src\/platform\/linux\//,
    may: ['self', 'ports', 'contracts', 'shared'],
    packages: ['@jellybrick/dbus-next', 'x11'],
    node: true,
  },
  {
    name: 'platform-macos',
    match: /^src\/platform\/macos\//,
    may: ['self', 'ports', 'contracts', 'shared'],
    packages: [],
    node: true,
  },
  {
    name: 'platform-keyboard',
    match: /^src\/platform\/keyboard\//,
    may: ['self', 'ports', 'contracts', 'shared'],
    packages: ['uiohook-napi'],
    node: true,
  },
  {
    name: 'core',
    match: /^src\/core\//,
    may: ['core', 'ports', 'contracts', 'shared'],
    packages: ['zod', 'ws'],
    node: true,
  },
  ...FEATURES.map((feature) => ({
    name: feature,
    match: new RegExp(`^src/${feature}/`),
    may: ['self', 'core', 'ports', 'contracts', 'shared'],
    packages: { meetings: ['smart-whisper', 'audiotee', 'zod'], talk: ['ws', 'zod'] }[feature] ?? ['zod'],
    node: true,
  })),
  {
    name: 'app',
    match: /^src\/app\//,
    may: ['app', ...FEATURES, 'core', 'ports', 'contracts', 'shared'],
    packages: ['zod'],
    node: true,
  },
  {
    name: 'composition-root',
    match: /^src\/main\.ts$/,
    // The adapters come as ports from the shell entries: no platform folder here.
    may: ['app', ...FEATURES, 'core', 'ports', 'contracts', 'shared'],
    packages: ['zod'],
    node: true,
  },
  {
    name: 'shell-ports',
    match: /^src\/shells\/[^/]+\.ts$/,
    may: [
      'composition-root',
      'talk',
      'meetings',
      'core',
      'ports',
      'platform-keyboard',
      'platform-linux',
      'contracts',
      'shared',
    ],
    packages: [],
    node: true,
  },
  // Sent into a page as source text: nothing to import, and no Node where it runs.
  {
    name: 'chromium-in-page',
    match: /^src\/shells\/chromium\/in-page\//,
    may: [],
    packages: [],
    node: false,
  },
  {
    name: 'shell-chromium',
    match: /^src\/shells\/chromium\//,
    may: [
      'self',
      'shell-ports',
      'composition-root',
      'nudges',
      'core',
      'ports',
      'platform-linux',
      'platform-macos',
      'contracts',
      'shared',
    ],
    packages: ['zod'],
    node: true,
  },
  {
    name: 'shell-electron',
    match: /^src\/shells\/electron\//,
    may: [
      'self',
      'electron-channels',
      'shell-ports',
      'shell-chromium',
      'composition-root',
      'meetings',
      'clipboard',
      'core',
      'ports',
      'platform-macos',
      'page-bridge',
      'contracts',
      'shared',
    ],
    packages: ['electron', 'electron-updater'],
    node: true,
  },
  {
    // A stand-in for the real backend: it shares the wire types and the app's pure helpers, and
    // reuses the app's speech code for its local agent.
    name: 'dev-backend',
    match: /^dev-backend\//,
    may: ['dev-backend', 'ports', 'meetings', 'contracts', 'shared'],
    packages: ['better-sqlite3', 'ws', 'zod', '@livekit/protocol', 'werift', 'opusscript'],
    node: true,
  },
];

/** Folders whose files must fall under a layer; everything else (tests, scripts, tools) is free. */
const CHECKED = /^(src|pages|dev-backend)\//;
/** Tests, test doubles and fixtures may reach anything. */
const FREE = [
  /\.test\.ts$/,
  /\/testing\//,
  /\/test-fixtures\//,
  /^src\/platform\/fakes\//,
  /^dev-backend\/test-client\.ts$/,
];

function repoPath(absolute) {
  return relative(ROOT, absolute).split(sep).join('/');
}

export function layerOf(path) {
  return LAYERS.find((layer) => layer.match.test(path));
}

function isFree(path) {
  return !CHECKED.test(path) || FREE.some((pattern) => pattern.test(path));
}

/** The package a bare specifier names (`@scope/name` or `name`), or `node` for Node's own modules. */
function packageOf(specifier) {
  if (specifier.startsWith('node:') || BUILTINS.has(specifier.split('/')[0])) return 'node';
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The folder that "self" stands for: the top folder of the layer below src/ (e.g. src/meetings). */
function ownFolder(path) {
  const parts = path.split('/');
  return parts[0] === 'src' && parts.length > 2 ? `${parts[0]}/${parts[1]}/${parts[2]}/` : `${parts[0]}/`;
}

function layerAllows(layer, fromPath, targetPath) {
  const target = layerOf(targetPath);
  if (!target) return false;
  if (target.name === layer.name) return layer.may.includes('self') || layer.may.includes(layer.name);
  return (
    layer.may.includes(target.name) ||
    (layer.may.includes('self') && targetPath.startsWith(ownFolder(fromPath)))
  );
}

/** Why `specifier`, imported by the file at `fromPath`, is not allowed; undefined when it is. */
export function refusal(fromPath, specifier) {
  if (isFree(fromPath)) return undefined;
  const layer = layerOf(fromPath);
  if (!layer)
    return `No import rule covers ${fromPath}: give its folder a layer in scripts/lint/import-layers.js.`;
  if (specifier === undefined)
    return `The "${layer.name}" layer cannot import a computed name: its target cannot be checked.`;
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const targetPath = repoPath(resolve(ROOT, dirname(fromPath), specifier)).replace(/\.js$/, '.ts');
    if (targetPath.startsWith('..')) return `"${specifier}" leaves the repository.`;
    if (layerAllows(layer, fromPath, targetPath)) return undefined;
    const target = layerOf(targetPath);
    return target
      ? `The "${layer.name}" layer may not import the "${target.name}" layer (${targetPath}); it may use: ${layer.may.join(', ') || 'nothing'}.`
      : `${targetPath} is in no layer, so the "${layer.name}" layer may not import it.`;
  }
  const pkg = packageOf(specifier);
  if (pkg === 'node')
    return layer.node ? undefined : `The "${layer.name}" layer runs where Node is not: no "${specifier}".`;
  if (layer.packages.includes(pkg)) return undefined;
  return `The "${layer.name}" layer may not import the package "${pkg}"; its packages: ${layer.packages.join(', ') || 'none'}.`;
}

function literal(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** `require(x)`, `createRequire(…)(x)`, `createRequire(…).resolve(x)`, `require.resolve(x)`. */
function isRequireCall(callee) {
  if (callee.type === 'Identifier') return callee.name === 'require';
  if (callee.type === 'CallExpression')
    return callee.callee.type === 'Identifier' && callee.callee.name === 'createRequire';
  if (
    callee.type === 'MemberExpression' &&
    callee.property.type === 'Identifier' &&
    callee.property.name === 'resolve'
  ) {
    return isRequireCall(callee.object);
  }
  return false;
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each layer imports only what its allow-list names.' },
    schema: [],
  },
  create(context) {
    const fromPath = repoPath(context.filename);
    if (isFree(fromPath)) return {};
    if (!layerOf(fromPath))
      return { Program: (node) => context.report({ node, message: refusal(fromPath, '') }) };
    const check = (node, specifier) => {
      const message = refusal(fromPath, specifier);
      if (message) context.report({ node, message });
    };
    const checkSource = (node) => node.source && check(node.source, literal(node.source));
    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: (node) => check(node, literal(node.source)),
      TSImportType: (node) => check(node, literal(node.argument?.literal ?? node.argument)),
      CallExpression(node) {
        if (isRequireCall(node.callee)) check(node, literal(node.arguments[0]));
      },
    };
  },
};

export default { rules: { imports: importsRule } };
