/*
 * Pins the clock text _fmt makes from seconds: rounded to the nearest whole, with hours from 3600
 * on, and 0:00 for negative or non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { _fmt } from '../../src/player/format.js';

describe('_fmt', () => {
  // Rounding comes before the split, so 3599.5 becomes 3600 and shows 1:00:00, not 59:60. For
  // 0.49999999999999994, adding 0.5 and flooring would give 1, as the sum itself rounds up.
  it.each([
    ['zero', 0, '0:00'],
    ['a half second goes up', 5.5, '0:06'],
    ['just under a half goes down', 5.4999, '0:05'],
    ['the largest double below a half stays at zero', 0.49999999999999994, '0:00'],
    ['a whole minute and some', 65, '1:05'],
    ['minutes without a leading zero', 750, '12:30'],
    ['the last second before the hour', 3599.4, '59:59'],
    ['rounding up into the first hour', 3599.5, '1:00:00'],
    ['hours, minutes and seconds', 3723, '1:02:03'],
    ['ten hours', 36000, '10:00:00'],
    ['hours have no upper limit', 359999.5, '100:00:00'],
    ['negative zero', -0, '0:00'],
  ])('%s: %s gives %s', (_meaning, seconds, text) => {
    expect(_fmt(seconds)).toBe(text);
  });

  it.each([
    ['below zero', -1],
    ['a small negative that would round to zero', -0.4],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['not a number', NaN],
  ])('%s shows as 0:00', (_meaning, seconds) => {
    expect(_fmt(seconds)).toBe('0:00');
  });

  it('writes huge hour counts in plain digits', () => {
    const seconds = 1e300;
    const text = _fmt(seconds);
    // BigInt keeps every digit, where a number this large would print with an exponent.
    const hours = BigInt(seconds) / 3600n;
    expect(text.startsWith(`${hours}:`)).toBe(true);
    expect(text).toMatch(/^\d+:\d\d:\d\d$/);
  });
});
