/*
 * Runs the port reader against real temporary profile directories, first with contents fixed
 * before the call, then with a file that appears while it polls. Each test stores its directory in
 * `dir`, which the hook removes afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { readDevToolsPort } from './devtools-port.js';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it.each<[string, string | null, number | undefined]>([
  ['the port and the browser path', '36935\n/devtools/browser/d3b38318\n', 36935],
  ['no file', null, undefined],
  ['a file begun but not yet written', '', undefined],
  ['no number', 'port\n', undefined],
  ['port 0', '0\n', undefined],
  ['past the last port', '65536\n', undefined],
])('reads %s', async (_case, content, port) => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-devtools-'));
  if (content !== null) writeFileSync(join(dir, 'DevToolsActivePort'), content);
  // Unusable content is retried like a missing file, so the undefined cases wait out these 120 ms.
  expect(await readDevToolsPort(dir, 120)).toBe(port);
});

it('waits for the file the browser writes once it listens', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnwick-devtools-'));
  const profile = dir;
  // The 150 ms delay makes the first 50 ms polls miss.
  setTimeout(() => writeFileSync(join(profile, 'DevToolsActivePort'), '4242\n/devtools/browser/x'), 150);
  expect(await readDevToolsPort(profile, 10_000)).toBe(4242);
});
