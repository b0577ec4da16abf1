/*
 * Covers the advertisement overlay from the request for an address to its closing or its hand-over
 * to an external app. _showAd trims and checks the address, applies a throttle, then sets the
 * address, host and loading veil that the other tests observe. The throttle is measured on
 * platform.clock, which the tests advance by hand, and _lastPopupAt is the state that carries it
 * from one popup to the next. The overlay's view callbacks lift the veil, and closing keeps the
 * throttle running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PAGE, PAGE_2, createPlayerView, playRequest, settle, startScreen } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const AD = 'https://ads.example.net/landing?x=1';

describe('_showAd', () => {
  it('opens the overlay for a web address, with its host and the veil', () => {
    const { s } = startScreen();
    s._showAd(AD);
    expect([s._popupUrl, s._popupHost, s._popupLoading]).toEqual([AD, 'ads.example.net', true]);
  });

  it('drops a second popup while the overlay is open, and keeps the first', () => {
    const { s, platform } = startScreen();
    s._showAd(AD);
    platform.clock.advanceSeconds(1);
    s._showAd('https://other.example.org/');
    expect(s._popupUrl).toBe(AD);
  });

  // The limit is inclusive: 24.999999 s is still too soon and exactly 25 s is enough.
  it.each([
    ['10 s after the last one opened', 10, false],
    ['just under 25 s after', 24.999999, false],
    ['exactly 25 s after', 25, true],
    ['later than that', 60, true],
  ])('after closing the overlay, a popup %s: shown %s', (_meaning, seconds, shown) => {
    const { s, platform } = startScreen();
    s._showAd(AD);
    // Closing comes first because an open overlay drops further popups by itself, which would hide
    // the effect of the elapsed time.
    s._closePopup();
    platform.clock.advanceSeconds(seconds);
    s._showAd('https://other.example.org/');
    expect(s._popupUrl).toBe(shown ? 'https://other.example.org/' : null);
  });

  it('is never throttled right after a new load', async () => {
    const { s, platform } = startScreen(playRequest([PAGE, PAGE_2]));
    createPlayerView(s);
    await settle();
    s._showAd(AD);
    s._closePopup();
    // Two seconds is well inside the 25 s window, so the second popup can appear only because
    // switching the source clears the throttle.
    platform.clock.advanceSeconds(2);
    await s._switchSource(1);
    s._showAd('https://other.example.org/');
    expect(s._popupUrl).toBe('https://other.example.org/');
  });

  it('does not count a dropped popup as the last one', () => {
    const { s, platform } = startScreen();
    s._showAd(AD);
    s._closePopup();
    platform.clock.advanceSeconds(10);
    s._showAd('https://dropped.example.org/');
    // Now 25 s after the shown popup but 15 s after the dropped one. Had the dropped one restarted
    // the throttle, the third address would be refused.
    platform.clock.advanceSeconds(15);
    s._showAd('https://shown.example.org/');
    expect(s._popupUrl).toBe('https://shown.example.org/');
  });

  it.each([
    ['surrounding white space', '  https://ads.example.net/a \n', 'https://ads.example.net/a'],
    ['a scheme in capitals', 'HTTPS://Ads.Example.net/a', 'HTTPS://Ads.Example.net/a'],
    ['plain http', 'http://ads.example.net/', 'http://ads.example.net/'],
  ])('accepts an address with %s, kept as trimmed text', (_meaning, address, shown) => {
    const { s } = startScreen();
    s._showAd(address);
    expect(s._popupUrl).toBe(shown);
    expect(s._popupHost).toBe('ads.example.net');
  });

  it.each([
    ['no address', null],
    ['the empty text', ''],
    ['blanks', '   '],
    ['about:blank', 'about:blank'],
    ['about:blank with blanks around it', ' about:blank '],
    ['a javascript address', 'javascript:alert(1)'],
    ['an app link', 'intent://scan/#Intent;scheme=zxing;end'],
    ['another scheme', 'ftp://files.example.net/'],
    ['an unparsable address', 'https://exa mple.com:port/'],
    ['a relative address', '/ads/landing'],
  ])('ignores %s and does not start the throttle', (_meaning, address) => {
    const { s } = startScreen();
    s._showAd(address);
    expect(s._popupUrl).toBeNull();
    // A refused address must leave the time unset; otherwise a useless request such as about:blank
    // would block a real popup for the next 25 s.
    expect(s._lastPopupAt).toBeNull();
  });

  it('has an empty host only before the first overlay: a web address always has one', () => {
    const { s } = startScreen();
    expect(s._popupHost).toBe('');
    // URL parsing accepts an https address without its slashes and reads the first part as the
    // host, so even this form yields a host to show.
    s._showAd('https:ads.example.net');
    expect(s._popupHost).toBe('ads.example.net');
  });

  it('starts the throttle but opens nothing for a screen that has gone', () => {
    const { s } = startScreen();
    s.dispose();
    s._showAd(AD);
    expect(s._popupUrl).toBeNull();
    // The time is recorded before the check for a mounted screen, which is why it is set although
    // no overlay opens.
    expect(s._lastPopupAt).not.toBeNull();
  });
});

describe('closing the overlay', () => {
  it('clears the address and the veil, keeps the host and the time of the last popup', () => {
    const { s } = startScreen();
    s._showAd(AD);
    const openedAt = s._lastPopupAt;
    s._closePopup();
    // Keeping openedAt means that the 25 s run from the opening. An overlay closed after 20 s
    // leaves 5 s of waiting, not another 25.
    expect([s._popupUrl, s._popupLoading, s._popupHost, s._lastPopupAt]).toEqual([null, false, 'ads.example.net', openedAt]);
  });
});

describe('the overlay view', () => {
  // Both events end the wait for the page. An error must lift the veil too, or a failed page would
  // stay covered; the overlay itself remains open until it is closed.
  it.each([
    ['its page finishing', (s: ReturnType<typeof startScreen>['s']) => s.popupViewCallbacks.onLoadStop!(null as never, AD)],
    [
      'a main-frame error',
      (s: ReturnType<typeof startScreen>['s']) =>
        s.popupViewCallbacks.onReceivedError!(null as never, { url: AD, isForMainFrame: true }, { type: 'x', description: '' }),
    ],
  ])('lifts the veil on %s', (_meaning, event) => {
    const { s } = startScreen();
    s._showAd(AD);
    event(s);
    expect(s._popupLoading).toBe(false);
    expect(s._popupUrl).toBe(AD);
  });

  it('keeps the veil on a sub-resource error', () => {
    const { s } = startScreen();
    s._showAd(AD);
    // The request carries no isForMainFrame flag, and its absence counts as a sub-resource: one
    // broken image says nothing about whether the page has loaded.
    s.popupViewCallbacks.onReceivedError!(null as never, { url: 'https://x/y.png' }, { type: 'x', description: '' });
    expect(s._popupLoading).toBe(true);
  });

  it('answers its window requests as handled and opens no further overlay', () => {
    const { s } = startScreen();
    s._showAd(AD);
    s._closePopup();
    expect(s.popupViewCallbacks.onCreateWindow!(null as never, { url: 'https://x.example/' })).toBe(true);
    expect(s._popupUrl).toBeNull();
  });

  // The overlay's page navigates without the state being consulted, so adding one of these
  // callbacks changes that contract and has to change this test.
  it('has no navigation policy, no creation callback and no taps', () => {
    const { s } = startScreen();
    expect(s.popupViewCallbacks.shouldOverrideUrlLoading).toBeUndefined();
    expect(s.popupViewCallbacks.onWebViewCreated).toBeUndefined();
    expect(s.popupViewCallbacks.onTap).toBeUndefined();
  });
});

describe('_openAdInBrowser', () => {
  it('hands the address to an external app, trimmed', () => {
    const { s, platform } = startScreen();
    s._openAdInBrowser('  https://ads.example.net/a  ');
    expect(platform.launcher.calls).toEqual([{ url: 'https://ads.example.net/a', mode: 'externalApplication' }]);
  });

  // Trimming precedes the emptiness check, so blanks count as no address, and text that does not
  // parse as a URL never reaches the launcher.
  it.each([['no address', null], ['blanks', '  '], ['an unparsable address', 'not an address']])(
    'does nothing for %s',
    (_meaning, address) => {
      const { s, platform } = startScreen();
      s._openAdInBrowser(address);
      expect(platform.launcher.calls).toEqual([]);
    },
  );

  it('swallows a launcher failure and leaves the overlay open', async () => {
    const { s, platform } = startScreen();
    platform.launcher.answers.set('externalApplication', new Error('none'));
    s._showAd(AD);
    s._openAdInBrowser(s._popupUrl);
    // The launch is not awaited by its caller, so the failure needs this pause to arrive before
    // the overlay is checked.
    await settle();
    expect(s._popupUrl).toBe(AD);
  });
});
