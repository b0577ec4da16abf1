import { describe, expect, it } from 'vitest';
import { readVideoReport } from '../../src/player/screen_fields.js';

describe('readVideoReport', () => {
  it.each([
    ['no arguments', []],
    ['an array', [[1, 2]]],
    ['a number', [5]],
    ['a string, even one holding JSON', ['{"currentTime":1}']],
    ['null', [null]],
    ['true', [true]],
    ['a map-like object that is not plain', [new Map([['currentTime', 1]])]],
  ])('ignores a call with %s', (_meaning, args) => {
    expect(readVideoReport(args, false)).toBeNull();
  });

  it.each([
    [
      'whole and fractional numbers',
      { currentTime: 12, duration: 3600.5, paused: false },
      { _videoReady: true, _loading: false, _position: 12, _duration: 3600.5, _paused: false },
    ],
    [
      'an empty object: ready and playing at 0 of 0',
      {},
      { _videoReady: true, _loading: false, _position: 0, _duration: 0, _paused: false },
    ],
    [
      'a null duration, as for an endless stream',
      { currentTime: 5, duration: null, paused: true },
      { _videoReady: true, _loading: false, _position: 5, _duration: 0, _paused: true },
    ],
    [
      'paused as the text true counts as playing',
      { currentTime: 1, duration: 2, paused: 'true' },
      { _videoReady: true, _loading: false, _position: 1, _duration: 2, _paused: false },
    ],
    [
      'paused as the number 1 counts as playing',
      { paused: 1 },
      { _videoReady: true, _loading: false, _position: 0, _duration: 0, _paused: false },
    ],
    [
      'numbers as they come, negative or past the duration',
      { currentTime: 90, duration: -1 },
      { _videoReady: true, _loading: false, _position: 90, _duration: -1, _paused: false },
    ],
    [
      'other members ignored',
      { currentTime: 1, duration: 2, paused: true, volume: 'loud' },
      { _videoReady: true, _loading: false, _position: 1, _duration: 2, _paused: true },
    ],
  ])('reads %s', (_meaning, report, updates) => {
    const result = readVideoReport([report], false);
    expect(result).toEqual({ updates, error: null });
    expect(Object.keys(result!.updates)).toEqual(['_videoReady', '_loading', '_position', '_duration', '_paused']);
  });

  it('uses only the first argument', () => {
    expect(readVideoReport([{ currentTime: 1 }, 'x', { currentTime: 2 }], false)?.updates._position).toBe(1);
  });

  it('takes members of the report itself, not inherited ones', () => {
    const report = Object.create({ currentTime: 'inherited' }) as Record<string, unknown>;
    report.duration = 4;
    expect(readVideoReport([report], false)).toEqual({
      updates: { _videoReady: true, _loading: false, _position: 0, _duration: 4, _paused: false },
      error: null,
    });
  });

  it('leaves the position alone while the slider is held, and never reads currentTime then', () => {
    const result = readVideoReport([{ currentTime: 'not read', duration: 50, paused: true }], true);
    expect(result).toEqual({
      updates: { _videoReady: true, _loading: false, _duration: 50, _paused: true },
      error: null,
    });
  });

  it.each([
    ['currentTime as text', { currentTime: '12', duration: 60 }, false, { _videoReady: true, _loading: false }],
    ['currentTime as an object', { currentTime: { s: 1 } }, false, { _videoReady: true, _loading: false }],
    ['currentTime as true', { currentTime: true }, false, { _videoReady: true, _loading: false }],
    [
      'duration as text after a good position',
      { currentTime: 7, duration: 'long', paused: true },
      false,
      { _videoReady: true, _loading: false, _position: 7 },
    ],
    ['duration as an array while dragging', { duration: [1] }, true, { _videoReady: true, _loading: false }],
  ])('fails at %s, keeping the steps before it', (_meaning, report, dragging, updates) => {
    const result = readVideoReport([report], dragging);
    expect(result?.updates).toEqual(updates);
    expect(result?.error).toEqual(expect.any(String));
  });
});
