// The agent's voice: espeak-ng run directly (never through a shell, the text on its stdin so no
// text is ever read as an option), its WAV resampled to the room's 48 kHz.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBlockResampler } from '../../src/shared/block-resampler.js';
import { parseWav } from '../../src/meetings/wav.js';
import { runTool } from '../../src/platform/run-tool.js';
import { AGENT_SAMPLE_RATE } from '../livekit/agent-port.js';

export interface SpeechSynthesis {
  /** The spoken text as 48 kHz mono PCM. Rejects with a readable reason. */
  synthesize(text: string): Promise<Int16Array>;
}

export interface EspeakOptions {
  command?: string;
  voice?: string;
  /** Words per minute. */
  wordsPerMinute?: number;
  timeoutMs?: number;
}

/** Longest text spoken in one go; an answer is a few sentences. */
export const MAX_SPOKEN_CHARS = 2000;

/** Any mono 16-bit clip at 48 kHz. */
export function toAgentRate(samples: Int16Array, rate: number): Int16Array {
  if (rate === AGENT_SAMPLE_RATE) return samples;
  const floats = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) floats[i] = samples[i]! / 32768;
  return createBlockResampler(rate, AGENT_SAMPLE_RATE).process(floats);
}

export function createEspeakSynthesis(options: EspeakOptions = {}): SpeechSynthesis {
  const command = options.command ?? 'espeak-ng';
  return {
    async synthesize(text) {
      const dir = await mkdtemp(join(tmpdir(), 'tarnwick-voice-'));
      const wavPath = join(dir, 'say.wav');
      try {
        const result = await runTool(
          command,
          [
            '--stdin',
            '-v',
            options.voice ?? 'en-us',
            '-s',
            String(options.wordsPerMinute ?? 170),
            '-w',
            wavPath,
          ],
          { timeoutMs: options.timeoutMs ?? 10_000, input: text.slice(0, MAX_SPOKEN_CHARS) },
        );
        if (result.error === 'not-found') throw new Error(`${command} is not installed`);
        if (result.error || result.code !== 0) {
          throw new Error(
            `${command} failed: ${result.error ?? `exit ${result.code}`} ${result.stderr.trim()}`,
          );
        }
        const wav = parseWav(await readFile(wavPath));
        const bytes = wav.samples;
        const samples = new Int16Array(bytes.length >> 1);
        for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
        return toAgentRate(samples, wav.sampleRate);
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}
