/*
 * Drives the player screen's loading through a fake web view and fake timers. Creating the view
 * starts a load; after that the tests call the view callbacks by hand (progress, finished load,
 * error, navigation, new window, tap) and read the veil, message, watchdog, page domain and popup
 * state they leave on the screen. Most tests let the first load settle before acting, because
 * later counts of loads and timers include it. The last group pins the settings of the player and
 * popup views.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LOAD_FAILED_MESSAGE,
  LOAD_WATCHDOG_MS,
  NO_ADDRESS_MESSAGE,
} from '../../src/player/player_screen_state.js';
import { playerViewSettings, popupViewSettings } from '../../src/player/view_settings.js';
import { DEFAULT_WEB_VIEW_SETTINGS } from '../../src/platform/web_view.js';
import { AD_REQUEST_RULE } from '../../src/web/ad_policy.js';
import { ARM_SCRIPT } from '../../src/web/video_bridge.js';
import { SERVICE_BASE_ORIGIN, _wrapperHtml } from '../../src/web/wrapper_page.js';
import {
  PAGE,
  PAGE_2,
  WRAPPED,
  createPlayerView,
  playRequest,
  report,
  settle,
  startScreen,
  type FakeWebViewController,
} from './fakes.js';

beforeEach(() => {
  // Installed before a screen is started, so that the watchdog runs on the fake clock and its
  // timers can be counted.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The address the wrapper page is expected to hold for the WRAPPED source, with the api parameter
 * inside the fragment.
 */
const WRAPPED_URL = 'https://cdn.player4me.net/#abc123&api=all';

describe('_load', () => {
  it('before the view exists changes nothing: no veil change, no message, no timer', async () => {
    const { s } = startScreen();
    // Lowered by hand, so that a load which raised the veil would show up as a change.
    s._loading = false;
    // The count is compared with itself and not with zero, so timers that the screen may have
    // started on its own do not matter.
    const timers = vi.getTimerCount();
    await s._load();
    expect(s._loading).toBe(false);
    expect(s._error).toBeNull();
    expect(s._loadWatchdog.armed).toBe(false);
    expect(vi.getTimerCount()).toBe(timers);
  });

  it.each([['an empty address', ''], ['a blank address', '   ']])(
    'with %s shows the no-address message and loads nothing',
    async (_meaning, url) => {
      const { s } = startScreen(playRequest([url]));
      // Creating the view is enough to start a load, so no explicit _load call is needed.
      const view = createPlayerView(s);
      await settle();
      expect(s._error).toBe(NO_ADDRESS_MESSAGE);
      expect(s._loading).toBe(false);
      expect(s._loadWatchdog.armed).toBe(false);
      expect(view.loads).toBe(0);
    },
  );

  it('loads an ordinary source as a page request with the browser-like headers', async () => {
    // One header belongs to the source and one to the whole request, and both must reach the page
    // load. The port is there to show that it is kept in the derived Origin, while the path /w is
    // dropped.
    const request = playRequest([{ url: 'https://video.example.com:8443/w', headers: [['Referer', 'https://r.example/']] }], {
      headers: [['X-Token', 't']],
    });
    const { s } = startScreen(request);
    const view = createPlayerView(s);
    await settle();
    expect(view.loadDatas).toEqual([]);
    expect(view.loadUrls).toHaveLength(1);
    expect(view.loadUrls[0].url).toBe('https://video.example.com:8443/w');
    // Compared as a list of pairs, which pins the order too: the browser-like defaults, then the
    // source's header, then the request's.
    expect([...view.loadUrls[0].headers]).toEqual([
      ['User-Agent', expect.stringContaining('Korvix/3.0')],
      ['Accept', '*/*'],
      ['Accept-Language', 'en-US,en;q=0.9,ar;q=0.8'],
      ['Origin', 'https://video.example.com:8443'],
      ['Referer', 'https://r.example/'],
      ['X-Token', 't'],
    ]);
  });

  it('loads a fragment-player source through the wrapper page under the service origin', async () => {
    const { s } = startScreen(playRequest([WRAPPED]));
    const view = createPlayerView(s);
    await settle();
    expect(view.loadUrls).toEqual([]);
    // The page is handed over as text, so the service origin has to be given as its base address;
    // the history address must match it.
    expect(view.loadDatas).toEqual([
      {
        data: _wrapperHtml(WRAPPED_URL),
        mimeType: 'text/html',
        encoding: 'utf8',
        baseUrl: SERVICE_BASE_ORIGIN,
        historyUrl: SERVICE_BASE_ORIGIN,
      },
    ]);
  });

  it('starts over: veil up, error cleared, video state reset, popup throttle cleared', async () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    await settle();
    // The report and the assignments below dirty the state first; on a fresh screen a reset would
    // look the same as no reset at all.
    report(view, { currentTime: 7, duration: 50, paused: false });
    s._dragging = true;
    s._lastPopupAt = 1;
    s._error = 'x';

    await s._load();
    expect(s._loading).toBe(true);
    expect(s._error).toBeNull();
    expect(s._lastPopupAt).toBeNull();
    expect([s._videoReady, s._paused, s._position, s._duration, s._dragging]).toEqual([false, true, 0, 0, false]);
  });

  it('turns a refused load into the load-failure message; the watchdog then does nothing', async () => {
    const { s } = startScreen();
    const view = createPlayerView(s);
    view.loadFails = true;
    await s._load();
    expect(s._error).toBe(LOAD_FAILED_MESSAGE);
    expect(s._loading).toBe(false);

    // Subscribed only after the failure has been shown, so any call would have to come from the
    // time that passes next.
    const listener = vi.fn();
    s.subscribe(listener);
    vi.advanceTimersByTime(LOAD_WATCHDOG_MS);
    expect(listener).not.toHaveBeenCalled();
  });

  it('lifts the veil by the watchdog 3 s after a load that shows no progress, with no message', async () => {
    const { s } = startScreen();
    createPlayerView(s);
    await settle();
    // The duration is the rule's own, written out: a changed constant must show here.
    vi.advanceTimersByTime(2999);
    // One millisecond short of the limit the veil must still be up; the next step reaches exactly
    // 3000 ms.
    expect(s._loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s._loading).toBe(false);
    expect(s._error).toBeNull();
  });

  it('sends the load of a removed view to its old handle after a retry', async () => {
    const { s } = startScreen();
    const old = createPlayerView(s);
    // A main-frame error takes the view off the screen, but its handle stays with the screen until
    // another view is created.
    s.playerViewCallbacks.onReceivedError!(old, { url: PAGE, isForMainFrame: true }, { type: 'x', description: '' });
    await s._load();
    // One load came from creating the view and the second from the retry, which still goes to the
    // old handle.
    expect(old.loadUrls).toHaveLength(2);
    expect(s._error).toBeNull();

    const fresh = createPlayerView(s);
    await settle();
    // The new view gets a load of its own on creation, so the page appears even though the retry's
    // load went to the old handle.
    expect(fresh.loadUrls).toHaveLength(1);
    expect(s._controller).toBe(fresh);
  });
});

