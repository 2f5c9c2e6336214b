// The launchers read the working folder's .env with the app's parser, beneath what is already set.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadDotEnv } from './dev-env.mjs';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('adds the file’s variables to the launcher’s environment, the ones already set winning', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-dotenv-'));
  // A plain object is passed because loadDotEnv writes into its argument, which defaults to
  // process.env.
  const env: Record<string, string | undefined> = { TARNWICK_DEV_PORT: '9100' };
  // No .env exists yet, so the call returns before loading the parser.
  await loadDotEnv(env, dir);
  expect(env).toEqual({ TARNWICK_DEV_PORT: '9100' });

  writeFileSync(join(dir, '.env'), 'TARNWICK_DEV_PORT=9200\nTARNWICK_API="http://127.0.0.1:9200/api/v1"\n');
  await loadDotEnv(env, dir);
  // The file's 9200 loses to the 9100 already set; TARNWICK_API was unset, so it is added, without
  // its quotes.
  expect(env).toEqual({ TARNWICK_DEV_PORT: '9100', TARNWICK_API: 'http://127.0.0.1:9200/api/v1' });
});
