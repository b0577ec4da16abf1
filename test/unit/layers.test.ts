/*
 * Checks which layers of the player screen are present in a given state. The table cases hand
 * plain state objects to layersPresent and levelPresent, so chosen combinations of loading,
 * reporting, error and popup can be tested without a screen. The last case of each group instead
 * drives a screen from startScreen and passes that screen itself in, which ties real state changes
 * to the same functions. Timers are faked around each test, so the screen's timeouts run only when
 * a test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { layersPresent, levelPresent, type LayerPresence } from '../../src/player/layers.js';
import { LOAD_FAILED_MESSAGE } from '../../src/player/player_screen_state.js';
import { PAGE, createPlayerView, report, startScreen } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('layers', () => {
  const none: LayerPresence = {
    playerView: false,
    tap: false,
    veil: false,
    error: false,
    popup: false,
    center: false,
    bottom: false,
    top: true,
  };
  const controls = { tap: true, center: true, bottom: true };

  // Each row lists only what differs from none, and the whole object is compared, so a layer that
  // appears unexpectedly fails the row too. With _error set, for example, the result must be none
  // plus error, even when _loading or _videoReady is true.
  it.each([
    ['loading', { _loading: true, _videoReady: false, _error: null }, { playerView: true, veil: true }],
    ['page loaded, not reporting', { _loading: false, _videoReady: false, _error: null }, { playerView: true }],
    ['reporting', { _loading: false, _videoReady: true, _error: null }, { playerView: true, ...controls }],
    ['reporting while the veil is still up', { _loading: true, _videoReady: true, _error: null }, { playerView: true, veil: true, ...controls }],
    ['error', { _loading: false, _videoReady: false, _error: 'x' }, { error: true }],
    ['error after a report keeps the controls away', { _loading: false, _videoReady: true, _error: 'x' }, { error: true }],
    ['error never shows with the veil', { _loading: true, _videoReady: false, _error: 'x' }, { error: true }],
  ])('%s', (_phase, state, present) => {
    expect(layersPresent({ ...state, _popupUrl: null })).toEqual({ ...none, ...present });
  });

  it.each([
    ['over loading', { _loading: true, _videoReady: false, _error: null }],
    ['over an error', { _loading: false, _videoReady: false, _error: 'x' }],
  ])('adds the popup overlay %s', (_meaning, state) => {
    const withPopup = layersPresent({ ...state, _popupUrl: 'https://ads.example.net/' });
    const without = layersPresent({ ...state, _popupUrl: null });
    expect(withPopup).toEqual({ ...without, popup: true });
  });

  it('follows the screen: an error removes the player view, a retry brings it back', async () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
    expect(s._error).toBe(LOAD_FAILED_MESSAGE);
    expect(layersPresent(s).playerView).toBe(false);

    // The retry is a plain _load on the same screen: it clears the error, which brings the player
    // view back, and raises the veil.
    await s._load();
    expect(layersPresent(s)).toEqual({ ...none, playerView: true, veil: true });
  });
});

describe('the sound level', () => {
  it.each([
    ['shows with the controls while one was just set', { _videoReady: true, _error: null, _level: 0.4 }, true],
    ['shows a muted level too', { _videoReady: true, _error: null, _level: 0 }, true],
    ['is gone once the moment is over', { _videoReady: true, _error: null, _level: null }, false],
    ['never shows before the page reports', { _videoReady: false, _error: null, _level: 0.4 }, false],
    ['never shows over an error', { _videoReady: true, _error: 'x', _level: 0.4 }, false],
  ])('%s', (_meaning, state, present) => {
    expect(levelPresent({ ...state, _loading: false, _popupUrl: null })).toBe(present);
  });

  it('follows the screen: a volume change shows it', async () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    report(view);
    view.evaluateAnswer = 0.7;
    s._changeVolume(0.1);
    // _changeVolume is not awaited, so the check has to be repeated until the level is there;
    // under fake timers vi.waitFor also moves the clock between tries.
    await vi.waitFor(() => expect(levelPresent(s)).toBe(true));
  });
});

