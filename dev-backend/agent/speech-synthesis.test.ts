/*
 * Runs the real espeak-ng program where it is installed, and otherwise checks only what needs no
 * voice engine: the error for a missing command and the resampling step. The synthesised PCM is
 * judged by level and duration, never by its words. Both go through the segmenter's level measure,
 * which takes bytes rather than samples.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { rmsLevel } from '../../src/meetings/segmenter.js';
import { AGENT_SAMPLE_RATE } from '../livekit/agent-port.js';
import { createEspeakSynthesis, toAgentRate } from './speech-synthesis.js';

/**
 * Probed synchronously at load, because `skipIf` needs the answer while the cases are being
 * registered; a missing program or a non-zero exit throws and gives false.
 */
const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * A view on the same memory; passing the offset and length keeps it right for an array that covers
 * part of a larger buffer.
 */
const bytes = (pcm: Int16Array) => new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);

describe('speech synthesis', () => {
  it.skipIf(!hasEspeak)(
    'speaks a text with espeak-ng at 48 kHz, reading text that looks like an option as words',
    async () => {
      const voice = createEspeakSynthesis();
      const short = await voice.synthesize('Hello.');
      const long = await voice.synthesize('--version: you have two commitments due tomorrow morning.');
      for (const pcm of [short, long]) expect(rmsLevel(bytes(pcm))).toBeGreaterThan(300);
      // About half a second and a few seconds of speech: a version banner would be silence or nothing.
      expect(short.length / AGENT_SAMPLE_RATE).toBeGreaterThan(0.2);
      expect(long.length / AGENT_SAMPLE_RATE).toBeGreaterThan(2);
      expect(long.length).toBeGreaterThan(short.length * 3);
    },
  );

  it('rejects with a readable reason when the program is missing', async () => {
    await expect(createEspeakSynthesis({ command: 'no-such-espeak-here' }).synthesize('Hi')).rejects.toThrow(
      'no-such-espeak-here is not installed',
    );
  });

  it('resamples a clip to 48 kHz, keeping its length in time', () => {
    const clip = new Int16Array(22050).map((_, i) =>
      Math.round(8000 * Math.sin((2 * Math.PI * 220 * i) / 22050)),
    );
    const out = toAgentRate(clip, 22050);
    expect(Math.abs(out.length - AGENT_SAMPLE_RATE)).toBeLessThanOrEqual(2);
    // A precision of -2 accepts a difference below 50, which is 10² / 2.
    expect(rmsLevel(bytes(out))).toBeCloseTo(rmsLevel(bytes(clip)), -2);
  });
});