describe('_switchSource', () => {
  it('loads the chosen source and shows the controls', async () => {
    const { s } = startScreen(playRequest([PAGE, PAGE_2]));
    const view = createPlayerView(s);
    await settle();
    // Controls start out visible, so they are hidden first; otherwise showing them on a switch
    // would prove nothing.
    s._toggleChrome();

    await s._switchSource(1);
    expect(s._index).toBe(1);
    expect(s._chromeVisible).toBe(true);
    expect(s._loading).toBe(true);
    expect(view.loadUrls.map((l) => l.url)).toEqual([PAGE, PAGE_2]);
  });

  it('a second source chosen while the first still loads runs one watchdog, from the second load', async () => {
    const { s } = startScreen(playRequest([PAGE, PAGE_2]));
    createPlayerView(s);
    await settle();
    // With a 3000 ms watchdog, the first load would expire at 3000. The switch happens at 1000,
    // which moves the limit to 4000.
    vi.advanceTimersByTime(1000);
    await s._switchSource(1);

    // The clock now stands at 1000 + 2999 = 3999 ms. A watchdog left over from the first load
    // would have lifted the veil at 3000.
    vi.advanceTimersByTime(LOAD_WATCHDOG_MS - 1); // past the first load's watchdog
    expect(s._loading).toBe(true);
    vi.advanceTimersByTime(1);
    expect(s._loading).toBe(false);
  });

  // With two sources the valid indexes are 0 and 1, so -1 and 2 are the nearest values outside the
  // range; 0 is valid but already playing.
  it.each([
    ['the current source', 0],
    ['a negative index', -1],
    ['an index past the end', 2],
  ])('ignores %s entirely', async (_meaning, index) => {
    const { s } = startScreen(playRequest([PAGE, PAGE_2]));
    const view = createPlayerView(s);
    await settle();
    s._toggleChrome();
    // Subscribed after the controls are hidden, so that change is not counted and a silent
    // listener means the switch published nothing.
    const listener = vi.fn();
    s.subscribe(listener);

    await s._switchSource(index);
    expect(listener).not.toHaveBeenCalled();
    expect(s._chromeVisible).toBe(false);
    // The single load is the one from creating the view.
    expect(view.loads).toBe(1);
  });
});

