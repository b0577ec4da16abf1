/*
 * Tests the traffic between a player screen and its page in both directions. Reports arrive as
 * kvxVideoState calls and set readiness, position, duration and play state; commands go out as
 * scripts that the fake view records. A load begins not ready, its first report opens the way for
 * commands, and a new load closes it again. On return to the foreground the screen sends an arming
 * script, a nudge or nothing, depending on the page's address and on whether it has reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ARM_SCRIPT, RESUME_NUDGE_SCRIPT, wrapVideoCommand } from '../../src/web/video_bridge.js';
import { PAGE, WRAPPED, createPlayerView, playRequest, report, settle, startScreen } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives a screen whose view exists but whose page has not reported yet: not ready, loading and
 * paused. settle lets the promise work begun by creating the view finish before the test acts.
 */
async function loadedScreen(url = PAGE) {
  const { s, platform } = startScreen(playRequest([url]));
  const view = createPlayerView(s);
  await settle();
  return { s, platform, view };
}

/**
 * Gathers the fields a report may touch, so one equality check also catches a field that changed
 * when it should not have.
 */
const videoState = (s: Awaited<ReturnType<typeof loadedScreen>>['s']) => ({
  ready: s._videoReady,
  loading: s._loading,
  position: s._position,
  duration: s._duration,
  paused: s._paused,
});

describe('video-state reports', () => {
  // Missing members fall back to 0, 0 and playing. Only the boolean true means paused, so the text
  // 'true' does not. Numbers are not clamped: a position of 200 stands beside a duration of -1.
  it.each([
    ['whole and fractional numbers', { currentTime: 12, duration: 3600.5, paused: false }, { position: 12, duration: 3600.5, paused: false }],
    ['an empty object: ready and playing at 0 of 0', {}, { position: 0, duration: 0, paused: false }],
    ['a null duration (an endless stream)', { currentTime: 3, duration: null, paused: true }, { position: 3, duration: 0, paused: true }],
    ['paused as the text true counts as playing', { paused: 'true' }, { position: 0, duration: 0, paused: false }],
    ['negative and past-the-end numbers as they come', { currentTime: 200, duration: -1 }, { position: 200, duration: -1, paused: false }],
  ])('%s', async (_meaning, state, expected) => {
    const { s, view } = await loadedScreen();
    expect(report(view, state)).toBeNull();
    expect(videoState(s)).toEqual({ ready: true, loading: false, ...expected });
  });

  it('applies a report in one set-state step', async () => {
    const { s, view } = await loadedScreen();
    const listener = vi.fn();
    s.subscribe(listener);
    report(view);
    // Several fields change but listeners hear once, so no render sees a half-applied report.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('leaves the position alone while the slider is held', async () => {
    const { s, view } = await loadedScreen();
    s._dragging = true;
    s._position = 40;
    // The text would fail the call if it were read as a position, so passing shows that
    // currentTime is skipped during a drag while duration and paused still apply.
    report(view, { currentTime: 'not read', duration: 90, paused: true });
    expect(videoState(s)).toEqual({ ready: true, loading: false, position: 40, duration: 90, paused: true });
  });

  // The first argument must be a plain object. Text holding JSON is not parsed, and a refused call
  // leaves the screen loading.
  it.each([
    ['no arguments', []],
    ['an array', [[1, 2]]],
    ['a number', [5]],
    ['a string of JSON', ['{"currentTime":5}']],
    ['null', [null]],
  ])('ignores a call with %s', async (_meaning, args) => {
    const { s, view } = await loadedScreen();
    expect(view.callHandler('kvxVideoState', args)).toBeNull();
    expect(s._videoReady).toBe(false);
    expect(s._loading).toBe(true);
  });

  it('fails the call at a bad duration after applying the members before it', async () => {
    const { s, view } = await loadedScreen();
    const listener = vi.fn();
    s.subscribe(listener);
    // The position of 8 is kept and the duration stays at its initial 0. Listeners are still told
    // once, although the call throws.
    expect(() => report(view, { currentTime: 8, duration: '90', paused: true })).toThrow();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(videoState(s)).toEqual({ ready: true, loading: false, position: 8, duration: 0, paused: true });
  });

  it('fails the call at a bad position, keeping only readiness and the veil change', async () => {
    const { s, view } = await loadedScreen();
    expect(() => report(view, { currentTime: [1], duration: 90, paused: false })).toThrow();
    // paused stays at its initial true although the report says false, so nothing after the bad
    // position is applied.
    expect(videoState(s)).toEqual({ ready: true, loading: false, position: 0, duration: 0, paused: true });
  });

  it('changes nothing once the screen has gone', async () => {
    const { s, view } = await loadedScreen();
    s.dispose();
    // A late call from the page is answered with null as usual and does not throw.
    expect(report(view)).toBeNull();
    expect(s._videoReady).toBe(false);
  });

  it('tells the view whenever the slider is taken or let go, and when a load lets it go', async () => {
    const { s, view } = await loadedScreen();
    report(view);
    s._onSliderStart();
    s._onSliderChange(30);
    s._onSliderEnd(30);
    s._onSliderStart();
    await s._load();
    // The first pair comes from taking and releasing the slider; the change to 30 adds nothing.
    // The second true is ended by _load, without a release by the user.
    expect(view.seekHeld).toEqual([true, false, true, false]);
  });

  it('leaves an error on screen as it is', async () => {
    const { s, view } = await loadedScreen();
    // Puts the error up through the view's own callback. The report that follows must neither
    // clear it nor bring the controls back.
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
    report(view);
    expect(s._error).not.toBeNull();
    expect(s.controlsAvailable).toBe(false);
  });
});

