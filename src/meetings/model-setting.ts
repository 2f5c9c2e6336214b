// A development setting that names another Whisper model file in the model folder (a generated
// test model, a smaller real one). A known model keeps its exact size check; an unknown one is
// accepted only when its whole structure checks out, since no size can be known for it.
import { statSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { ModelReadiness } from './controller.js';
import { checkModelFile } from './model-file.js';
import { ModelDownload } from './model-download.js';
import { knownModelBytes, modelFileName } from './models.js';
import { SETTING_NAMES } from '../core/env.js';

export const MODEL_NAME_SETTING = SETTING_NAMES.whisperModel;

/** The model name the setting gives, or undefined when unset; throws on a name that is not a plain file-name part. */
export function checkedModelName(setting: string | undefined): string | undefined {
  const name = setting?.trim();
  if (!name) return undefined;
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name) || basename(name) !== name) {
    throw new Error(`${MODEL_NAME_SETTING} must be a model name such as "base.en", not "${name}"`);
  }
  return name;
}

/** Readiness of the named model in `dir`, with its own downloader (used only if the user asks). */
export function namedModelReadiness(name: string, dir: string, urlPrefix?: string): ModelReadiness {
  const path = join(dir, modelFileName(name));
  let download: ModelDownload | undefined;
  const sharedDownload = () => (download ??= new ModelDownload({ name, dir, urlPrefix }));
  const hasModel = () => {
    try {
      checkModelFile(path, knownModelBytes(name));
      return true;
    } catch {
      return false;
    }
  };
  return {
    needsModel: () => true,
    hasModel,
    modelState: () => {
      if (!hasModel()) return { ...sharedDownload().state(), backend: 'whisper' };
      const size = statSync(path).size;
      return { status: 'ready', received: size, total: size, percent: 100, backend: 'whisper' };
    },
    sharedDownload,
  };
}
