/*
 * Checks how untrusted backend JSON becomes commitments and drafts, and how their due dates become
 * labels. The parser tests separate what rejects a whole value from what merely drops a member or
 * skips an entry. The label tests pass in a fixed current time and, where wording matters, a
 * locale, and compare the panel's and the card's text for the same date. The last group changes
 * the process time zone, and puts it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommitment, parseCommitmentList, parseDraft } from './commitment.js';
import { cardDueLabel, dueLabel, shortDate } from './due-label.js';

describe('commitment records', () => {
  it('keeps unknown members, requires a numeric id and drops optional members of the wrong type', () => {
    // The numeric hint is dropped as the wrong type, while the null date stays, since null is a
    // valid `due_date`; `owner` is unknown and passes through.
    expect(
      parseCommitment({ id: 7, title: 'Send deck', artifact_hint: 5, due_date: null, owner: 'me' }),
    ).toEqual({ id: 7, title: 'Send deck', due_date: null, owner: 'me' });
    expect(parseCommitment({ id: '7', title: 'text id' })).toBeNull();
    // it goes into request paths such as /todos/{id}/complete
    expect(parseCommitment({ id: 1.5, title: 'fractional id' })).toBeNull();
    expect(parseCommitment({ id: 8 })).toEqual({ id: 8, title: '' });
  });

  it('reads a list only from its own array member', () => {
    expect(parseCommitmentList({ commitments: [{ id: 1 }, null, 'x'] }, 'commitments')).toEqual([
      { id: 1, title: '' },
    ]);
    // A missing or non-array member gives undefined, not an empty list, so callers can tell no
    // answer from no commitments.
    expect(parseCommitmentList({ todos: [{ id: 1 }] }, 'commitments')).toBeUndefined();
    expect(parseCommitmentList({ commitments: {} }, 'commitments')).toBeUndefined();
    expect(parseCommitmentList(undefined, 'todos')).toBeUndefined();
  });

  it('reads a draft leniently, and refuses anything but an object', () => {
    expect(
      parseDraft({ mode: 'brief', body: 3, quotes: [{ speaker: 'Ana', text: 'ok' }, 'junk'], meeting: {} }),
    ).toEqual({ mode: 'brief', quotes: [{ speaker: 'Ana', text: 'ok' }], meeting: {} });
    expect(parseDraft([])).toBeNull();
    expect(parseDraft('draft')).toBeNull();
  });
});

describe('due labels', () => {
  // Mid-afternoon, so that 09:00 on the same day is already past yet must still read 'today'.
  const now = new Date(2026, 4, 4, 15, 0, 0); // Mon 4 May 2026, 15:00 local
  // Built from local hours and then written as UTC, so the rows name the same local day in
  // whichever zone the tests run.
  const at = (d: number, h: number) => new Date(2026, 4, d, h, 0, 0).toISOString();

  it.each([
    [undefined, '', ''],
    ['', '', ''],
    ['not a date', '', ''],
    ['2026-13-01', '', ''],
    ['2026-00-10', '', ''],
    ['2026-02-30', '', ''],
    [at(3, 12), 'overdue', 'Sun, May 3'],
    [at(4, 9), 'today', 'today'],
    [at(4, 23), 'today', 'today'],
    [at(5, 1), 'tomorrow', 'Tue, May 5'],
    [at(7, 12), 'Thu, May 7', 'Thu, May 7'],
    // The same day of another month or year is not today, nor the day after it tomorrow.
    ['2026-06-04', 'Thu, Jun 4', 'Thu, Jun 4'],
    ['2026-06-05', 'Fri, Jun 5', 'Fri, Jun 5'],
    ['2027-05-04', 'Tue, May 4', 'Tue, May 4'],
    ['2027-05-05', 'Wed, May 5', 'Wed, May 5'],
    ['2025-05-04', 'overdue', 'Sun, May 4'],
  ])('%j → panel %j, card %j', (due, panel, card) => {
    expect(dueLabel(due, now, 'en-US')).toBe(panel);
    expect(cardDueLabel(due, now, 'en-US')).toBe(card);
  });

  it.each([
    ['the last day of a month', new Date(2026, 4, 31, 20), '2026-06-01'],
    ['New Year’s Eve', new Date(2026, 11, 31, 20), '2027-01-01'],
  ])('calls the next day tomorrow across %s', (_name, evening, due) => {
    expect(dueLabel(due, evening, 'en-US')).toBe('tomorrow');
  });

  it('writes the date in the order and punctuation of the locale', () => {
    expect(['en-US', 'en-GB', 'de-DE'].map((locale) => shortDate(new Date(2026, 5, 4, 12), locale))).toEqual([
      'Thu, Jun 4',
      'Thu 4 Jun',
      'Do., 4. Juni',
    ]);
  });

  describe('west of Greenwich', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Los_Angeles';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    // Read as UTC midnight, 2026-05-04 would be 17:00 on 3 May in Los Angeles, and the label would
    // be 'overdue' instead of 'today'.
    it('reads a bare date as that local day', () => {
      const morning = new Date(2026, 4, 4, 9, 0, 0);
      expect(dueLabel('2026-05-04', morning)).toBe('today');
      expect(dueLabel('2026-05-05', morning)).toBe('tomorrow');
    });
  });
});
