import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOAD_RESET, initialScreenFields, readVideoReport, shownSnapshot } from '../../src/player/screen_fields.js';
import { createPlayerView, report, startScreen } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// The second argument says whether the slider is held. A result of null means the call is ignored,
// which differs from a report that fails halfway.
describe('readVideoReport', () => {
  // The Map shows that being an object is not enough: it does have a currentTime entry, but it is
  // not a plain object.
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
    // toEqual does not look at the order of keys, so it is checked apart. It is the order of the
    // reading steps and decides what is kept when a later member is bad.
    expect(Object.keys(result!.updates)).toEqual(['_videoReady', '_loading', '_position', '_duration', '_paused']);
  });

  it('uses only the first argument', () => {
    expect(readVideoReport([{ currentTime: 1 }, 'x', { currentTime: 2 }], false)?.updates._position).toBe(1);
  });

  // The inherited currentTime is text and would end the reading with an error if it were looked
  // at. It counts as missing, so the position is 0 and duration 4 is still read.
  it('takes members of the report itself, not inherited ones', () => {
    const report = Object.create({ currentTime: 'inherited' }) as Record<string, unknown>;
    report.duration = 4;
    expect(readVideoReport([report], false)).toEqual({
      updates: { _videoReady: true, _loading: false, _position: 0, _duration: 4, _paused: false },
      error: null,
    });
  });

  it('leaves the position alone while the slider is held, and never reads currentTime then', () => {
    // The updates have no _position key at all, so applying them cannot move the thumb under the
    // user's finger.
    const result = readVideoReport([{ currentTime: 'not read', duration: 50, paused: true }], true);
    expect(result).toEqual({
      updates: { _videoReady: true, _loading: false, _duration: 50, _paused: true },
      error: null,
    });
  });

  // Readiness and the veil come first and are always kept. In the fourth case position 7 is kept
  // as well, but the bad duration stops the reading before paused. While dragging, the position
  // step is skipped, so the duration is the first member that can fail.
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
    // The fault comes back as text next to the updates instead of being thrown, so the caller can
    // still apply the good part.
    expect(result?.error).toEqual(expect.any(String));
  });
});

describe('the declared fields', () => {
  it('start a screen with their declared values', () => {
    const { s } = startScreen();
    const { _index, ...rest } = initialScreenFields();
    expect(s._index).toBe(_index);
    // Goes through whatever initialScreenFields returns, so a field added there is covered without
    // a change here.
    for (const [name, value] of Object.entries(rest)) expect(s[name as keyof typeof rest]).toBe(value);
  });

  it('a load puts back the loading, the error, the popup throttle and what the page reported or the player found', () => {
    expect(Object.keys(LOAD_RESET).sort()).toEqual(
      [
        '_dragging', '_duration', '_error', '_lastPopupAt', '_loading', '_paused', '_position', '_videoReady',
        '_videoFound', '_stalled', '_stallPosition', '_pictureInPicture',
      ].sort(),
    );
    const initial = initialScreenFields();
    for (const [name, value] of Object.entries(LOAD_RESET)) expect(value).toBe(initial[name as keyof typeof initial]);
  });

  // Three situations for the position: bars visible, bars hidden, and bars hidden while the thumb
  // is held. The position is on screen in the first and the last.
  const bars = { _chromeVisible: true, _dragging: false };
  const hidden = { _chromeVisible: false, _dragging: false };
  const held = { _chromeVisible: false, _dragging: true };
  // The last column says whether the change must alter the snapshot. Position 12 counts with
  // visible bars or a held thumb and is left out otherwise, whereas the duration counts even with
  // hidden bars. Bookkeeping such as the popup throttle never counts.
  it.each([
    ['the position under the bottom bar', bars, { _position: 12 }, true],
    ['the position while the bars are hidden', hidden, { _position: 12 }, false],
    ['the position while the thumb is held', held, { _position: 12 }, true],
    ['the duration while the bars are hidden', hidden, { _duration: 90 }, true],
    ['the sound level', hidden, { _level: 0.5 }, true],
    ['the overlay', hidden, { _popupUrl: 'https://ads.example.net/' }, true],
    ['the veil', bars, { _loading: false }, true],
    ['the site the policy judges by', bars, { _mainDomain: 'example.com' }, false],
    ['the popup throttle', bars, { _lastPopupAt: 5 }, false],
    ['the window mode', bars, { _immersive: false }, false],
    ['the start-up signs of life', bars, { _webViewCreated: true, _progressSeen: true }, false],
    ['when a mouse move showed the controls', bars, { _shownByMoveAt: 5 }, false],
  ])('a change of %s shows: %s', (_meaning, onScreen, change, shows) => {
    const before = { ...initialScreenFields(), ...onScreen };
    // Compared with !==, so two separate calls on equal visible fields must give equal results; a
    // new object per call would break each case that expects false.
    expect(shownSnapshot({ ...before, ...change }) !== shownSnapshot(before)).toBe(shows);
  });

  it('a report while the bars are hidden leaves what shows as it was; one while they show changes it', () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    report(view, { currentTime: 1, duration: 100, paused: false });
    s.setState({ _chromeVisible: false });
    // Taken after the bars are hidden, because hiding them changes the snapshot too. The next
    // report moves the position from 1 to 2, which nobody can see.
    const whileHidden = s.shown;
    report(view, { currentTime: 2, duration: 100, paused: false });
    expect(s.shown).toBe(whileHidden);
    s.setState({ _chromeVisible: true });
    // Read again now that the bars are back, so that the step from 2 to 3 is the only difference
    // left.
    const whileShown = s.shown;
    report(view, { currentTime: 3, duration: 100, paused: false });
    expect(s.shown).not.toBe(whileShown);
  });
});
