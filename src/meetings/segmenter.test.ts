/*
 * Feeds square-wave audio of known level and length through a Segmenter and checks where
 * utterances start and end, which bytes they carry and how the noise floor moves. The helpers push
 * the tones as chunks and collect what the callback receives, so expected times follow from adding
 * up the pieces. A millisecond is 32 bytes here and a 20 ms frame is 640, which explains the byte
 * offsets in the cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ABSOLUTE_FLOOR,
  FRAME_BYTES,
  rmsLevel,
  Segmenter,
  type SegmenterOptions,
  type Utterance,
} from './segmenter.js';

/** A square wave of the given RMS (samples alternate +A and −A), so level equals amplitude. */
function tone(ms: number, rms: number): Buffer {
  const samples = (ms * 16000) / 1000;
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) buf.writeInt16LE(i % 2 === 0 ? rms : -rms, i * 2);
  return buf;
}
/**
 * 4000 clears the highest opening threshold: the floor starts at no more than 180, and speech must
 * exceed three times the floor, 540.
 */
const speech = (ms: number) => tone(ms, 4000);
const silence = (ms: number) => tone(ms, 0);

/**
 * Without `end`, an utterance comes out only when a pause or the length limit closes it, so many
 * streams finish with 1200 ms of silence, longer than the default 700 ms hang. onUtterance follows
 * the spread so that options cannot replace the collector.
 */
function run(parts: Buffer[], options: SegmenterOptions = {}, end = false): Utterance[] {
  const out: Utterance[] = [];
  const seg = new Segmenter({ speaker: 'user', ...options, onUtterance: (u) => out.push(u) });
  for (const p of parts) seg.push(p);
  if (end) seg.end();
  return out;
}
const spans = (us: Utterance[]) => us.map((u) => [u.startMs, u.endMs]);