describe('player view callbacks', () => {
  // Gives a screen whose first load has been issued but has not reported anything: the veil is up,
  // the watchdog is running and no page domain has been taken yet.
  async function loaded(url = PAGE): Promise<{ s: ReturnType<typeof startScreen>['s']; view: FakeWebViewController }> {
    const { s } = startScreen(playRequest([url]));
    const view = createPlayerView(s);
    await settle();
    return { s, view };
  }

  it('creation stores the handle, marks the view created and registers the report handler before the load', async () => {
    const { s, view } = await loaded();
    expect(s._controller).toBe(view);
    expect(s._webViewCreated).toBe(true);
    // Reading all the keys also shows that no other handler was registered.
    expect([...view.handlers.keys()]).toEqual(['kvxVideoState']);
    expect(view.loads).toBe(1);
  });

  // The limit itself counts as enough: 15 lifts the veil, 14 does not. Either value marks progress
  // as seen.
  it.each([
    ['14 % leaves the veil', 14, true],
    ['15 % lifts it', 15, false],
  ])('progress of %s', async (_meaning, progress, loading) => {
    const { s, view } = await loaded();
    s.playerViewCallbacks.onProgressChanged!(view, progress);
    expect(s._progressSeen).toBe(true);
    expect(s._loading).toBe(loading);
  });

  it('progress after the screen has gone is ignored entirely', async () => {
    const { s, view } = await loaded();
    s.dispose();
    // 50 % would lift the veil on a live screen, so the unchanged state comes from the disposal
    // and not from too small a value.
    s.playerViewCallbacks.onProgressChanged!(view, 50);
    expect(s._progressSeen).toBe(false);
    expect(s._loading).toBe(true);
  });

  it('arms the wrapper page on each progress report above 30 % and on the finished load', async () => {
    const { s, view } = await loaded(WRAPPED);
    for (const progress of [20, 30, 35, 60, 100]) s.playerViewCallbacks.onProgressChanged!(view, progress);
    // Of the five reports, 20 and 30 do not arm because the value must exceed 30; 35, 60 and 100
    // do, which gives three scripts. Arming is repeated on purpose, not done once per page.
    expect(view.scripts).toEqual([ARM_SCRIPT, ARM_SCRIPT, ARM_SCRIPT]);
    s.playerViewCallbacks.onLoadStop!(view, SERVICE_BASE_ORIGIN);
    expect(view.scripts).toHaveLength(4);
  });

  it('does not arm other pages', async () => {
    const { s, view } = await loaded();
    // 90 % is well above the arming limit, so only the kind of page holds the script back.
    s.playerViewCallbacks.onProgressChanged!(view, 90);
    s.playerViewCallbacks.onLoadStop!(view, PAGE);
    expect(view.scripts).toEqual([]);
  });

  it('a finished load cancels the watchdog, lifts the veil and takes the page two-label domain', async () => {
    const { s, view } = await loaded();
    s.playerViewCallbacks.onLoadStop!(view, 'https://www.Video.Example.com/x');
    expect(s._loadWatchdog.armed).toBe(false);
    expect(s._loading).toBe(false);
    expect(s._mainDomain).toBe('example.com');
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['no address', null],
    ['an unparsable address', 'not a url'],
  ])('a finished load of %s leaves the domain as it was', async (_meaning, url) => {
    const { s, view } = await loaded();
    // The first finished load sets the domain to example.com, so that a second one with an
    // unusable address has something to overwrite.
    s.playerViewCallbacks.onLoadStop!(view, PAGE);
    s.playerViewCallbacks.onLoadStop!(view, url);
    expect(s._mainDomain).toBe('example.com');
    // Even an address that yields no domain counts as a finished load and lifts the veil.
    expect(s._loading).toBe(false);
  });

  // An absent flag is treated like false: only an error explicitly marked as main-frame may
  // replace the page with a message.
  it.each([
    ['a sub-frame or sub-resource', false],
    ['a request without the main-frame flag', undefined],
  ])('a load error of %s shows nothing', async (_meaning, isForMainFrame) => {
    const { s, view } = await loaded();
    s.playerViewCallbacks.onReceivedError!(view, { url: 'https://ads.example/x.png', isForMainFrame }, { type: 'x', description: 'x' });
    expect(s._error).toBeNull();
    expect(s._loading).toBe(true);
  });

  it('a main-frame load error shows the load-failure message without the veil', async () => {
    const { s, view } = await loaded();
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: 'x' });
    expect(s._error).toBe(LOAD_FAILED_MESSAGE);
    expect(s._loading).toBe(false);
  });

  it('a load error after the report keeps the video ready', async () => {
    const { s, view } = await loaded();
    report(view);
    s.playerViewCallbacks.onReceivedError!(view, { url: PAGE, isForMainFrame: true }, { type: 'x', description: 'x' });
    expect(s._videoReady).toBe(true);
    // The video is still marked ready, yet the controls are withheld while the error is shown, so
    // _videoReady alone does not decide whether they can be used.
    expect(s.controlsAvailable).toBe(false);
  });

  it('entering and leaving fullscreen apply immersive mode again', async () => {
    const { s, view } = await loaded();
    // The cast reaches the fake platform's record of requested modes, which the screen's own
    // platform type does not offer.
    const modes = () => (s.platform as ReturnType<typeof startScreen>['platform']).systemUi.modes;
    s.playerViewCallbacks.onEnterFullscreen!(view);
    s.playerViewCallbacks.onExitFullscreen!(view);
    // One entry was there before either callback ran; entering and leaving fullscreen add one
    // each.
    expect(modes()).toEqual(['immersiveSticky', 'immersiveSticky', 'immersiveSticky']);
  });

  it('cancels a cross-site main-frame navigation and shows its target in the overlay', async () => {
    const { s, view } = await loaded();
    const decide = s.playerViewCallbacks.shouldOverrideUrlLoading!;
    // Before a load has finished there is no page domain to compare with, so even a foreign target
    // may pass. This lets the first page redirect.
    expect(decide(view, { url: 'https://ads.example.net/land', isForMainFrame: true })).toBe('allow');
    // Sets the page domain to example.com. From here cdn.example.com counts as the same site and
    // ads.example.net as foreign.
    s.playerViewCallbacks.onLoadStop!(view, PAGE);
    expect(decide(view, { url: 'https://cdn.example.com/x', isForMainFrame: true })).toBe('allow');
    // The same foreign address is allowed in a sub-frame; the check below cancels it only because
    // the main frame asks for it.
    expect(decide(view, { url: 'https://ads.example.net/land', isForMainFrame: false })).toBe('allow');
    expect(s._popupUrl).toBeNull();
    expect(decide(view, { url: 'https://ads.example.net/land', isForMainFrame: true })).toBe('cancel');
    expect(s._popupUrl).toBe('https://ads.example.net/land');
  });

  it('answers every new-window request as handled, opening the overlay for a web address', async () => {
    const { s, view } = await loaded();
    // True tells the view that the request has been dealt with, and it is returned even when there
    // is no address to show.
    expect(s.playerViewCallbacks.onCreateWindow!(view, { url: null })).toBe(true);
    expect(s._popupUrl).toBeNull();
    expect(s.playerViewCallbacks.onCreateWindow!(view, { url: 'https://ads.example.net/p' })).toBe(true);
    expect(s._popupUrl).toBe('https://ads.example.net/p');
  });

  it('a tap on the view toggles the controls only while the tap layer is there', async () => {
    const { s, view } = await loaded();
    // No video report has come yet, so there is no tap layer and the controls stay visible. After
    // the report the same tap hides them.
    s.playerViewCallbacks.onTap!();
    expect(s._chromeVisible).toBe(true);
    report(view);
    s.playerViewCallbacks.onTap!();
    expect(s._chromeVisible).toBe(false);
  });
});

describe('view settings', () => {
  it('gives the player view exactly the ad rule and routes page windows to the screen', () => {
    // Written out in full instead of being built from the defaults, so that a change to a default
    // value shows up here as well.
    expect(playerViewSettings).toEqual({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
      supportMultipleWindows: true,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      domStorageEnabled: true,
      databaseEnabled: true,
      thirdPartyCookiesEnabled: true,
      cacheEnabled: true,
      incognito: false,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      supportZoom: false,
      disableContextMenu: true,
      verticalScrollBarEnabled: false,
      horizontalScrollBarEnabled: false,
      overScrollMode: 'never',
      useOnDownloadStart: false,
      contentBlockers: [AD_REQUEST_RULE],
      userAgent: '',
    });
  });

  it('gives the popup view the defaults with multiple windows off and zoom on', () => {
    // The two named settings come after the spread and so replace the defaults; everything else
    // must equal them.
    expect(popupViewSettings).toEqual({ ...DEFAULT_WEB_VIEW_SETTINGS, supportMultipleWindows: false, supportZoom: true });
    // Checked separately because the comparison above would still hold if the defaults themselves
    // gained a blocker; the ad rule belongs to the player view alone.
    expect(popupViewSettings.contentBlockers).toEqual([]);
  });
});
