/*
 * Checks the script text the app sends into a page, first as exact strings and then by running it
 * in a separate VM context. The snippets expect a variable v, which wrapVideoCommand supplies by
 * looking up the page's video. Numbers reach the text through _jsNumber, so property tests make
 * sure that the page reads back the very same double.
 */
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ARM_SCRIPT,
  RESUME_NUDGE_SCRIPT,
  VIDEO_STATE_HANDLER,
  _jsNumber,
  fullscreenSnippet,
  pauseSnippet,
  playSnippet,
  seekSnippet,
  skipSnippet,
  wrapVideoCommand,
} from '../../src/web/video_bridge.js';

/** The number a page reads from the text. */
const pageReads = (text: string): unknown => runInNewContext(`(${text})`);

describe('page-side names and fixed scripts', () => {
  it('names the handler kvxVideoState', () => {
    expect(VIDEO_STATE_HANDLER).toBe('kvxVideoState');
  });

  it('arms the wrapper page only where its arm function exists', () => {
    // The && makes the script do nothing on a page that has not defined the function.
    expect(ARM_SCRIPT).toBe('window.__kvxArm && window.__kvxArm();');
  });

  it('writes the resume nudge with eight blanks before and a line feed and six blanks after', () => {
    // Compared character by character, blanks and line feed included, so reformatting the script
    // in the source fails here.
    expect(RESUME_NUDGE_SCRIPT).toBe(
      "        (function(){ var v = window.__kvxVideo || document.querySelector('video'); if (v && v.paused) v.play(); })();\n      ",
    );
  });
});

describe('command snippets', () => {
  // Whole numbers appear with .0, and a skip is clamped inside the page, where the current
  // position and duration are known.
  it.each([
    ['play', playSnippet(), 'v.play();'],
    ['pause', pauseSnippet(), 'v.pause();'],
    ['fullscreen', fullscreenSnippet(), 'if(v.requestFullscreen)v.requestFullscreen();'],
    ['seek to 93.25 s', seekSnippet(93.25), 'v.currentTime=93.25;'],
    ['seek to a whole second', seekSnippet(12), 'v.currentTime=12.0;'],
    [
      'skip back 10 s',
      skipSnippet(-10),
      'v.currentTime=Math.max(0,Math.min((v.duration||0),(v.currentTime||0)+(-10.0)));',
    ],
    [
      'skip forward 10 s',
      skipSnippet(10),
      'v.currentTime=Math.max(0,Math.min((v.duration||0),(v.currentTime||0)+(10.0)));',
    ],
  ])('%s', (_meaning, snippet, text) => {
    expect(snippet).toBe(text);
  });

  it('wraps a snippet between the fixed prefix and suffix', () => {
    expect(wrapVideoCommand('v.play();')).toBe(
      '(function(){ var v=window.__kvxVideo||document.querySelector("video"); if(v){ v.play(); } })();',
    );
  });

  /** Runs a wrapped command in a page stand-in and returns the video afterwards. */
  function runOnVideo(script: string, video: Record<string, unknown> | null, own = false) {
    // With own set, the video can be found only through window.__kvxVideo, otherwise only through
    // querySelector; each run thus proves one of the two lookups.
    const window: Record<string, unknown> = own ? { __kvxVideo: video } : {};
    const document = { querySelector: (selector: string) => (selector === 'video' && !own ? video : null) };
    runInNewContext(script, { window, document, Math });
    return video;
  }

  // Back 10 from 4 gives -6, which Math.max lifts to 0; forward 10 from 95 gives 105, which
  // Math.min cuts to 100. With no duration the upper limit is 0, so a skip from 30 lands at 0 and
  // not at 40.
  it.each([
    ['forward inside the video', 100, 50, 10, 60],
    ['back past the start stops at 0', 100, 4, -10, 0],
    ['forward past the end stops at the duration', 100, 95, 10, 100],
    ['a missing duration counts as 0', undefined, 30, 10, 0],
    ['a missing position counts as 0', 100, undefined, 10, 10],
  ])('skips in the page: %s', (_meaning, duration, currentTime, distance, after) => {
    const video = runOnVideo(wrapVideoCommand(skipSnippet(distance)), { duration, currentTime });
    expect(video?.currentTime).toBe(after);
  });

  it('acts on window.__kvxVideo before the first video element', () => {
    // The tiny value also shows that text with an exponent, 1e-7, works as a position in the page.
    const video = runOnVideo(wrapVideoCommand(seekSnippet(1e-7)), { currentTime: 0 }, true);
    expect(video?.currentTime).toBe(1e-7);
  });

  it('does nothing on a page without a video', () => {
    // Without the if(v) in the wrapper, calling play on null would throw here.
    expect(() => runOnVideo(wrapVideoCommand(playSnippet()), null)).not.toThrow();
  });
});

describe('_jsNumber', () => {
  // The text is the usual shortest form of the number, with .0 added when it has neither a point
  // nor an exponent. Plain digits turn into an exponent below 1e-6 and from 1e21 on; a negative
  // zero keeps the sign that ordinary conversion to text would lose.
  it.each([
    ['a whole number gets a digit after the point', 10, '10.0'],
    ['a negative whole number too', -10, '-10.0'],
    ['zero', 0, '0.0'],
    ['negative zero keeps its sign', -0, '-0.0'],
    ['a fraction stays as it is', 93.25, '93.25'],
    ['the shortest text that reads back', 0.1 + 0.2, '0.30000000000000004'],
    ['one millionth is still plain', 1e-6, '0.000001'],
    ['below one millionth takes an exponent', 1e-7, '1e-7'],
    ['a fractional mantissa with an exponent', 1.5e-7, '1.5e-7'],
    ['the smallest double', Number.MIN_VALUE, '5e-324'],
    ['just under 1e21 is plain', 999999999999999900000, '999999999999999900000.0'],
    ['1e21 takes an exponent', 1e21, '1e+21'],
    ['above 1e21', 1.5e21, '1.5e+21'],
    ['the largest double', Number.MAX_VALUE, '1.7976931348623157e+308'],
    ['not a number', NaN, 'NaN'],
    ['infinity', Infinity, 'Infinity'],
    ['minus infinity', -Infinity, '-Infinity'],
  ])('%s: %s', (_meaning, x, text) => {
    expect(_jsNumber(x)).toBe(text);
  });

  it('reads back in the page as the same double, and has a point or an exponent', () => {
    fc.assert(
      fc.property(fc.double(), (x) => {
        const text = _jsNumber(x);
        // Object.is tells -0 from 0 and accepts NaN as equal to itself; === would do neither.
        expect(Object.is(pageReads(text), x)).toBe(true);
        // Allows digits with a point and perhaps an exponent, or an exponent without a point, but
        // never bare digits. NaN and the infinities are words and are left out of this check.
        if (Number.isFinite(x)) expect(text).toMatch(/^-?\d+(\.\d+(e[+-]\d+)?|e[+-]\d+)$/);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads back inside the skip snippet as the same distance', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true }), (d) => {
        // An endless duration takes away the upper limit and the position starts at 0, so the
        // result is the distance itself, or 0 when it is negative: 2.5 gives 2.5 and -3 gives 0.
        const video = { duration: Infinity, currentTime: 0 };
        runInNewContext(skipSnippet(d), { v: video, Math });
        expect(Object.is(video.currentTime, Math.max(0, Math.min(Infinity, 0 + d)))).toBe(true);
      }),
    );
  });
});
