/*
 * Checks the two matching functions on plain values: whether all pieces of a hint occur in a text,
 * then which of several matching commitments wins. Fixture commitments have no hint or due date
 * unless a test adds one.
 */
import { describe, expect, it } from 'vitest';
import { matchesArtifact, selectCommitment } from './matching.js';
import { commitment } from './testing/scripted-backend.js';

describe('matchesArtifact', () => {
  // 'Budget-2026 (v2)' splits into budget, 2026 and v2, and all three must occur. Containment is
  // by substring, so 'deck' also matches 'decks'. 'x' is too short and '日本語' has no a-z or 0-9, so
  // neither leaves a piece to match.
  it.each([
    ['Q3 deck', 'Keynote Q3 deck.key', true],
    ['Q3 deck', 'Keynote Q4 deck.key', false],
    ['deck', 'Keynote Q4 deck.key', true],
    ['deck', 'Keynote Q3 decks.key', true],
    ['Budget-2026 (v2)', 'Numbers budget 2026 v2.numbers', true],
    ['Budget v2', 'Numbers budget v3', false],
    ['x', 'anything with an x', false],
    ['-- . !', 'anything', false],
    ['日本語', 'Pages 日本語.pages', false],
    ['', 'Keynote', false],
    ['deck', '', false],
    [undefined, 'Keynote', false],
  ])('hint %j in %j → %s', (hint, text, expected) => {
    expect(matchesArtifact(hint, text)).toBe(expected);
  });
});

describe('selectCommitment', () => {
  const fg = { app: 'Keynote', title: 'Q3 deck.key' };

  it('picks the earliest due among matches; dated before undated; ties keep list order', () => {
    const undated = commitment(1, { artifact_hint: 'deck' });
    const late = commitment(2, { artifact_hint: 'q3', due_date: '2026-05-02T10:00:00.000Z' });
    const early = commitment(3, { artifact_hint: 'deck', due_date: '2026-05-01T10:00:00.000Z' });
    const tie = commitment(4, { artifact_hint: 'deck', due_date: '2026-05-01T10:00:00.000Z' });
    // This has the earliest date of all, but its hint is not on screen, so it is skipped before
    // dates are compared.
    const other = commitment(5, { artifact_hint: 'budget', due_date: '2020-01-01T00:00:00.000Z' });
    expect(selectCommitment(fg, [undated, late, early, tie, other])?.id).toBe(3);
    expect(selectCommitment(fg, [undated, late])?.id).toBe(2);
    // Both count as infinitely late, and the strict comparison keeps the first one found.
    expect(selectCommitment(fg, [undated, commitment(6, { artifact_hint: 'deck' })])?.id).toBe(1);
  });

  it('matches the application name too, and nothing without any context', () => {
    const c = commitment(1, { artifact_hint: 'keynote' });
    expect(selectCommitment({ app: 'Keynote', title: null }, [c])?.id).toBe(1);
    expect(selectCommitment({ app: '', title: null }, [c])).toBeUndefined();
    expect(selectCommitment(fg, [commitment(2)])).toBeUndefined();
    // Name and title are separate words: Keynote's "Slides" window is no "notes".
    expect(
      selectCommitment({ app: 'Keynote', title: 'Slides' }, [commitment(3, { artifact_hint: 'notes' })]),
    ).toBeUndefined();
  });
});
