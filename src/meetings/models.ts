// Speech models the app knows: file names and exact sizes (a complete file has exactly this size).
import { join } from 'node:path';

/** `models` under `~/.tarnwick` of the given home folder (the composition root passes the app's). */
export function modelDirIn(home: string): string {
  return join(home, '.tarnwick', 'models');
}

export const DEFAULT_MODEL = 'large-v3-turbo-q5_0';

export const MODEL_BYTES: Readonly<Record<string, number>> = Object.freeze({
  'large-v3-turbo-q5_0': 574041195,
  small: 487601843,
  'base.en': 147964211,
});

/** The expected size of a known model, or undefined for a name without an entry. */
export function knownModelBytes(name: string): number | undefined {
  return Object.hasOwn(MODEL_BYTES, name) ? MODEL_BYTES[name] : undefined;
}

export function modelFileName(name: string): string {
  return `ggml-${name}.bin`;
}

/** The model name of a `ggml-<name>.bin` file name, if it has that form. */
export function modelNameOfFile(fileName: string): string | undefined {
  const m = /^ggml-(.+)\.bin$/.exec(fileName);
  return m ? m[1] : undefined;
}
