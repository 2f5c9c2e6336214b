/*
 * Drives `VoicePacer` on a fake clock and records when each frame leaves and what its edges hold.
 * The `pacer` helper wires the fake time and a recording `sendFrame` into a fresh instance for
 * each test. Tests queue clips, advance the clock, then compare the recorded frames with the
 * schedule.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_FRAME_SAMPLES } from './agent-port.js';
import { VoicePacer } from './voice-pacer.js';

const clip = (frames: number, value: number) => new Int16Array(frames * AGENT_FRAME_SAMPLES).fill(value);

describe('the agent voice pacer', () => {
  // Fake timers move `Date.now()` and `setTimeout` together, so the pacer's due times and its
  // wake-ups agree.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function pacer() {
    // The first and last samples are enough to tell which clip a frame came from and whether its
    // end was padded.
    const frames: Array<{ at: number; first: boolean; head: number; tail: number }> = [];
    const voice = new VoicePacer({
      now: () => Date.now(),
      sendFrame: (frame, first) =>
        frames.push({ at: Date.now(), first, head: frame[0]!, tail: frame.at(-1)! }),
    });
    return { voice, frames };
  }

  it('sends one frame every 20 ms, clips back to back, the last one padded with silence', async () => {
    const { voice, frames } = pacer();
    const start = Date.now();
    let firstDone = false;
    void voice.say(clip(2, 7)).then(() => (firstDone = true));
    // Ten samples over one frame: they open the fourth frame and zeros fill the rest, hence `[9,
    // 0]` below.
    const second = new Int16Array(AGENT_FRAME_SAMPLES + 10).fill(9);
    const secondDone = voice.say(second);
    await vi.advanceTimersByTimeAsync(200);
    await secondDone;
    expect(firstDone).toBe(true);
    expect(frames.map((f) => f.at - start)).toEqual([0, 20, 40, 60]);
    expect(frames.map((f) => f.first)).toEqual([true, false, false, false]);
    expect(frames.map((f) => [f.head, f.tail])).toEqual([
      [7, 7],
      [7, 7],
      [9, 9],
      [9, 0],
    ]);
  });

  it('catches up after a stall without rushing the whole backlog', async () => {
    const { voice, frames } = pacer();
    void voice.say(clip(50, 1));
    // A blocked event loop: the clock moves 200 ms with no timer running.
    vi.setSystemTime(Date.now() + 200);
    await vi.advanceTimersByTimeAsync(0);
    const burst = frames.filter((f) => f.at === frames.at(-1)!.at).length;
    expect(burst).toBeLessThanOrEqual(5);
    // Skipping the backlog moves the due time and drops no audio, so all 50 frames still arrive.
    await vi.advanceTimersByTimeAsync(2000);
    expect(frames).toHaveLength(50);
  });

  it('stopping drops the queue and resolves every clip; a held pacer sends nothing until released', async () => {
    const { voice, frames } = pacer();
    voice.hold();
    const pending = voice.say(clip(10, 3));
    await vi.advanceTimersByTimeAsync(100);
    expect(frames).toHaveLength(0);
    voice.release();
    await vi.advanceTimersByTimeAsync(40);
    expect(frames.length).toBeGreaterThan(0);
    voice.stop();
    // The clip is only partly sent here, so this would hang if `stop` did not resolve it.
    await pending;
    const sent = frames.length;
    await vi.advanceTimersByTimeAsync(200);
    expect(frames).toHaveLength(sent);
    expect(voice.speaking).toBe(false);
    voice.close();
    await voice.say(clip(1, 1));
    expect(frames).toHaveLength(sent);
  });
});
