/*
 * Runs the blocking and the background check against a fake wl-paste script in a fresh temporary
 * directory. Small files there set what the fake reports, and both checks have to agree in each
 * case, including the one where the tool has no server to ask.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FAKE_WL_PASTE } from '../../../test-support/fake-wl-paste.js';
import { clipboardIsSecret, clipboardIsSecretSync, hintCommands } from './password-hint.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'wl-hint-'));
  writeFileSync(join(dir, 'wl-paste'), FAKE_WL_PASTE);
  chmodSync(join(dir, 'wl-paste'), 0o755);
  writeFileSync(join(dir, 'clipboard'), 'hunter2');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the Wayland password manager's mark, asked of wl-paste", () => {
  it.each([
    ['a secret', { hint: 'secret' }, true],
    ['a secret with a trailing NUL', { hint: 'secret\0' }, true],
    ['another mark', { hint: 'public' }, false],
    ['an ordinary copy', {}, false],
    ['no Wayland server to ask', { hint: 'secret', broken: '' }, false],
  ])('%s: concealed %s, whether asked at once or in the background', async (_case, files, secret) => {
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const commands = hintCommands('wl-paste', join(dir, 'wl-paste'));
    // This replaces the child's whole environment, so PATH is handed on explicitly, and FAKE_DIR
    // tells the script which directory holds this case's files.
    const env = { FAKE_DIR: dir, PATH: process.env.PATH ?? '' };
    expect(clipboardIsSecretSync(commands, env)).toBe(secret);
    expect(await clipboardIsSecret(commands, env)).toBe(secret);
  });
});
