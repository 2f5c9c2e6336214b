/*
 * Runs transcript segments through the commitment extractor against one fixed meeting end, so the
 * guessed due dates are exact. The first group covers what counts as a promise, what is ignored
 * and how repeats are merged; the second feeds long repetitive texts that would make a
 * backtracking pattern crawl.
 */
import { describe, expect, it } from 'vitest';
import { extractCommitments } from './extractor.js';

// Monday 10 March 2025, meeting ends 10:00 UTC.
const END = new Date('2025-03-10T10:00:00.000Z');
/**
 * The times are constant because extraction reads only speaker and content.
 */
const said = (content: string, speaker = 'user') => ({ speaker, content, start_ms: 0, end_ms: 1000 });

describe('extractCommitments', () => {
  // Due dates count from END, a Monday (day 1). Friday is day 5, so (5 - 1 + 7) % 7 = 4 days gives
  // 14 March; "on Monday" gives 0, which becomes 7, so 17 March and not the meeting's own day.
  it.each([
    [
      "Sure. I'll send the Q3 deck to Dana by Friday.",
      {
        title: 'Send the Q3 deck to Dana by Friday',
        source_quote: "I'll send the Q3 deck to Dana by Friday.",
        artifact_hint: 'Q3 deck',
        due_date: '2025-03-14T17:00:00.000Z',
      },
    ],
    [
      'OK, let me update the onboarding doc tomorrow',
      {
        title: 'Update the onboarding doc tomorrow',
        artifact_hint: 'onboarding doc',
        due_date: '2025-03-11T17:00:00.000Z',
      },
    ],
    [
      'I will just review the budget next week.',
      { title: 'Review the budget next week', artifact_hint: 'budget', due_date: '2025-03-17T17:00:00.000Z' },
    ],
    [
      'I’m going to call the vendor on Monday.',
      { title: 'Call the vendor on Monday', artifact_hint: null, due_date: '2025-03-17T17:00:00.000Z' },
    ],
    ["I'll file a ticket for that today.", { artifact_hint: 'ticket', due_date: '2025-03-10T17:00:00.000Z' }],
  ])('finds the promise in %j', (content, expected) => {
    const [found, ...rest] = extractCommitments([said(content)], END);
    expect(rest).toEqual([]);
    // toMatchObject compares just the fields a row lists, so a row may leave out its title or
    // quote.
    expect(found).toMatchObject({ source_speaker: 'You', ...expected });
  });

  // Three rows fail on the words after the promise (know, be honest, think) and one on "not". The
  // question is skipped for its final "?", and "We'll" is no promise opening.
  it.each([
    'Let me know if that works.',
    "I'll be honest, I don't love it.",
    'Let me think about it.',
    "Should I'll send it?",
    'I will not send the deck.',
    "We'll send the deck.",
  ])('ignores %j', (content) => {
    expect(extractCommitments([said(content)], END)).toEqual([]);
  });

  it("takes only the user's own promises, once each, in order", () => {
    const found = extractCommitments(
      [
        said("I'll send the contract to Omar.", 'participant'),
        said("I'll draft the proposal. And I'll share the notes."),
        said("Right, I'll draft the proposal."),
      ],
      END,
    );
    // The third segment yields the same title as the second's first promise, so it is dropped; the
    // participant's segment is never read.
    expect(found.map((c) => c.title)).toEqual(['Draft the proposal', 'Share the notes']);
  });

  it('reads a long segment whose promise trails off in spaces and commas', () => {
    // A run of trailing punctuation once took time growing with its square: 48 s for a 2 MB upload.
    const long = `I'll send the deck${' ,'.repeat(100_000)}x. Then I will share the notes.`;
    const found = extractCommitments([said(long)], END);
    expect(found.map((c) => c.artifact_hint)).toEqual(['deck', 'notes']);
    // A longer title is cut to 139 characters plus an ellipsis, 140 in all.
    expect(found[0]!.title.length).toBeLessThanOrEqual(140);
    expect(found[1]!.title).toBe('Share the notes');
  });
});

describe('hostile shapes', () => {
  const N = 20_000;
  it.each<[string, string, unknown[]]>([
    ['many "I will" before a line break', `${'I will '.repeat(N)}\nI'll send the deck.`, ['Send the deck']],
    ['one "I will" a line, none followed by anything', `${'I will\n'.repeat(N)}ok`, []],
    [
      'many "let me" on one line',
      `${'let me '.repeat(N)}x`,
      [expect.stringMatching(/^Let me (?:let me ){10,}let me…$/)],
    ],
    ['one very long word after the promise', `I'll ${'x'.repeat(10 * N)}.`, []],
    ['many promises that stop short', 'I will. '.repeat(N), []],
    ['a line break every character', `${'I\n'.repeat(N)}I'll share the notes`, ['Share the notes']],
  ])('reads %s', (_, content, titles) => {
    expect(extractCommitments([said(content)], END).map((c) => c.title)).toEqual(titles);
  });
});
