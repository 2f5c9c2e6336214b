// A development engine chosen explicitly by a setting: answers each utterance with the next line
// of a text file (starting over at its end), so a whole recording has known content.
import { readFileSync } from 'node:fs';
import type { TranscriptionEngine } from './engine.js';

export const SCRIPTED_SPEECH_SETTING = 'TARNWICK_SCRIPTED_SPEECH';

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

/** The scripted engine the setting names, or undefined when it is not set. Throws on a bad file. */
export function scriptedEngineFromEnv(env: NodeJS.ProcessEnv): TranscriptionEngine | undefined {
  const path = env[SCRIPTED_SPEECH_SETTING]?.trim();
  if (!path) return undefined;
  const lines = readFileSync(path, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return scriptedEngine(lines);
}
