/*
 * Checks the clock text at its edges: part seconds are dropped, minutes pass 59 and even 99, and a
 * negative offset shows 00:00.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from './elapsed.js';

describe('formatElapsed', () => {
  const nine = Date.parse('2025-01-31T09:00:00.000Z');
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_725_000, '62:05'],
    [-5_000, '00:00'],
    [6_000_000_000, '100000:00'],
  ])('%d ms after the start shows %s', (offset, shown) => {
    expect(formatElapsed(nine, nine + offset)).toBe(shown);
  });
});