describe('commands', () => {
  it('sends nothing before the first report of a load', async () => {
    const { s, view } = await loadedScreen();
    await s._videoExec('v.play();');
    s._skip(10);
    s._seekTo(5);
    s._fullscreen();
    expect(view.scripts).toEqual([]);
  });

  it('sends nothing without a player view', async () => {
    const { s } = startScreen();
    // Readiness is set by hand to get past that condition, so the missing view is what stops the
    // command.
    s._videoReady = true;
    await expect(s._videoExec('v.play();')).resolves.toBeUndefined();
  });

  it('asks a reporting page once per load whether it allows picture-in-picture, and offers it where it does', async () => {
    // Each answer gets a screen of its own, because the question is put once per load: two reports
    // lead to one question. No answer at all counts as unavailable.
    for (const [answer, offered] of [['available', 'available'], ['active', 'active'], ['unavailable', 'unavailable'], [undefined, 'unavailable']] as const) {
      const { s, view } = await loadedScreen();
      view.pictureInPictureAnswer = answer;
      report(view);
      report(view);
      await settle();
      expect(view.pictureInPictureAsked).toBe(1);
      expect(s._pictureInPicture).toBe(offered);
    }
  });

  it('asks a reporting page nothing of picture-in-picture in a view that can never open it, and offers none', async () => {
    const { s, view } = await loadedScreen();
    view.opensPictureInPicture = false;
    // The view would answer 'available' if asked, so the result shows that its own ability is
    // checked first.
    view.pictureInPictureAnswer = 'available';
    report(view);
    await settle();
    expect(view.pictureInPictureAsked).toBe(0);
    expect(s._pictureInPicture).toBe('unavailable');
  });

  it('sends the wrapped snippet once the page has reported', async () => {
    const { s, view } = await loadedScreen();
    report(view);
    await s._videoExec('v.play();');
    // The expected text comes from the same wrapper function, so this pins the snippet and not the
    // wrapper's wording.
    expect(view.scripts).toEqual([wrapVideoCommand('v.play();')]);
  });

  it('swallows a failing script', async () => {
    const { s, view } = await loadedScreen();
    report(view);
    view.scriptsFail = true;
    await expect(s._videoExec('v.play();')).resolves.toBeUndefined();
    // Nobody awaits this command, so settle gives a leaked rejection time to surface before the
    // error is checked.
    s._togglePlay();
    await settle();
    expect(s._error).toBeNull();
  });

  it('flips the play state at once, even when nothing can be sent, and shows the controls', async () => {
    const { s, view } = await loadedScreen();
    // Hides the controls, which start out shown, so that finding them visible later is the work of
    // _togglePlay.
    s._toggleChrome();
    s._togglePlay();
    expect(s._paused).toBe(false);
    expect(view.scripts).toEqual([]);
    expect(s._chromeVisible).toBe(true);
  });

  it.each([
    ['paused: plays', true, 'v.play();'],
    ['playing: pauses', false, 'v.pause();'],
  ])('toggles from %s', async (_meaning, paused, snippet) => {
    const { s, view } = await loadedScreen();
    report(view, { paused });
    s._togglePlay();
    // The state flips before any report confirms it, while the command follows from the state
    // before the flip: paused gives play.
    expect(s._paused).toBe(!paused);
    expect(view.scripts).toEqual([wrapVideoCommand(snippet)]);
  });

  it.each([
    ['back', -10, '-10.0'],
    ['forward', 10, '10.0'],
  ])('skips %s and shows the controls', async (_meaning, seconds, text) => {
    const { s, view } = await loadedScreen();
    report(view);
    s._toggleChrome();
    s._skip(seconds);
    // The seconds are written with a decimal and in brackets, so going back reads as adding
    // (-10.0).
    expect(view.scripts[0]).toContain(`(v.currentTime||0)+(${text})`);
    expect(s._chromeVisible).toBe(true);
  });

  it('a new load takes the controls away until the new page reports', async () => {
    const { s, view } = await loadedScreen();
    report(view);
    // The load clears readiness, so the skip below is dropped until the new page reports.
    await s._load();
    s._skip(10);
    expect(view.scripts).toEqual([]);
  });
});

