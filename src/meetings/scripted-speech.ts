// A development engine chosen explicitly by a setting: answers each utterance with the next line
// of a text file (starting over at its end), so a whole recording has known content.
import { readFileSync } from 'node:fs';
import type { TranscriptionEngine } from './engine.js';
import { SETTING_NAMES } from '../core/env.js';

export const SCRIPTED_SPEECH_SETTING = SETTING_NAMES.scriptedSpeech;

export function scriptedEngine(lines: readonly string[]): TranscriptionEngine {
  if (lines.length === 0) throw new Error('a scripted engine needs at least one line');
  let next = 0;
  return {
    name: 'whisper',
    needsModel: false,
    async transcribe() {
      const line = lines[next % lines.length] ?? '';
      next++;
      return line;
    },
  };
}

/** The scripted engine of the file the setting names, or undefined when it is not set. Throws on a bad file. */
export function scriptedEngineFromFile(setting: string | undefined): TranscriptionEngine | undefined {
  const path = setting?.trim();
  if (!path) return undefined;
  const lines = readFileSync(path, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return scriptedEngine(lines);
}
