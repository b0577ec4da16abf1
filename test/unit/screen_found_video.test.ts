/**
 * The screen with a video the view found itself: its reports count as a page's, its commands go to the
 * found video, and a page that reports takes over; the stall spinner, the speed keys and picture-in-picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STALL_AFTER_MS, LEVEL_SHOWN_MS } from '../../src/player/player_screen_state.js';
import { speedPresent, stallPresent } from '../../src/player/layers.js';
import { createPlayerView, found, playRequest, report, settle, startScreen, PAGE } from './fakes.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function screen(findVideo = true) {
  const { s } = startScreen(playRequest([PAGE], { findVideo }));
  const view = createPlayerView(s);
  return { s, view };
}

describe('finding the video', () => {
  it.each([
    ['asks the view to find the video when the request says so', true],
    ['tells a view that may have found one for the screen before to find none', false],
  ])('%s', (_, findVideo) => {
    const { view } = screen(findVideo);
    expect(view.findVideoCalls).toEqual([findVideo]);
    // Before the load, so that the first document is found in.
    expect(view.loadUrls).toHaveLength(1);
  });

  it('takes what the view found as a report: the controls come, and the commands go to the found video', async () => {
    const { s, view } = screen();
    found(s, { currentTime: 12, duration: 3600.5, paused: false });
    expect([s._videoReady, s._position, s._duration, s._paused, s._loading]).toEqual([true, 12, 3600.5, false, false]);
    view.scripts.length = 0;
    s.ask({ kind: 'skip', seconds: 10 });
    s.ask({ kind: 'togglePlay' });
    await settle();
    expect(view.foundScripts).toEqual([expect.stringContaining('+(10.0)'), 'v.pause();']);
    expect(view.scripts).toEqual([]);
  });

  it('sends the commands to the page once the page reports itself', async () => {
    const { s, view } = screen();
    found(s);
    report(view);
    view.scripts.length = 0;
    s.ask({ kind: 'togglePlay' });
    await settle();
    expect(view.scripts).toEqual([expect.stringContaining('v.pause();')]);
    expect(view.foundScripts).toEqual([]);
  });

  it('a new load forgets the found video: nothing is sent until a report comes again', async () => {
    const { s, view } = screen();
    found(s);
    await s._load();
    s.ask({ kind: 'togglePlay' });
    await settle();
    expect(view.foundScripts).toEqual([]);
    expect(s._pictureInPicture).toBe('unavailable');
  });
});

describe('the stall spinner', () => {
  const at = (currentTime: number, paused = false) => ({ currentTime, duration: 30, paused });

  // Reports at their times, and whether the spinner shows when the last of them has just come.
  it.each<[string, [ms: number, report: { currentTime: number; duration: number; paused: boolean }][], boolean]>([
    ['shows when the position has not moved for the time while playing', [[0, at(1)], [500, at(1)], [STALL_AFTER_MS + 10, at(1)]], true],
    ['does not show while the position moves', [[0, at(1)], [1000, at(2)], [2000, at(3)], [3000, at(4)]], false],
    ['goes when the position moves again', [[0, at(1)], [STALL_AFTER_MS + 100, at(1.2)]], false],
    ['goes when the video pauses', [[0, at(1)], [STALL_AFTER_MS + 100, at(1, true)]], false],
    ['never shows for a paused video', [[0, at(1, true)], [STALL_AFTER_MS + 100, at(1, true)]], false],
    ['shows again after a pause and a play that does not move', [[0, at(1)], [100, at(1, true)], [200, at(1)], [STALL_AFTER_MS + 210, at(1)]], true],
  ])('%s', (_, reports, stalled) => {
    const { s } = screen();
    let now = 0;
    for (const [ms, state] of reports) {
      vi.advanceTimersByTime(ms - now);
      now = ms;
      found(s, state);
    }
    expect(s._stalled).toBe(stalled);
    expect(stallPresent(s)).toBe(stalled);
  });

  it('watches a page that reports itself the same way, in the report’s one state update', () => {
    const { s, view } = screen(false);
    const listener = vi.fn();
    s.subscribe(listener);
    report(view, at(4));
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(STALL_AFTER_MS);
    expect(s._stalled).toBe(true);
  });
});

describe('speed and picture-in-picture', () => {
  it('shows the rate the video answered for a moment', async () => {
    const { s, view } = screen();
    found(s);
    view.evaluateAnswer = 1.25;
    s.ask({ kind: 'speed', step: 1 });
    await settle();
    expect(view.foundScripts[0]).toContain('v.playbackRate=');
    expect(s._speed).toBe(1.25);
    expect(speedPresent(s)).toBe(true);
    vi.advanceTimersByTime(LEVEL_SHOWN_MS);
    expect(s._speed).toBeNull();
  });

  it.each([
    ['available', 1],
    ['active', 1],
    ['unavailable', 0],
  ] as const)('toggles picture-in-picture where the video’s document allows it (%s)', async (pictureInPicture, commands) => {
    const { s, view } = screen();
    found(s, undefined, pictureInPicture);
    s.ask({ kind: 'togglePictureInPicture' });
    await settle();
    expect(view.foundScripts.filter((script) => script.includes('PictureInPicture'))).toHaveLength(commands);
  });

  it('offers no picture-in-picture in a view that can never open it, whatever the video’s document allows', async () => {
    const { s, view } = screen();
    view.opensPictureInPicture = false;
    found(s, undefined, 'available');
    expect(s._pictureInPicture).toBe('unavailable');
    // p stays the page's, and the button's request does nothing.
    expect(s.capturedKeys).not.toContain('p');
    s.ask({ kind: 'togglePictureInPicture' });
    await settle();
    expect(view.foundScripts.filter((script) => script.includes('PictureInPicture'))).toHaveLength(0);
  });
});
