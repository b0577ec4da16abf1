/*
 * Drives a _PlayerScreenState through its methods and checks its start, title, control visibility,
 * back handling, disposal and seek slider. startScreen hands back the state with a fake platform
 * that records what the screen asks of the system, so effects are read there or in the state's own
 * fields. Time is faked for the whole file, so the auto-hide and the other timers run only when a
 * test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHROME_HIDE_DELAY_MS,
  LOAD_FAILED_MESSAGE,
  _PlayerScreenState,
} from '../../src/player/player_screen_state.js';
import { PAGE, PAGE_2, createPlayerView, fakePlatform, playRequest, report, settle, startScreen } from './fakes.js';

// Runs before a test creates its screen, because timers started on the real clock would not follow
// advanceTimersByTime.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start', () => {
  // With two sources the valid indexes are 0 and 1, so 5 is brought down to 1 and -3 up to 0.
  it.each([
    ['an index past the end starts at the last source', 5, 1],
    ['a negative index starts at the first source', -3, 0],
    ['an index in range is kept', 1, 1],
  ])('%s', (_meaning, index, expected) => {
    const { s } = startScreen(playRequest([PAGE, PAGE_2], { index }));
    expect(s._index).toBe(expected);
    expect(s._source.url).toBe([PAGE, PAGE_2][expected]);
  });

  it('observes the app lifecycle, locks landscape and goes immersive, without loading anything', () => {
    const { s, platform } = startScreen();
    expect(platform.lifecycle.observers.has(s)).toBe(true);
    expect(platform.systemUi.orientations).toEqual([['landscapeLeft', 'landscapeRight']]);
    expect(platform.systemUi.modes).toEqual(['immersiveSticky']);
    expect(s._controller).toBeNull();
    expect(s._loading).toBe(true);
    expect(s._chromeVisible).toBe(true);
  });

  it('survives refused orientation and mode requests', async () => {
    const platform = fakePlatform();
    platform.systemUi.setPreferredOrientations = () => Promise.reject(new Error('no'));
    platform.systemUi.setEnabledSystemUIMode = () => Promise.reject(new Error('no'));
    const s = new _PlayerScreenState(playRequest([PAGE]), platform);
    // not.toThrow sees only synchronous errors. The settle below gives the two rejected promises
    // time to surface, which vitest would report as unhandled.
    expect(() => s.initState()).not.toThrow();
    await settle();
  });

  it('asks for keyboard focus after the first frame, and not after the screen has gone', () => {
    const a = startScreen();
    // The spy is set after the start and still catches the call, so the focus request is deferred
    // and not made during the start itself.
    const focusA = vi.spyOn(a.s._focusNode, 'requestFocus');
    vi.advanceTimersByTime(1);
    expect(focusA).toHaveBeenCalledTimes(1);

    const b = startScreen();
    const focusB = vi.spyOn(b.s._focusNode, 'requestFocus');
    // Disposal falls between scheduling and the first frame, so the pending request has to be
    // cancelled or skipped.
    b.s.dispose();
    vi.advanceTimersByTime(1);
    expect(focusB).not.toHaveBeenCalled();
  });
});

describe('title line', () => {
  // The label needs both more than one source and a text of its own. A missing label must not
  // leave a dangling bullet behind the title.
  it.each([
    ['one source never shows its label', [{ url: PAGE, label: 'HD' }], 0, 'Film'],
    ['several sources show the current label', [{ url: PAGE, label: 'HD' }, { url: PAGE_2, label: 'SD' }], 1, 'Film • SD'],
    ['several sources with an empty label show the bare title', [{ url: PAGE, label: 'HD' }, { url: PAGE_2 }], 1, 'Film'],
  ])('%s', (_meaning, sources, index, title) => {
    const { s } = startScreen(playRequest(sources, { index }));
    expect(s._title).toBe(title);
  });
});

describe('control visibility', () => {
  it('hides the controls 4 s after the start', () => {
    const { s } = startScreen();
    // Stopping 1 ms short and then adding that millisecond pins the exact moment of hiding.
    vi.advanceTimersByTime(CHROME_HIDE_DELAY_MS - 1);
    expect(s._chromeVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s._chromeVisible).toBe(false);
  });

  it('hides them 4 s after each show, the earlier timer cancelled', () => {
    const { s } = startScreen();
    vi.advanceTimersByTime(3000);
    // Showing again at 3000 ms restarts the delay. The first timer would have hidden the controls
    // at 4000 ms, which the check at 6000 ms would reveal; the new one fires at 7000 ms.
    s._showChrome();
    vi.advanceTimersByTime(3000);
    expect(s._chromeVisible).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(s._chromeVisible).toBe(false);
  });

  it('a tap while shown hides them at once and starts no timer; the next tap shows them with the auto-hide', () => {
    const { s } = startScreen();
    s._toggleChrome();
    expect(s._chromeVisible).toBe(false);
    // Hiding by hand also disarms the pending auto-hide, which has nothing left to hide.
    expect(s._chromeTimer.armed).toBe(false);

    s._toggleChrome();
    expect(s._chromeVisible).toBe(true);
    vi.advanceTimersByTime(CHROME_HIDE_DELAY_MS);
    expect(s._chromeVisible).toBe(false);
  });

  it('renders again on every change of shown state', () => {
    const { s } = startScreen();
    const listener = vi.fn();
    // subscribe returns the function that ends the subscription, so the toggle after stop leaves
    // the count at 1.
    const stop = s.subscribe(listener);
    s._toggleChrome();
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    s._toggleChrome();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('back', () => {
  it('without an overlay, the screen may be left, and leaving closes the app', async () => {
    const { s, platform } = startScreen();
    // True means that nothing on the screen used up the back request, so _back may go on to close
    // the app.
    await expect(s._handleBack()).resolves.toBe(true);
    await s._back();
    expect(platform.systemUi.closeRequests).toBe(1);
  });

  it('with the overlay open, the first back only closes it and the second closes the app', async () => {
    const { s, platform } = startScreen();
    s._showAd('https://ads.example.net/x');
    expect(s._popupUrl).not.toBeNull();

    await s._back();
    expect(s._popupUrl).toBeNull();
    expect(s._popupLoading).toBe(false);
    // A null _popupUrl is what marks the overlay as closed; the host text of the last overlay
    // stays behind.
    expect(s._popupHost).toBe('ads.example.net');
    expect(platform.systemUi.closeRequests).toBe(0);

    await s._back();
    expect(platform.systemUi.closeRequests).toBe(1);
  });

  it('a refused close leaves the screen as it was', async () => {
    const { s, platform } = startScreen();
    platform.systemUi.closeFails = true;
    await expect(s._exit()).resolves.toBeUndefined();
    expect(s.mounted).toBe(true);
  });

  it('does not close the app for a screen that went away during the back request', async () => {
    const { s, platform } = startScreen();
    // The promise is left unawaited so that the disposal lands in the middle of _back, which must
    // look again at whether the screen is still there before it closes the app.
    const back = s._back();
    s.dispose();
    await back;
    expect(platform.systemUi.closeRequests).toBe(0);
  });
});

describe('end', () => {
  it('cancels the auto-hide, the load watchdog and the start-up fallback, and leaves the lifecycle', () => {
    const { s, platform } = startScreen();
    createPlayerView(s);
    vi.advanceTimersByTime(1); // the focus request after the first frame
    // The timers must be armed before the disposal, or a count of zero afterwards would prove
    // nothing.
    expect(s._chromeTimer.armed).toBe(true);
    expect(s._loadWatchdog.armed).toBe(true);
    expect(s._fallbackTimer.armed).toBe(true);

    s.dispose();
    // The count covers every fake timer, so one left running shows up here even if it is not among
    // those named above.
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.lifecycle.observers.size).toBe(0);
    expect(s._focusNode.isDisposed).toBe(true);
    expect(s.mounted).toBe(false);
  });

  it('keeps the landscape lock and the immersive mode', () => {
    const { s, platform } = startScreen();
    s.dispose();
    // A single entry means that the disposal added no request to release the orientation.
    expect(platform.systemUi.orientations).toHaveLength(1);
    expect(platform.systemUi.modes).toEqual(['immersiveSticky']);
  });
});

describe('seek slider', () => {
  it('moves the position while dragged, keeps reports off it, and seeks only when let go', () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    report(view, { currentTime: 5, duration: 100, paused: false });
    // Emptied so that the checks below see only what the slider sends.
    view.scripts.length = 0;

    s._onSliderStart();
    s._onSliderChange(40);
    // Were this report applied during the drag, it would pull the position from 40 back to 6.
    report(view, { currentTime: 6, duration: 100, paused: false });
    expect(s._position).toBe(40);
    expect(view.scripts).toEqual([]);

    // The release brings its own value: the seek goes to 93.25, not to the 40 of the last change.
    s._onSliderEnd(93.25);
    expect(s._dragging).toBe(false);
    expect(view.scripts).toEqual([
      '(function(){ var v=window.__kvxVideo||document.querySelector("video"); if(v){ v.currentTime=93.25; } })();',
    ]);
    expect(s._chromeVisible).toBe(true);
  });
});
