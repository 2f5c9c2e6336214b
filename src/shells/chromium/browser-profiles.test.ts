/*
 * Checks which profile folders the start-up sweep deletes, by building folders under a fresh
 * temporary root and looking at what is left on disk. A case is shaped by the pid in the owner
 * file, the folder's modification time, or a mocked process call. Creating a file in a folder
 * renews that time, so folders are aged only after they are filled.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createBrowserProfile, removeDeadProfiles } from './browser-profiles.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnwick-profiles-'));
});
afterEach(() => {
  // Runs after failed tests too, so a mocked process.kill or getuid never reaches the next one.
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** The id of a process that has ended. */
const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

it('removes the profiles of killed runs and old unmarked ones, and nothing that may still be in use', () => {
  const mine = createBrowserProfile(root);
  // utimesSync takes seconds, hence the division by 1000.
  const hoursAgo = (Date.now() - 2 * 60 * 60 * 1000) / 1000;
  utimesSync(mine, hoursAgo, hoursAgo); // a run that has been going for hours is still running
  // Its folder is brand new, yet it goes at once: the hour of grace applies only without a valid
  // owner.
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
  // The text parses to NaN, which counts as no owner, so the age decides and this new folder
  // stays.
  const garbled = createBrowserProfile(root);
  writeFileSync(join(garbled, 'tarnwick-owner-pid'), 'not a pid');
  // Old enough to go, but without the prefix it is never looked at.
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

const twoHoursAgo = () => (Date.now() - 2 * 60 * 60 * 1000) / 1000;

// Signalling pid 0 reaches the caller's own process group and succeeds, so a 0 accepted as an
// owner would look alive forever and keep its profile.
it.each(['0', '-1', '1.5', ''])('takes a mark %j for none: the profile goes after the hour', (mark) => {
  const fresh = createBrowserProfile(root);
  const old = createBrowserProfile(root);
  for (const dir of [fresh, old]) writeFileSync(join(dir, 'tarnwick-owner-pid'), mark);
  utimesSync(old, twoHoursAgo(), twoHoursAgo());
  expect(removeDeadProfiles(root)).toBe(1);
  expect([fresh, old].map(existsSync)).toEqual([true, false]);
});

it.each<[string, () => string]>([
  [
    'a profile of another user',
    () => {
      const dir = createBrowserProfile(root);
      writeFileSync(join(dir, 'tarnwick-owner-pid'), `${deadPid()}\n`);
      // The owner is dead, so only the user id check, now off by one, keeps this folder.
      vi.spyOn(process, 'getuid').mockReturnValue((process.getuid?.() ?? 0) + 1);
      return dir;
    },
  ],
  [
    'a profile whose owner runs as another user',
    () => {
      const dir = createBrowserProfile(root);
      // EPERM means the process exists but may not be signalled, which counts as running.
      vi.spyOn(process, 'kill').mockImplementation(() => {
        throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      });
      return dir;
    },
  ],
  [
    'a file named like a profile',
    () => {
      const file = join(root, 'tarnwick-chromium-file');
      writeFileSync(file, '');
      // Aged past the hour, so that only the directory check can spare it.
      utimesSync(file, twoHoursAgo(), twoHoursAgo());
      return file;
    },
  ],
])('leaves alone %s', (_case, make) => {
  const path = make();
  expect(removeDeadProfiles(root)).toBe(0);
  expect(existsSync(path)).toBe(true);
});

it('finds nothing to do in a folder that cannot be read', () => {
  expect(removeDeadProfiles(join(root, 'missing'))).toBe(0);
});
