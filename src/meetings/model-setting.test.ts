/*
 * Checks how a model name is read from the settings and when the model file it names counts as
 * ready. The file cases share one temporary folder, where a generated model is placed whole, cut
 * short and under a known model's name, each behind its own readiness object.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ensureTestModel } from '../../scripts/make-test-model.js';
import { parseAppSettings } from '../core/env.js';
import { checkedModelName, namedModelReadiness } from './model-setting.js';

const dir = mkdtempSync(join(tmpdir(), 'tarnwick-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a model chosen by TARNWICK_WHISPER_MODEL', () => {
  it('is ready only when the whole file checks out; a known name keeps its exact size', () => {
    mkdirSync(dir, { recursive: true });
    const generated = ensureTestModel();
    copyFileSync(generated, join(dir, 'ggml-test-tiny.bin'));
    const ready = namedModelReadiness('test-tiny', dir);
    expect(ready.hasModel()).toBe(true);
    expect(ready.modelState()).toMatchObject({ status: 'ready', percent: 100, backend: 'whisper' });

    // Cut short: no size is known for this name, so only the structure can tell.
    writeFileSync(join(dir, 'ggml-cut.bin'), readFileSync(generated).subarray(0, 1_000_000));
    // Readiness rests on the structure check failing here; modelState() then passes on the
    // downloader's state instead of building its own ready one.
    const cut = namedModelReadiness('cut', dir);
    expect(cut.hasModel()).toBe(false);
    expect(cut.modelState().status).not.toBe('ready');

    // A well-formed file under a known model's name is still not that model.
    copyFileSync(generated, join(dir, 'ggml-base.en.bin'));
    // The entry for base.en demands 147964211 bytes, so a sound structure alone does not pass.
    expect(namedModelReadiness('base.en', dir).hasModel()).toBe(false);
    expect(namedModelReadiness('missing', dir).modelState()).toMatchObject({ status: 'missing' });
  });

  it.each([
    [{}, undefined],
    [{ TARNWICK_WHISPER_MODEL: ' test-tiny ' }, 'test-tiny'],
  ])('reads %j', (env, name) => {
    expect(checkedModelName(parseAppSettings(env).whisperModel)).toBe(name);
  });

  // The first two fail on the slash, the last on its leading dot: a name must begin with a letter
  // or digit.
  it.each(['../../etc/passwd', 'a/b', '.hidden'])('refuses %j as a model name', (name) => {
    expect(() => checkedModelName(name)).toThrow(/must be a model name/);
  });
});
