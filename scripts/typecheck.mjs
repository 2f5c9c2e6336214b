// `npm run typecheck`: each runtime checked on its own (see the tsconfig.*.json files): the pages
// with the DOM and no Node types, the app (the Chromium shell's Node code included) with Node and
// no DOM, the tests with both, the Electron preload with Electron's renderer API. The code the
// Chromium shell runs inside its pages is checked as a page and reaches the app only as the
// declarations that check writes, so it runs first. Shared code is checked in each.
import { spawn } from 'node:child_process';

/** Projects others reference: built (declarations only) before the rest are checked. */
const REFERENCED = ['tsconfig.page-scripts.json'];

export const PROJECTS = [
  ...REFERENCED,
  'tsconfig.pages.json',
  'tsconfig.app.json',
  'tsconfig.drivers.json',
  'tsconfig.preload.json',
];

/**
 * Type packages a project must not see even through an import: `@types/ws` or a contract that
 * names a Node type pulls in all of Node's, and `process.pid` in a page would then pass.
 */
const UNSEEN_TYPES = {
  'tsconfig.pages.json': ['@types/node'],
  'tsconfig.page-scripts.json': ['@types/node'],
};

function run(args) {
  return new Promise((resolve) => {
    const child = spawn('npx', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ code, output }));
  });
}

async function unseenTypesIn(project) {
  const unseen = UNSEEN_TYPES[project] ?? [];
  if (unseen.length === 0) return [];
  const { output } = await run(['tsc', '--listFilesOnly', '-p', project]);
  return unseen.filter((pkg) => output.includes(`/node_modules/${pkg}/`));
}

async function check(project) {
  const compile = REFERENCED.includes(project) ? ['tsc', '-b', project] : ['tsc', '--noEmit', '-p', project];
  const [checked, leaked] = await Promise.all([run(compile), unseenTypesIn(project)]);
  if (leaked.length === 0) return { project, ...checked };
  const why = `${leaked.join(', ')} reach this project through an import; its files must not see them.`;
  return { project, code: 1, output: `${checked.output}${why}\n` };
}

const first = await Promise.all(REFERENCED.map(check));
const rest = await Promise.all(PROJECTS.filter((p) => !REFERENCED.includes(p)).map(check));
let failed = false;
for (const { project, code, output } of [...first, ...rest]) {
  if (code === 0) continue;
  failed = true;
  console.error(`✗ ${project}\n${output}`);
}
if (failed) process.exit(1);
console.log(`✓ ${PROJECTS.join(', ')}`);
