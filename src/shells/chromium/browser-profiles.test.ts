import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBrowserProfile, removeDeadProfiles } from './browser-profiles.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnwick-profiles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

it('removes the profiles of killed runs and old unmarked ones, and nothing that may still be in use', () => {
  const mine = createBrowserProfile(root);
  const hoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
  utimesSync(mine, hoursAgo, hoursAgo); // a run that has been going for hours is still running
  const killed = createBrowserProfile(root);
  writeFileSync(join(killed, 'tarnwick-owner-pid'), `${deadPid()}\n`);
  const unmarked = (name: string, ageMs: number) => {
    const dir = join(root, name);
    mkdirSync(dir);
    const at = (Date.now() - ageMs) / 1000;
    utimesSync(dir, at, at);
    return dir;
  };
  const old = unmarked('tarnwick-chromium-old', 2 * 60 * 60 * 1000);
  const starting = unmarked('tarnwick-chromium-new', 60 * 1000);
  const garbled = createBrowserProfile(root);
  writeFileSync(join(garbled, 'tarnwick-owner-pid'), 'not a pid');
  const other = unmarked('someone-elses-folder', 2 * 60 * 60 * 1000);

  expect(removeDeadProfiles(root)).toBe(2);
  expect([mine, killed, old, starting, garbled, other].map(existsSync)).toEqual([
    true,
    false,
    false,
    true,
    true,
    true,
  ]);
  expect(readdirSync(mine)).toEqual(['tarnwick-owner-pid']);
});

it('finds nothing to do in a folder that cannot be read', () => {
  expect(removeDeadProfiles(join(root, 'missing'))).toBe(0);
});
