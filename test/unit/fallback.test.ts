/*
 * Drives the player screen's way of handing its source to another app, both through the timer that
 * starts with the screen and through a direct call of `_openExternally`. Each test starts a screen
 * on a fake platform, sets the launcher's answers or fires view callbacks, then moves fake time
 * past the start-up limit. What happened is read from the launcher's recorded calls, the count of
 * close requests and the screen's `_error`. The timer path asks the app to close after a
 * successful opening; the direct call does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOAD_FAILED_MESSAGE,
  OPEN_FAILED_MESSAGE,
  STARTUP_FALLBACK_MS,
  type _PlayerScreenState,
} from '../../src/player/player_screen_state.js';
import type { LaunchAnswer } from './fakes.js';
import { PAGE, createPlayerView, playRequest, report, settle, startScreen } from './fakes.js';

beforeEach(() => {
  // Has to come before `startScreen`: a timer that `initState` sets on the real clock would not
  // move with `advanceTimersByTime`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('_openExternally', () => {
  // The columns are the external app's answer, the in-app view's answer, the result, and the modes
  // asked in order. In the last row the in-app view would have said true, yet the result is false
  // and one mode was asked: a thrown error ends the attempt, while a plain false moves on to the
  // next mode.
  it.each<[string, LaunchAnswer | undefined, LaunchAnswer | undefined, boolean, string[]]>([
    ['an external app opens it', true, undefined, true, ['externalApplication']],
    ['no external app, the in-app view shows it', false, true, true, ['externalApplication', 'inAppBrowserView']],
    ['no external app and the in-app view declines', false, false, false, ['externalApplication', 'inAppBrowserView']],
    ['no external app and the in-app view fails', false, new Error('scheme'), false, ['externalApplication', 'inAppBrowserView']],
    ['the external request fails: no second try', new Error('none'), true, false, ['externalApplication']],
  ])('%s', async (_meaning, external, inApp, answer, modes) => {
    const { s, platform } = startScreen();
    // An answer left undefined is not set at all, and the fake launcher then answers true.
    if (external !== undefined) platform.launcher.answers.set('externalApplication', external);
    if (inApp !== undefined) platform.launcher.answers.set('inAppBrowserView', inApp);
    await expect(s._openExternally()).resolves.toBe(answer);
    expect(platform.launcher.calls.map((c) => c.mode)).toEqual(modes);
  });

  it('opens the embeddable address, without headers', async () => {
    const { s, platform } = startScreen(playRequest(['  https://lulustream.com/abc123/title  ']));
    // Blanks around the address are dropped and the path is rewritten: `/abc123/title` becomes
    // `/e/abc123`.
    await s._openExternally();
    expect(platform.launcher.calls[0].url).toBe('https://lulustream.com/e/abc123');
  });

  it.each([['a relative address', 'watch/1'], ['no address', '']])(
    'answers false for %s without asking the launcher',
    async (_meaning, url) => {
      // Neither text parses as an absolute URL, and the launcher takes a URL object, so there is
      // nothing to hand it.
      const { s, platform } = startScreen(playRequest([url]));
      await expect(s._openExternally()).resolves.toBe(false);
      expect(platform.launcher.calls).toEqual([]);
    },
  );
});

describe('start-up fallback', () => {
  // `setUp` runs after `initState` but before any time passes, so it can change what the timer
  // will find. The async advance fires the timer, and `settle` then lets the chain of launcher and
  // close promises run out before the test looks.
  async function atFourSeconds(setUp: (s: _PlayerScreenState) => void = () => undefined) {
    const { s, platform } = startScreen();
    setUp(s);
    await vi.advanceTimersByTimeAsync(STARTUP_FALLBACK_MS);
    await settle();
    return { s, platform };
  }

  it.each<[string, (s: _PlayerScreenState) => void]>([
    ['the view never came up', () => undefined],
    ['the view came up but reported no progress', (s) => void createPlayerView(s)],
  ])('opens the source outside and closes the app when %s', async (_meaning, setUp) => {
    const { platform } = await atFourSeconds(setUp);
    expect(platform.launcher.calls).toEqual([{ url: PAGE, mode: 'externalApplication' }]);
    expect(platform.systemUi.closeRequests).toBe(1);
  });

  it.each<[string, (s: _PlayerScreenState) => void]>([
    [
      'the view came up and reported progress',
      (s) => s.playerViewCallbacks.onProgressChanged!(createPlayerView(s), 5),
    ],
    [
      'an error is on screen',
      (s) => {
        // Only the error counts here, not its type: the main frame's failure puts a message on
        // screen, and the timer then opens nothing.
        const view = createPlayerView(s);
        s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
      },
    ],
    ['the page reported its video', (s) => void report(createPlayerView(s))],
    ['the screen went away', (s) => s.dispose()],
  ])('does nothing when %s', async (_meaning, setUp) => {
    const { platform } = await atFourSeconds(setUp);
    expect(platform.launcher.calls).toEqual([]);
    expect(platform.systemUi.closeRequests).toBe(0);
  });

  it('shows its message without the veil when nothing opens the address', async () => {
    const { s, platform } = await atFourSeconds((s) => {
      // The outer `platform` is not assigned yet while this callback runs, since the result is
      // still awaited; reading it here would throw. The screen's own `platform` is the same
      // object, and the cast only gives back the fake's type.
      const launcher = (s.platform as typeof platform).launcher;
      launcher.answers.set('externalApplication', false);
      launcher.answers.set('inAppBrowserView', false);
    });
    expect(s._error).toBe(OPEN_FAILED_MESSAGE);
    // The loading veil has to go as well, or it would stay over the message. The app is not asked
    // to close, because nothing else took over the source.
    expect(s._loading).toBe(false);
    expect(platform.systemUi.closeRequests).toBe(0);
  });

  it('fires 4000 ms after the start, not a moment before', async () => {
    const { platform } = startScreen();
    // The limit is written out as 3999 + 1 instead of taken from `STARTUP_FALLBACK_MS`, so
    // changing the constant fails this test.
    await vi.advanceTimersByTimeAsync(3999);
    expect(platform.launcher.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(platform.launcher.calls).toEqual([{ url: PAGE, mode: 'externalApplication' }]);
  });

  it('uses no in-app view that would close with the app: without another app it shows its message', async () => {
    const { s, platform } = await atFourSeconds((s) => {
      const launcher = (s.platform as typeof platform).launcher;
      launcher.inAppViewOutlivesApp = false;
      // The in-app view is given no answer and would therefore say true. That the list holds one
      // mode shows it was never asked, not that it declined.
      launcher.answers.set('externalApplication', false);
    });
    expect(platform.launcher.calls.map((c) => c.mode)).toEqual(['externalApplication']);
    expect(s._error).toBe(OPEN_FAILED_MESSAGE);
    expect(platform.systemUi.closeRequests).toBe(0);
  });

  it('ignores a refused close: the screen stays as it was', async () => {
    const { s, platform } = await atFourSeconds((s) => {
      (s.platform as typeof platform).systemUi.closeFails = true;
    });
    // The fake counts the request before it throws, so the close was tried once and its rejection
    // went no further.
    expect(platform.systemUi.closeRequests).toBe(1);
    expect(s._error).toBeNull();
    expect(s.mounted).toBe(true);
  });

  it('does nothing more for a screen that went away while the launcher was asked', async () => {
    const { s, platform } = startScreen();
    platform.launcher.answers.set('externalApplication', false);
    platform.launcher.answers.set('inAppBrowserView', false);
    // The synchronous advance starts the timer's work but runs no promise continuations, so
    // `dispose` lands while the launcher's first answer is pending. The chain still goes on to the
    // second mode, hence two calls, but it must not write `_error` to a screen that is gone.
    vi.advanceTimersByTime(STARTUP_FALLBACK_MS);
    s.dispose();
    await settle();
    expect(platform.launcher.calls).toHaveLength(2);
    expect(s._error).toBeNull();
  });

  it('looks at its conditions only once: a later report does not stop a started opening', async () => {
    const { s, platform } = startScreen();
    const view = createPlayerView(s);
    // Synchronous again, so that the page's report arrives after the timer has judged its
    // conditions and before the opening has finished.
    vi.advanceTimersByTime(STARTUP_FALLBACK_MS);
    report(view);
    await settle();
    expect(platform.systemUi.closeRequests).toBe(1);
  });

  it('runs once: conditions that come true later start nothing', async () => {
    const { s, platform } = startScreen();
    const view = createPlayerView(s);
    // Progress makes the timer pass without acting at four seconds. The later error and the fresh
    // `_load` bring back a screen without error or report, and another 60 seconds must still open
    // nothing, because the timer is not armed again.
    s.playerViewCallbacks.onProgressChanged!(view, 5);
    await vi.advanceTimersByTimeAsync(STARTUP_FALLBACK_MS);
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
    await s._load();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(platform.launcher.calls).toEqual([]);
    expect(s._error).toBeNull();
    expect(s._fallbackTimer.armed).toBe(false);
  });
});

describe('the error panel button', () => {
  it('opens the source outside and the player stays', async () => {
    const { s, platform } = startScreen();
    const view = createPlayerView(s);
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
    // The opening succeeds, yet no close is requested and the error message stays.
    await s._openExternally();
    expect(platform.launcher.calls).toHaveLength(1);
    expect(platform.systemUi.closeRequests).toBe(0);
    expect(s._error).toBe(LOAD_FAILED_MESSAGE);
  });

  it('falls back to the in-app view even where that view closes with the app: the player stays open', async () => {
    const { s, platform } = startScreen();
    // In the start-up tests this flag keeps the in-app view from being asked. A direct call
    // ignores it, since the app is not about to close.
    platform.launcher.inAppViewOutlivesApp = false;
    platform.launcher.answers.set('externalApplication', false);
    await expect(s._openExternally()).resolves.toBe(true);
    expect(platform.launcher.calls.map((c) => c.mode)).toEqual(['externalApplication', 'inAppBrowserView']);
  });
});
