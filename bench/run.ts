// Runs every figure in bench/*.bench.ts (or only the ids given) and prints one line each:
// `<id> <name>: <value> (<reference>)`, then a table of which figures hold their goal.
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Figure } from './figure.js';
import { summaryTable, type Outcome } from './summary.js';
import { startMachineLoad } from './support/machine-load.js';

const here = dirname(fileURLToPath(import.meta.url));
// `--load=N`: another process keeps N cores busy while the figures are measured.
const loadArg = process.argv.slice(2).find((a) => a.startsWith('--load='));
const loadCores = loadArg ? Number(loadArg.slice('--load='.length)) : 0;
if (loadArg && !(Number.isInteger(loadCores) && loadCores > 0 && loadCores < availableParallelism())) {
  console.error(`--load takes a number of cores from 1 to ${availableParallelism() - 1}`);
  process.exit(1);
}
const wanted = new Set(
  process.argv
    .slice(2)
    .filter((a) => !a.startsWith('--'))
    .map((a) => a.toUpperCase()),
);

const figures: Figure[] = [];
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as {
    default?: Figure;
    figures?: Figure[];
  };
  // A module's `figures` list wins over its default export; one with neither adds nothing.
  figures.push(...(mod.figures ?? (mod.default ? [mod.default] : [])));
}
// Numeric collation puts P2 before P10.
figures.sort((a, b) => a.id.localeCompare(b.id, 'en', { numeric: true }));

const chosen = wanted.size ? figures.filter((f) => wanted.has(f.id.toUpperCase())) : figures;
if (wanted.size && chosen.length === 0) {
  console.error(`No figure with id ${[...wanted].join(', ')}; known: ${figures.map((f) => f.id).join(', ')}`);
  process.exit(1);
}
let failed = false;
const outcomes: Outcome[] = [];
const load = loadCores ? startMachineLoad(loadCores) : null;
if (load) console.log(`(another process keeps ${load.cores} cores busy throughout)`);
for (const figure of chosen) {
  try {
    const value = Number((await figure.run()).toPrecision(4));
    outcomes.push({ figure, value });
    console.log(`${figure.id} ${figure.name}: ${value} (${figure.reference})`);
  } catch (error) {
    failed = true;
    outcomes.push({ figure });
    console.error(
      `${figure.id} ${figure.name}: failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
await load?.stop();
console.log(`\n${summaryTable(outcomes)}`);
process.exit(failed ? 1 : 0);
