/*
 * Feeds generated 48 kHz clips through a turn taker in 20 ms frames, as a room would, and checks
 * both of its outputs: the finished turns and the barge-in signal. The clips differ in how long
 * the voice and the gaps last, which decides whether a turn is cut, held open or ignored.
 */
import { describe, expect, it } from 'vitest';
import type { Utterance } from '../../src/meetings/segmenter.js';
import { concat, frames, silence, voice } from './testing/voice-clips.js';
import { createTurnTaker } from './turns.js';

const RATE = 48_000;

/**
 * Leaves the taker open after the last frame, so a turn without a long enough pause behind it
 * stays unreported until the caller uses `end()`.
 */
function run(pcm: Int16Array) {
  const turns: Utterance[] = [];
  let speaking = 0;
  const taker = createTurnTaker({ onTurn: (t) => turns.push(t), onSpeaking: () => speaking++ });
  for (const frame of frames(pcm)) taker.push(frame);
  return { turns, speaking: () => speaking, taker };
}

describe('turn taking', () => {
  it('cuts 48 kHz room audio into 16 kHz turns at each pause', () => {
    const { turns, speaking } = run(
      concat(
        silence(RATE, 0.5),
        voice(RATE, { seconds: 1.2 }),
        silence(RATE, 1),
        voice(RATE, { seconds: 2 }),
        silence(RATE, 1),
      ),
    );
    expect(turns).toHaveLength(2);
    // Voiced part only, in stream time, at the segmenter's rate: 2 bytes a sample, 16 samples a ms.
    const [first, second] = turns as [Utterance, Utterance];
    expect(first.endMs - first.startMs).toBeGreaterThan(1000);
    // The voice lasts 1200 ms; counting the 700 ms pause that closes the turn would give about
    // 1900.
    expect(first.endMs - first.startMs).toBeLessThan(1300);
    expect(first.startMs).toBeGreaterThanOrEqual(480);
    expect(second.pcm.length).toBe((second.endMs - second.startMs) * 32);
    expect(speaking()).toBe(2);
  });

  it('keeps a turn whole across a short breath, and ends a turn in progress when the room closes', () => {
    const { turns, taker } = run(
      concat(
        silence(RATE, 0.3),
        voice(RATE, { seconds: 1 }),
        silence(RATE, 0.3),
        voice(RATE, { seconds: 1 }),
      ),
    );
    // The 300 ms gap is shorter than the default 700 ms pause, and the clip stops mid-voice, so
    // nothing has closed the turn yet.
    expect(turns).toHaveLength(0);
    taker.end();
    expect(turns).toHaveLength(1);
    expect(turns[0]!.endMs - turns[0]!.startMs).toBeGreaterThan(2000);
  });

  it('tells of the user speaking only after 200 ms of voice, once per stretch', () => {
    // A 100 ms click is no barge-in; 300 ms of voice is, once.
    const click = run(
      concat(silence(RATE, 0.5), voice(RATE, { seconds: 0.1, syllablesPerSecond: 0 }), silence(RATE, 1)),
    );
    expect(click.speaking()).toBe(0);
    expect(click.turns).toHaveLength(0);
    // A soft steady sound over a quiet room (a fan, typing) is neither a turn nor the user speaking.
    const hum = run(concat(silence(RATE, 1), silence(RATE, 2, 170)));
    expect([hum.speaking(), hum.turns.length]).toEqual([0, 0]);
    // A steady tone, since a single frame under the threshold sets the voiced time back to zero.
    const word = run(
      concat(silence(RATE, 0.5), voice(RATE, { seconds: 0.3, syllablesPerSecond: 0 }), silence(RATE, 1)),
    );
    expect(word.speaking()).toBe(1);
  });
});
