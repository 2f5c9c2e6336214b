/*
 * Pins down the transcript store's batching, size limits, text export and clearing. Lines go in
 * through addMessage, wait for a quiet spell of 100 ms and then reach both the store and the
 * onUpdate callback, so the tests advance a fake clock before they look at the result. Accepted
 * lines are also run through the schema from the contracts, which ties the store's limits to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranscriptManager, type TranscriptMessage } from './transcript.js';
import { transcriptLineSchema } from '../../src/contracts/talk.js';

beforeEach(() => vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0) }));
afterEach(() => vi.useRealTimers());

/**
 * Records each delivered batch. Without an argument maxMessages is undefined, and the tests then
 * rely on the manager's own limit of 100.
 */
function store(maxMessages?: number) {
  const batches: TranscriptMessage[][] = [];
  const transcript = new TranscriptManager({ maxMessages, onUpdate: (added) => batches.push(added) });
  return { transcript, batches };
}

describe('TranscriptManager', () => {
  it('delivers a burst of lines as one batch, 100 ms after the last line', () => {
    const { transcript, batches } = store();
    // Lines go in at 0, 50, 100, 150 and 200 ms, and the loop leaves the clock at 250. Each line
    // restarts the wait, so the batch is due at 300: nothing at 299, all five one step later.
    for (let i = 0; i < 5; i++) {
      transcript.addMessage({ speaker: i % 2 ? 'ai' : 'user', text: `line ${i}` });
      vi.advanceTimersByTime(50);
    }
    expect(batches).toEqual([]);
    expect(transcript.getMessages()).toEqual([]); // pending lines are not in the store yet
    vi.advanceTimersByTime(49);
    expect(batches).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(batches.map((b) => b.map((m) => m.text))).toEqual([
      ['line 0', 'line 1', 'line 2', 'line 3', 'line 4'],
    ]);
    const ids = transcript.getMessages().map((m) => m.id);
    expect(ids[0]).toMatch(/^msg_\d+_0$/);
    expect(new Set(ids).size).toBe(5);
  });

  it('keeps the newest 100 and rejects lines without text or with an unknown speaker', () => {
    const { transcript } = store();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One line over the limit pushes out the oldest, so #2 becomes the first. The two rejected
    // lines that follow take no place, or #2 would be gone too.
    for (let i = 1; i <= 101; i++) transcript.addMessage({ speaker: 'user', text: `#${i}` });
    transcript.addMessage({ speaker: 'user', text: '' });
    transcript.addMessage({ speaker: 'system', text: 'hello' });
    vi.advanceTimersByTime(100);
    const texts = transcript.getMessages().map((m) => m.text);
    expect([texts.length, texts[0], texts.at(-1)]).toEqual([100, '#2', '#101']);
  });

  it('keeps every line within what the session end accepts', () => {
    const { transcript } = store();
    transcript.addMessage({
      speaker: 'ai',
      text: 'x'.repeat(30_000),
      timestamp: 'y'.repeat(100),
      emotion: { type: 'z'.repeat(100), score: 0.5 },
    });
    vi.advanceTimersByTime(100);
    const lines = transcript.getMessages();
    // Oversized text, timestamp and emotion type are all brought within the schema's limits and
    // the line is kept; the 30,000 characters of text are cut to 20,000.
    expect(lines.map((line) => transcriptLineSchema.safeParse(line).success)).toEqual([true]);
    expect(lines[0]!.text).toHaveLength(20_000);
  });

  it('exports with or without times and emotions, and clearing keeps the id counter', () => {
    const { transcript, batches } = store();
    transcript.addMessage({ speaker: 'user', text: 'Hello', emotion: { type: 'calm', score: 0.856 } });
    transcript.addMessage({ speaker: 'ai', text: 'Hi there', timestamp: '2026-01-05T09:00:05.000Z' });
    vi.advanceTimersByTime(100);
    expect(transcript.exportAsText({ includeTimestamps: false })).toBe('You: Hello\nAI: Hi there');
    expect(transcript.exportAsText({ includeTimestamps: false, includeEmotions: true })).toBe(
      'You: Hello (calm: 86%)\nAI: Hi there',
    );
    // Formatted here with the machine's own locale and time zone, so the expectation holds
    // wherever the test runs.
    const time = new Date('2026-01-05T09:00:05.000Z').toLocaleTimeString();
    expect(transcript.exportAsText().split('\n')[1]).toBe(`[${time}] AI: Hi there`);

    transcript.addMessage({ speaker: 'user', text: 'still pending' });
    // Clearing also drops the line that was still waiting, and the listener gets an empty batch.
    transcript.clear();
    vi.advanceTimersByTime(100);
    expect([transcript.getMessageCount(), batches.at(-1)]).toEqual([0, []]);
    transcript.addMessage({ speaker: 'user', text: 'next call' });
    vi.advanceTimersByTime(100);
    // The two exported lines took 0 and 1 and the dropped pending line took 2, so the next id ends
    // in 3. Ids therefore don't repeat after a clear.
    expect(transcript.getMessages()[0]?.id).toMatch(/_3$/);
  });
});
