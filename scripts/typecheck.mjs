// `npm run typecheck`: each runtime checked on its own (see the tsconfig.*.json files): the pages
// with the DOM and no Node types, the app with Node and no DOM, the tests and the Chromium shell
// (Node code that also carries code run in a page) with both. Shared code is checked in each.
import { spawn } from 'node:child_process';

export const PROJECTS = [
  'tsconfig.pages.json',
  'tsconfig.app.json',
  'tsconfig.drivers.json',
  'tsconfig.preload.json',
];

const runs = PROJECTS.map(
  (project) =>
    new Promise((resolve) => {
      const child = spawn('npx', ['tsc', '--noEmit', '-p', project], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('close', (code) => resolve({ project, code, output }));
    }),
);
let failed = false;
for (const { project, code, output } of await Promise.all(runs)) {
  if (code === 0) continue;
  failed = true;
  console.error(`✗ ${project}\n${output}`);
}
if (failed) process.exit(1);
console.log(`✓ ${PROJECTS.join(', ')}`);
