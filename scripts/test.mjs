// `npm test`: set up what is missing, build, then type check, lint and every test suite.
import { spawnSync } from 'node:child_process';
import { ensureSetup } from './setup.mjs';

ensureSetup({ forTests: true });
const steps = [
  ['node', ['scripts/build.mjs']],
  ['node', ['scripts/typecheck.mjs']],
  ['npx', ['eslint', '.']],
  ['npx', ['prettier', '--check', '.']],
  ['npx', ['vitest', 'run', ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
