/*
 * Follows the fake-microphone setting from its raw text to Chromium's switches, using real files
 * in a scratch folder: the setting is trimmed and checked first, and the path that comes back is
 * what the argument builder is given. No browser starts here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumArgs, fakeMicrophoneFile } from './chromium-executable.js';

const dir = mkdtempSync(join(tmpdir(), 'tarnwick-fake-mic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the fake microphone setting', () => {
  it('turns on the fake capture device with the file, and only with it', () => {
    const wav = join(dir, 'user.wav');
    writeFileSync(wav, 'RIFF');
    const path = fakeMicrophoneFile(` ${wav} `);
    expect(path).toBe(wav);
    expect(chromiumArgs({ fakeMicrophone: path })).toEqual(
      expect.arrayContaining([
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ]),
    );
    expect(chromiumArgs().filter((a) => a.includes('fake'))).toEqual([]);
    expect(fakeMicrophoneFile(undefined)).toBeUndefined();
  });

  // The folder passes the read-permission check, so its case depends on the `isFile()` test.
  it.each([join(dir, 'missing.wav'), dir])('refuses %s rather than starting with no microphone', (path) => {
    expect(() => fakeMicrophoneFile(path)).toThrow(/is not a readable file/);
  });
});