describe('back in the foreground', () => {
  // An address that gets the resume nudge, and only after a report; WRAPPED stands for the pages
  // that get the arming script instead.
  const DOOD = 'https://dood.example/e/abc';

  it('nudges a reporting page of the resume-nudge hosts once', async () => {
    const { platform, view } = await loadedScreen(DOOD);
    report(view);
    platform.lifecycle.emit('resumed');
    expect(view.scripts).toEqual([RESUME_NUDGE_SCRIPT]);
  });

  it('sends nothing to such a page before its report', async () => {
    const { platform, view } = await loadedScreen(DOOD);
    platform.lifecycle.emit('resumed');
    expect(view.scripts).toEqual([]);
  });

  it('arms an address of both families that has not reported, and only nudges it once it has', async () => {
    // Matches both kinds of address, and the report decides: before it the page is armed, after it
    // the page is nudged and not armed a second time.
    const both = 'https://dood.example/player4me/abc';
    const { platform, view } = await loadedScreen(both);
    platform.lifecycle.emit('resumed');
    expect(view.scripts).toEqual([ARM_SCRIPT]);
    report(view);
    platform.lifecycle.emit('resumed');
    expect(view.scripts).toEqual([ARM_SCRIPT, RESUME_NUDGE_SCRIPT]);
  });

  it('arms the wrapper page whether or not a report arrived', async () => {
    const { platform, view } = await loadedScreen(WRAPPED);
    platform.lifecycle.emit('resumed');
    report(view);
    platform.lifecycle.emit('resumed');
    expect(view.scripts).toEqual([ARM_SCRIPT, ARM_SCRIPT]);
  });

  it.each(['inactive', 'hidden', 'paused'] as const)('does nothing when the app becomes %s', async (state) => {
    // This page reacts to 'resumed' with or without a report, so the silence here is due to the
    // state alone.
    const { platform, view } = await loadedScreen(WRAPPED);
    report(view);
    platform.lifecycle.emit(state);
    expect(view.scripts).toEqual([]);
  });

  it('swallows a failing nudge', async () => {
    const { platform, view } = await loadedScreen(DOOD);
    report(view);
    view.scriptsFail = true;
    platform.lifecycle.emit('resumed');
    await settle();
    // The fake records the script although it fails, so a length of 1 means it was sent once and
    // not retried.
    expect(view.scripts).toHaveLength(1);
  });
});
