import { describe, expect, it } from 'vitest';
import { pickVideo, type VideoCandidate } from '../../src/web/video_pick.js';

const video = (id: string, area: number, playing = false, blocked = false): VideoCandidate => ({ id, area, playing, blocked });

describe('pickVideo', () => {
  it.each([
    ['no videos', [], null, null],
    ['the largest of the paused ones', [video('a', 100), video('b', 400), video('c', 200)], null, 'b'],
    ['a playing one before a larger paused one', [video('big', 900), video('small', 100, true)], null, 'small'],
    ['the largest of the playing ones', [video('a', 100, true), video('b', 300, true), video('c', 900)], null, 'b'],
    ['never one off screen', [video('hidden', 0, true), video('shown', 10)], null, 'shown'],
    ['never one the ad rule blocked', [video('ad', 900, true, true), video('film', 100)], null, 'film'],
    ['none when all are ads or hidden', [video('ad', 900, false, true), video('hidden', 0)], null, null],
    ['the one driven so far over a smaller playing one', [video('kept', 900), video('preview', 10, true)], 'kept', 'kept'],
    ['the one driven so far over a larger paused one while it plays', [video('kept', 100, true), video('big', 900)], 'kept', 'kept'],
    ['a larger playing one over a playing one driven so far', [video('preview', 10, true), video('film', 900, true)], 'preview', 'film'],
    ['a larger playing one over a paused one driven so far', [video('kept', 100), video('film', 900, true)], 'kept', 'film'],
    ['a larger paused one over a paused one driven so far', [video('thumb', 10), video('film', 900)], 'thumb', 'film'],
    ['another when the one driven so far went', [video('a', 10), video('b', 900)], 'gone', 'b'],
    ['another when the one driven so far left the screen', [video('kept', 0), video('b', 20)], 'kept', 'b'],
  ])('picks %s', (_, candidates: VideoCandidate[], kept: string | null, picked: string | null) => {
    expect(pickVideo(candidates, kept)?.id ?? null).toBe(picked);
  });
});
