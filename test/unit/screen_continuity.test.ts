/*
 * Checks that a new player screen can go on where a replaced one stopped. The old screen offers a
 * provider on its platform's continuity object; what it returns passes through JSON into the new
 * screen's constructor, before initState. readCarried is the gate for such data: it returns the
 * marked fields, or null for a record it cannot accept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _PlayerScreenState } from '../../src/player/player_screen_state.js';
import { readCarried, type CarriedScreen } from '../../src/player/screen_continuity.js';
import { PAGE, PAGE_2, createPlayerView, fakePlatform, playRequest } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A screen that runs for `seconds`, shows the overlay, then hands over; and the screen that continues from it. */
function handOver(seconds: number) {
  const request = playRequest([PAGE, PAGE_2], { index: 1 });
  const first = fakePlatform();
  const before = new _PlayerScreenState(request, first);
  before.initState();
  createPlayerView(before);
  vi.advanceTimersByTime(seconds * 1000);
  // The fake timers and the platform's clock are separate, so both move by the same amount to stay
  // in step.
  first.clock.advanceSeconds(seconds);
  before._showAd('https://ads.example/landing');
  // Must come before dispose, which sets the provider to null; the optional call would then give
  // undefined.
  const carried = first.continuity.provider?.();
  before.dispose();
  const platform = fakePlatform();
  // The new clock goes on from the old reading, so carried times such as fallbackDueAt keep their
  // meaning.
  platform.clock.micros = first.clock.micros;
  // The trip through JSON leaves plain data only, as a move between documents would; a member that
  // is undefined is lost.
  const after = new _PlayerScreenState(request, platform, JSON.parse(JSON.stringify(carried)));
  after.initState();
  return { before, after, first, platform };
}

describe('a screen continues from the one its document replaced', () => {
  it('with the same source, overlay, throttle and what the page reported of its view', () => {
    const { before, after } = handOver(1);
    expect(after._index).toBe(1);
    expect(after._popupUrl).toBe('https://ads.example/landing');
    expect(after._popupHost).toBe('ads.example');
    expect(after._lastPopupAt).toBe(before._lastPopupAt);
    expect(after._webViewCreated).toBe(true);
    expect(after._chromeVisible).toBe(true);
  });

  it('keeps the window out of fullscreen when the user had left it', () => {
    const request = playRequest([PAGE]);
    const first = fakePlatform();
    const before = new _PlayerScreenState(request, first);
    before.initState();
    // The screen starts immersive, so one toggle takes it out of fullscreen.
    before._toggleFullscreen();
    const carried = first.continuity.provider?.();
    before.dispose();
    const platform = fakePlatform();
    const after = new _PlayerScreenState(request, platform, JSON.parse(JSON.stringify(carried)));
    after.initState();
    expect(after._immersive).toBe(false);
    expect(platform.systemUi.modes.at(-1)).not.toBe('immersiveSticky');
  });

  it('falls back to an outside app when the first screen would have, not 4 s after the move', async () => {
    const { platform } = handOver(3);
    // Three of the four seconds passed in the first screen. Nothing may launch at 3.9 s in all,
    // but something must by 4.1 s; a fresh delay would still be waiting then.
    await vi.advanceTimersByTimeAsync(900);
    expect(platform.launcher.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(platform.launcher.calls.length).toBeGreaterThan(0);
  });

  it('hands over nothing once it is gone', () => {
    const { first } = handOver(0);
    expect(first.continuity.provider).toBeNull();
  });

  it('reads what a screen handed over as it was', () => {
    // The 2 is the number of sources, which makes 0 and 1 the valid indexes.
    expect(readCarried(validCarried(), 2)).toEqual(validCarried());
  });

  // One bad member discards the whole record; nothing is mended field by field.
  it.each([
    ['not an object', 'x'],
    ['no fields', { fallbackDueAt: null }],
    ['an index past the sources', withFields({ _index: 2 })],
    ['a member of the wrong type', withFields({ _chromeVisible: 'yes' })],
    ['a missing member', withFields({ _popupHost: undefined })],
    ['a fallback time that is no number', { ...validCarried(), fallbackDueAt: 'soon' }],
  ])('ignores what it cannot read (%s), and starts afresh', (_meaning, value) => {
    expect(readCarried(value, 2)).toBeNull();
  });

  it('takes over only the fields the declaration marks, whatever else comes', () => {
    // Unknown members are dropped without spoiling the rest, so readiness or an error cannot slip
    // into the new screen.
    const read = readCarried(withFields({ _videoReady: true, _error: 'x' }), 2);
    expect(read?.fields).toEqual(validCarried().fields);
  });
});

/**
 * Has to be a hoisted function declaration, as withFields below must be, because the it.each table
 * above calls both while the file is still loading.
 */
function validCarried(): CarriedScreen {
  const fields = { _index: 1, _chromeVisible: true, _mainDomain: null, _popupUrl: null, _popupHost: '', _lastPopupAt: null, _immersive: true, _webViewCreated: false, _progressSeen: false };
  return { fields, fallbackDueAt: null };
}

function withFields(fields: Record<string, unknown>): unknown {
  const carried = validCarried();
  // The given fields are spread last and win, so a row differs from a valid record just in what it
  // names.
  return { ...carried, fields: { ...carried.fields, ...fields } };
}
