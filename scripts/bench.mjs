// `npm run bench [-- <id>…]`: build, then print every benchmark figure as a ratio.
import { spawnSync } from 'node:child_process';
import { ensureSetup } from './setup.mjs';
import { buildAll } from './build.mjs';

ensureSetup();
await buildAll({ quiet: true, ifChanged: true });
const r = spawnSync(process.execPath, ['--import', 'tsx', 'bench/run.ts', ...process.argv.slice(2)], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
