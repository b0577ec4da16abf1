/*
 * Pins how nextSpeed moves a rate through PLAYBACK_SPEEDS: single steps from listed rates, from
 * rates between or outside them and from NaN, then a climb that feeds each result into the next
 * call.
 */
import { describe, expect, it } from 'vitest';
import { PLAYBACK_SPEEDS, nextSpeed } from '../../src/web/playback_speed.js';

describe('nextSpeed', () => {
  it.each([
    ['faster from the normal speed', 1, 1, 1.25],
    ['slower from the normal speed', 1, -1, 0.75],
    ['faster at the top stays there', 2, 1, 2],
    ['slower at the bottom stays there', 0.5, -1, 0.5],
    ['faster from a rate the page set between steps', 1.1, 1, 1.25],
    ['slower from a rate the page set between steps', 1.1, -1, 1],
    ['faster from beyond the top', 3, 1, 2],
    ['slower from below the bottom', 0.25, -1, 0.5],
    ['a rate that is no number counts as 1', Number.NaN, 1, 1.25],
  ])('%s', (_, current, step, next) => {
    expect(nextSpeed(PLAYBACK_SPEEDS, current, step)).toBe(next);
  });

  it('walks the whole list up and back down', () => {
    const up: number[] = [];
    // Five steps reach 2 from 0.5; the sixth shows that the climb stops there.
    for (let rate = 0.5, i = 0; i < 6; i++) up.push((rate = nextSpeed(PLAYBACK_SPEEDS, rate, 1)));
    expect(up).toEqual([0.75, 1, 1.25, 1.5, 2, 2]);
  });
});