describe('Segmenter', () => {
  // Limits count whole frames. The 150 ms burst fills seven frames and half of an eighth, which is
  // still loud enough to be speech, so it measures 160 ms, short of 400. A 680 ms pause is 34
  // frames, one below the hang, and joins the utterance: 25 + 34 + 25 frames make 1680 ms.
  it.each([
    ['one utterance after leading silence', [silence(300), speech(1500), silence(1200)], [[300, 1800]]],
    ['a short pause stays inside', [speech(900), silence(300), speech(900), silence(1200)], [[0, 2100]]],
    [
      'a long pause splits',
      [speech(900), silence(1200), speech(900), silence(1200)],
      [
        [0, 900],
        [2100, 3000],
      ],
    ],
    ['a 150 ms burst is dropped', [silence(300), speech(150), silence(1200)], []],
    ['a 400 ms burst is kept', [speech(400), silence(1200)], [[0, 400]]],
    ['a 380 ms burst is dropped', [speech(380), silence(1200)], []],
    [
      '680 ms of silence does not split',
      [speech(500), silence(680), speech(500), silence(1200)],
      [[0, 1680]],
    ],
    [
      '700 ms of silence splits',
      [speech(500), silence(700), speech(500), silence(1200)],
      [
        [0, 500],
        [1200, 1700],
      ],
    ],
    [
      'three rounds never overlap',
      [speech(800), silence(1200), speech(800), silence(1200), speech(800), silence(1200)],
      [
        [0, 800],
        [2000, 2800],
        [4000, 4800],
      ],
    ],
  ])('%s', (_name, parts, expected) => {
    const out = run(parts);
    expect(spans(out)).toEqual(expected);
    for (const u of out) {
      expect(u.speaker).toBe('user');
      expect(u.pcm.length).toBe(((u.endMs - u.startMs) / 20) * FRAME_BYTES);
    }
  });

  it('keeps the inner pause in the audio but never the trailing silence', () => {
    const [u] = run([speech(600), silence(300), speech(600), silence(1200)]);
    expect(u?.pcm.length).toBe(1500 * 32);
    // The pause frames are in the middle of the audio, the last frame is speech.
    expect(rmsLevel(u!.pcm.subarray(700 * 32, 720 * 32))).toBe(0);
    expect(rmsLevel(u!.pcm.subarray(u!.pcm.length - FRAME_BYTES))).toBe(4000);
  });

  it('never treats room tone under the absolute floor as speech, and the floor settles on it', () => {
    const out: Utterance[] = [];
    const s = new Segmenter({ onUtterance: (u) => out.push(u) });
    s.push(tone(3000, 120));
    s.end();
    expect(out).toEqual([]);
    expect(s.noiseFloor).toBeCloseTo(120, 6);
  });

  it('does not learn loud background as the floor before speech', () => {
    // 500 stays under the opening threshold of 540, so the floor creeps up by 0.2 % of the gap per
    // frame: about 286 after 200 frames, a threshold near 857. 6000 still passes it, and the
    // closing 500 counts as the ending pause.
    const out = run([tone(4000, 500), tone(1500, 6000), tone(4000, 500)]);
    expect(spans(out)).toEqual([[4000, 5500]]);
  });

  // The floor follows the background: slowly up, so speech is never learnt as noise, and quickly
  // down, so a quiet voice is heard as soon as the noise stops.
  const softSyllables = Array.from({ length: 20 }, () => [tone(100, 800), tone(100, 400)]).flat();
  // After 10 s at 450 the floor is near 351 and the threshold near 1052, so 800 is not speech.
  // Silence takes a quarter off the floor per frame, so after one second the threshold is back at
  // its minimum of 180, under 700. In the syllable case 100 frames at 400 lift the floor from 150
  // to about 195, a threshold near 586 that 800 still passes.
  it.each([
    [
      'a fan that gets louder is learnt, not transcribed',
      [tone(10000, 450), tone(3000, 800), silence(1200)],
      [],
    ],
    [
      'a quiet voice is heard once the fan stops',
      [tone(10000, 450), silence(1000), tone(1500, 700), silence(1200)],
      [[11000, 12500]],
    ],
    [
      'a speaker’s softer syllables do not lift the floor over their voice',
      [tone(2000, 150), ...softSyllables, tone(100, 800), silence(1200)],
      [[2000, 6100]],
    ],
  ])('%s', (_name, parts, expected) => {
    expect(spans(run(parts, {}, true))).toEqual(expected);
  });

  it.each([1, 2, 3])('reads a chunk at byte offset %i of its buffer like an aligned one', (offset) => {
    const stream = Buffer.concat([
      silence(300),
      tone(1500, 4000),
      silence(300),
      tone(900, 5000),
      silence(1200),
    ]);
    const backing = Buffer.alloc(stream.length + offset);
    stream.copy(backing, offset);
    const unaligned = backing.subarray(offset);
    expect(unaligned.byteOffset % 4).toBe(offset);
    // The second piece, after a partial frame, also starts mid-buffer.
    const out = run([unaligned.subarray(0, 100), unaligned.subarray(100)]);
    // The first 100 bytes wait as a partial frame and 540 more complete it; the remaining frames
    // then start at offset + 640, as misaligned as before.
    expect(spans(out)).toEqual([[300, 3000]]);
    expect(out[0]!.pcm.equals(stream.subarray(300 * 32, 3000 * 32))).toBe(true);
  });

  it('cuts at the length limit, counting from where the previous utterance ended', () => {
    // 150 voiced frames reach 3000 ms and cut at once, so the next frame opens an utterance at
    // 3000. The third cut falls on the last speech frame, leaving nothing open.
    expect(spans(run([speech(9000), silence(1200)], { maxUtteranceMs: 3000 }))).toEqual([
      [0, 3000],
      [3000, 6000],
      [6000, 9000],
    ]);
  });

  it('does not let continuous speech lift the floor (30 s monologue)', () => {
    const out: Utterance[] = [];
    const seg = new Segmenter({ onUtterance: (u) => out.push(u) });
    for (let i = 0; i < 30; i++) {
      seg.push(speech(1000));
      // Only non-speech frames move the floor, so it keeps the capped value taken from the first
      // frame.
      expect(seg.noiseFloor).toBe(ABSOLUTE_FLOOR);
    }
    expect(spans(out)).toEqual([[0, 25000]]);
    seg.end();
    expect(spans(out)).toEqual([
      [0, 25000],
      [25000, 30000],
    ]);
  });

  it('treats a steady level above 540 from the first frame as speech', () => {
    const out = run([tone(51000, 600)]);
    expect(spans(out)).toEqual([
      [0, 25000],
      [25000, 50000],
    ]);
  });

  it('flushes on end() and drops the pending partial frame', () => {
    // 101 bytes are less than a frame and wait in the tail until end() discards them. No silence
    // follows, so end() also closes the utterance.
    const out = run([silence(300), speech(1500), Buffer.alloc(101)], {}, true);
    expect(spans(out)).toEqual([[300, 1800]]);
  });

  it('ignores absent and empty chunks and an end() without audio', () => {
    const out: Utterance[] = [];
    const seg = new Segmenter({ onUtterance: (u) => out.push(u) });
    seg.push(undefined);
    seg.push(null);
    seg.push(Buffer.alloc(0));
    seg.end();
    expect(out).toEqual([]);
    expect(seg.noiseFloor).toBeUndefined();
    expect(seg.speaker).toBe('unknown');
  });

  it('honours an explicit 0 for the tuning values', () => {
    // Hang 0: the first non-speech frame ends the utterance; min 0 keeps even one frame.
    const out = run([speech(100), silence(20), speech(20), silence(100)], {
      silenceHangMs: 0,
      minUtteranceMs: 0,
    });
    expect(spans(out)).toEqual([
      [0, 100],
      [120, 140],
    ]);
  });

  it('is independent of chunk boundaries, including odd splits inside a sample', () => {
    const stream = Buffer.concat([speech(2000), silence(1200)]);
    const chunks: Buffer[] = [];
    // 333 bytes is odd and shorter than a frame, so samples are split and each frame is assembled
    // in the tail.
    for (let i = 0; i < stream.length; i += 333) chunks.push(stream.subarray(i, i + 333));
    expect(spans(run(chunks))).toEqual([[0, 2000]]);
  });

  it('gives the same utterances for any split of the same stream (property)', () => {
    const pieces = fc.array(
      fc.record({
        ms: fc.integer({ min: 1, max: 60 }).map((n) => n * 20),
        rms: fc.constantFrom(0, 100, 700, 4000),
      }),
      { minLength: 1, maxLength: 25 },
    );
    fc.assert(
      fc.property(pieces, fc.array(fc.integer({ min: 0, max: 5000 }), { maxLength: 12 }), (ps, cuts) => {
        // Odd lengths make the tail split a sample.
        const stream = Buffer.concat([...ps.map((p) => tone(p.ms, p.rms)), Buffer.alloc(7)]);
        const options = { maxUtteranceMs: 1200, minUtteranceMs: 100 };
        const whole = run([stream], options, true);
        // The modulus keeps each cut within the stream, both ends included; a cut at an end gives
        // an empty chunk, which push ignores. The comparator is needed because the default sort
        // puts 1000 before 200.
        const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
        const parts: Buffer[] = [];
        let prev = 0;
        for (const p of [...points, stream.length]) {
          parts.push(stream.subarray(prev, p));
          prev = p;
        }
        const split = run(parts, options, true);
        expect(split.map((u) => [u.startMs, u.endMs, u.pcm.toString('base64')])).toEqual(
          whole.map((u) => [u.startMs, u.endMs, u.pcm.toString('base64')]),
        );
        for (let i = 1; i < whole.length; i++)
          expect(whole[i]!.startMs).toBeGreaterThanOrEqual(whole[i - 1]!.endMs);
      }),
      { numRuns: 150 },
    );
  });

  it('does not keep a reference to the caller’s chunk', () => {
    const out: Utterance[] = [];
    const seg = new Segmenter({ onUtterance: (u) => out.push(u) });
    const chunk = speech(1000);
    seg.push(chunk);
    // The utterance is still open here, so a kept reference would give a level of 0 below.
    chunk.fill(0);
    seg.push(silence(1200));
    expect(rmsLevel(out[0]!.pcm)).toBe(4000);
  });

  it('gives each utterance audio of its own, whole or cut, short or long', () => {
    // Later utterances are built after earlier ones are handed out: none may overwrite another.
    const levels = [4000, 6000, 5000, 7000];
    // With the 4000 ms limit, 9000 becomes 4000 + 4000 + 1000 and 4500 becomes 4000 + 500. The
    // first buffer holds 4 s, so utterances of 1000 ms or less are copied out of it, while those
    // of 4000 ms take over the buffer itself.
    const lengths = [500, 9000, 600, 4500];
    const parts = levels.flatMap((rms, i) => [tone(lengths[i]!, rms), silence(1200)]);
    const out = run(parts, { maxUtteranceMs: 4000 });
    expect(out.map((u) => [u.endMs - u.startMs, rmsLevel(u.pcm)])).toEqual([
      [500, 4000],
      [4000, 6000],
      [4000, 6000],
      [1000, 6000],
      [600, 5000],
      [4000, 7000],
      [500, 7000],
    ]);
  });
});
