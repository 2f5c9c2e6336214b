/*
 * Checks the two halves of the voice reading on synthetic buzzes whose pitch, pulse rate and
 * amplitude are known. Measurements are compared with the numbers each clip was built from;
 * emotions are then read from such measurements against a baseline. The rules compare a turn with
 * that baseline, so the same clip can read differently under another one.
 */
import { describe, expect, it } from 'vitest';
import { asBytes, concat, silence, voice } from './testing/voice-clips.js';
import { FRESH_BASELINE, measureVoice, readEmotion, updateBaseline } from './voice-reading.js';

const RATE = 16_000;

describe('measureVoice', () => {
  it.each([110, 180, 260])('finds a %d Hz pitch', (pitchHz) => {
    const f = measureVoice(asBytes(voice(RATE, { seconds: 2, pitchHz, syllablesPerSecond: 0 })));
    expect(f.pitchHz).toBeGreaterThan(pitchHz * 0.95);
    // A 5 % band catches a lag of twice the period, which would halve the result.
    expect(f.pitchHz).toBeLessThan(pitchHz * 1.05);
    expect(f.pitchSpreadSemitones).toBeLessThan(0.5);
  });

  it.each([2, 4, 6])('counts %d loudness pulses a second as the speaking rate', (syllablesPerSecond) => {
    const f = measureVoice(asBytes(voice(RATE, { seconds: 3, syllablesPerSecond })));
    // Over 3 s at 2 pulses a second the band admits 5 to 7 peaks, so one may be lost or gained at
    // the clip's ends.
    expect(f.syllablesPerSecond).toBeGreaterThan(syllablesPerSecond * 0.8);
    expect(f.syllablesPerSecond).toBeLessThan(syllablesPerSecond * 1.2);
  });

  it('measures loudness over the voiced frames only, and a swinging pitch as spread', () => {
    const soft = measureVoice(
      asBytes(concat(voice(RATE, { seconds: 1, amplitude: 2000 }), silence(RATE, 1))),
    );
    const loud = measureVoice(asBytes(voice(RATE, { seconds: 1, amplitude: 16000, pitchSwing: 0.25 })));
    // Eight times the amplitude is 18 dB; the silence does not drag the soft one down.
    expect(loud.loudnessDb - soft.loudnessDb).toBeGreaterThan(15);
    // Averaging the silent second in would halve the soft clip's power, widening the gap by 3 dB
    // to about this bound.
    expect(loud.loudnessDb - soft.loudnessDb).toBeLessThan(21);
    // The swing of 0.25 moves the pitch between 120 and 200 Hz, roughly 5 semitones down and 4 up
    // from 160.
    expect(loud.pitchSpreadSemitones).toBeGreaterThan(2);
    expect(measureVoice(asBytes(silence(RATE, 1))).pitchHz).toBe(0);
  });
});

describe('readEmotion', () => {
  const usual = measureVoice(
    asBytes(voice(RATE, { seconds: 4, amplitude: 6000, syllablesPerSecond: 3.5, depth: 0.6 })),
  );
  // The first update copies the turn's loudness and pitch outright, so `base` is exactly this
  // voice.
  const base = updateBaseline(FRESH_BASELINE, usual);

  // Rules are tried in order, frustrated first. Against `base` the soft clip is about 7 dB down
  // and the loud one about 9 dB up, while 230 Hz over 160 is a rise of about 6 semitones.
  it.each([
    [
      'an even voice at the usual level and pace',
      { amplitude: 6000, syllablesPerSecond: 3.5, depth: 0.6 },
      'focused',
    ],
    ['a soft, unhurried voice', { amplitude: 2500, syllablesPerSecond: 2.5, depth: 0.5 }, 'calm'],
    [
      'a loud voice with a wide swing',
      { amplitude: 20000, syllablesPerSecond: 3, depth: 0.99 },
      'frustrated',
    ],
    ['a fast voice', { amplitude: 6000, syllablesPerSecond: 7, depth: 0.8 }, 'stressed'],
    [
      'a raised, moving pitch',
      { amplitude: 6000, pitchHz: 230, pitchSwing: 0.3, syllablesPerSecond: 3.5, depth: 0.6 },
      'stressed',
    ],
  ] as const)('reads %s as %s', (_what, clip, emotion) => {
    const reading = readEmotion(measureVoice(asBytes(voice(RATE, { seconds: 4, ...clip }))), base);
    expect(reading.emotion).toBe(emotion);
    expect(reading.confidence).toBeGreaterThanOrEqual(0.3);
    expect(reading.confidence).toBeLessThanOrEqual(0.75);
  });

  it('is less sure of a short turn than of a long one of the same voice', () => {
    const clip = { amplitude: 2500, syllablesPerSecond: 2.5, depth: 0.5 };
    const short = readEmotion(measureVoice(asBytes(voice(RATE, { seconds: 0.8, ...clip }))), base);
    const long = readEmotion(measureVoice(asBytes(voice(RATE, { seconds: 4, ...clip }))), base);
    expect(short.emotion).toBe(long.emotion);
    // At 0.8 s the length factor is 0.6, capping confidence at 0.45; at 4 s it is 1.
    expect(short.confidence).toBeLessThan(long.confidence);
  });

  it("judges against the user's own voice: a loud speaker's usual level is not frustration", () => {
    const loudClip = { amplitude: 20000, syllablesPerSecond: 3, depth: 0.99 };
    const loud = measureVoice(asBytes(voice(RATE, { seconds: 4, ...loudClip })));
    let own = FRESH_BASELINE;
    // Blending identical turns changes nothing, so `loud` ends up 0 dB above `own`, short of the 4
    // dB that frustration needs however wide the swing.
    for (let i = 0; i < 3; i++) own = updateBaseline(own, loud);
    expect(readEmotion(loud, base).emotion).toBe('frustrated');
    expect(readEmotion(loud, own).emotion).not.toBe('frustrated');
  });
});
