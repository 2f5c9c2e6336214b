// Builds the app and its pages once before the test files run (tests of the shell and the
// end-to-end tests load the built pages).
import { fileURLToPath } from 'node:url';

export default async function setup(): Promise<void> {
  // A plain .mjs script without type declarations: imported by address.
  const script = fileURLToPath(new URL('../scripts/build.mjs', import.meta.url));
  const { buildAll } = (await import(script)) as {
    buildAll(options: { quiet: boolean; ifChanged: boolean }): Promise<void>;
  };
  await buildAll({ quiet: true, ifChanged: true });
}
