/*
 * Checks which address and name a message draft picks out of a commitment's quote. Each address
 * case runs through the scanner alone and then through the whole draft, and inputs of up to
 * 200,000 repeated characters exercise scans that could turn quadratic.
 */
import { describe, expect, it } from 'vitest';
import { buildDraft, firstEmail } from './draft.js';
import type { Commitment } from './todos.js';

/**
 * "Send" in the title makes draftMode choose 'message', the only mode that fills in to and
 * to_email.
 */
const todo = (source_quote: string): Commitment => ({
  id: 1,
  title: 'Send the deck',
  status: 'accepted',
  source_quote,
  created_at: '2025-03-10T10:00:00.000Z',
  updated_at: '2025-03-10T10:00:00.000Z',
});

describe('the recipient of a message draft', () => {
  const N = 20_000;
  it.each<[string, string, string | undefined]>([
    [
      'an address in a sentence',
      'I will mail dana.o+q3@mail.example.co.uk today.',
      'dana.o+q3@mail.example.co.uk',
    ],
    ['a domain of one label', 'write to dana@localhost', undefined],
    ['a trailing dot', 'to dana@example.com.', 'dana@example.com'],
    ['the first of two, after a bare "@"', 'at @ noon: a@b.c or d@e.f', 'a@b.c'],
    ['a long word without "@"', 'x'.repeat(10 * N), undefined],
    ['a long word after "@" with no dot', `a@${'b'.repeat(10 * N)}`, undefined],
    ['a long word before "@"', `${'x'.repeat(10 * N)}@example.com`, `${'x'.repeat(10 * N)}@example.com`],
    ['a run of "@"', '@'.repeat(10 * N), undefined],
    ['a text that starts with "@"', '@team: mail a@b.co', 'a@b.co'],
    ['no local part', 'mail @example.com', undefined],
    ['an empty first label', 'a@.b.c', undefined],
    ['dots before "@" and no domain', `${'a.'.repeat(N)}@`, undefined],
    ['many labels that never end well', `a@${'b.'.repeat(N)}`, `a@${'b.'.repeat(N - 1)}b`],
  ])('is found in %s', (_, quote, email) => {
    expect(firstEmail(quote)).toBe(email);
    // The draft searches title and quote joined by a space, which keeps "deck" out of the address.
    expect(buildDraft(todo(quote), undefined).to_email).toBe(email);
  });

  it('is named after "to" however many spaces come before the name', () => {
    expect(buildDraft(todo(`I'll send it to${' '.repeat(200_000)}Dana`), undefined).to).toBe('Dana');
  });
});
