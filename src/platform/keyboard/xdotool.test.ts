/*
 * Drives the xdotool automation against a shell script named xdotool that each test writes into a
 * fresh temporary folder. That folder is the whole PATH, so a real xdotool on the machine is not
 * picked up.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createXdotoolAutomation } from './xdotool.js';
import { readDesktopSession } from '../../core/env.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarnwick-xdotool-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function fakeXdotool(body: string) {
  await writeFile(join(dir, 'xdotool'), `#!/bin/sh\n${body}\n`);
  await chmod(join(dir, 'xdotool'), 0o755);
}

describe('createXdotoolAutomation', () => {
  it('posts Control+V through xdotool', async () => {
    // "$*" joins the arguments with spaces, so the file holds the full command line plus echo's
    // newline.
    await fakeXdotool(`echo "$*" > ${join(dir, 'args')}`);
    const automation = createXdotoolAutomation(readDesktopSession({ DISPLAY: ':0', PATH: dir }));
    expect(await automation.available()).toBe(true);
    await automation.pasteChord();
    expect(await readFile(join(dir, 'args'), 'utf8')).toBe('key --clearmodifiers ctrl+v\n');
  });

  it('is unavailable without a display or the tool, and throws when the chord fails', async () => {
    expect(await createXdotoolAutomation(readDesktopSession({ PATH: dir })).available()).toBe(false);
    const missing = createXdotoolAutomation(readDesktopSession({ DISPLAY: ':0', PATH: dir }));
    expect(await missing.available()).toBe(false);
    await expect(missing.pasteChord()).rejects.toThrow('xdotool is not installed');
    // Written only after the missing-tool checks above, because the lookup searches PATH again on
    // every call.
    await fakeXdotool('echo "Can\'t open display" >&2; exit 1');
    // The message joins the exit code with the trimmed stderr text.
    await expect(
      createXdotoolAutomation(readDesktopSession({ DISPLAY: ':0', PATH: dir })).pasteChord(),
    ).rejects.toThrow("xdotool failed: exit 1 Can't open display");
  });
});
