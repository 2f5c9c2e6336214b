import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCommitment, parseCommitmentList, parseDraft } from './commitment.js';
import { cardDueLabel, dueLabel, shortDate } from './due-label.js';

describe('commitment records', () => {
  it('keeps unknown members, requires a numeric id and drops optional members of the wrong type', () => {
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
  const now = new Date(2026, 4, 4, 15, 0, 0); // Mon 4 May 2026, 15:00 local
  const at = (d: number, h: number) => new Date(2026, 4, d, h, 0, 0).toISOString();

  it.each([
    [undefined, '', ''],
    ['', '', ''],
    ['not a date', '', ''],
    ['2026-13-01', '', ''],
    ['2026-00-10', '', ''],
    ['2026-02-30', '', ''],
    [at(3, 12), 'overdue', shortDate(new Date(2026, 4, 3, 12))],
    [at(4, 9), 'today', 'today'],
    [at(4, 23), 'today', 'today'],
    [at(5, 1), 'tomorrow', shortDate(new Date(2026, 4, 5, 1))],
    [at(7, 12), shortDate(new Date(2026, 4, 7, 12)), shortDate(new Date(2026, 4, 7, 12))],
  ])('%j → panel %j, card %j', (due, panel, card) => {
    expect(dueLabel(due, now)).toBe(panel);
    expect(cardDueLabel(due, now)).toBe(card);
  });

  describe('west of Greenwich', () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'America/Los_Angeles';
    });
    afterAll(() => {
      process.env.TZ = saved;
    });
    it('reads a bare date as that local day', () => {
      const morning = new Date(2026, 4, 4, 9, 0, 0);
      expect(dueLabel('2026-05-04', morning)).toBe('today');
      expect(dueLabel('2026-05-05', morning)).toBe('tomorrow');
    });
  });
});
