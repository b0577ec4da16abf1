/*
 * Checks how PlayerViewLifecycle holds back a player view's reports until a screen takes the view.
 * A view enters through madeForFirstLoad and made, or through keptForNextScreen, and its reports
 * then wait. takenWith compares the load the screen asks for with the one already started,
 * delivering the waiting reports on a match and dropping them otherwise. disposed, replaced and
 * cleared end the wait without delivering.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostEvent } from '../../src/protocol/channel.js';
import type { HostedView, PendingLoad } from '../../src/host/views/hosted_view.js';
import { PlayerViewLifecycle } from '../../src/host/views/player_view_lifecycle.js';
import { PLAYER_VIEW_SETTINGS } from '../../src/host/views/view_registry.js';

/**
 * Builds a new object on each call, so two loads of '/a' can match only by their content, not by
 * identity.
 */
const page = (path: string): PendingLoad => ({ kind: 'url', url: `https://video.example${path}`, headers: [['Referer', 'https://cat.example/']] });
const progress = (viewId: string, value: number): HostEvent => ({ kind: 'view.progress', viewId, progress: value });

function fakeView(id: string) {
  // The fake has just the members used here, hence the cast through unknown; the added types keep
  // the spies usable as mocks.
  return { id, settings: PLAYER_VIEW_SETTINGS, addHandler: vi.fn(), beginOwnLoad: vi.fn() } as unknown as HostedView & {
    addHandler: ReturnType<typeof vi.fn>;
    beginOwnLoad: ReturnType<typeof vi.fn>;
  };
}

function lifecycle() {
  const delivered: HostEvent[] = [];
  return { life: new PlayerViewLifecycle((event) => delivered.push(event)), delivered };
}

describe('the player view ahead of its screen', () => {
  it.each([
    ['made for the first load', false, 'madeForFirstLoad'],
    ['carried by a moved shell', true, 'carriedByMovedShell'],
  ] as const)('%s: gets the screen\'s handlers and its load before it runs, and its reports wait', (_meaning, carried, stage) => {
    const { life, delivered } = lifecycle();
    // The carried flag changes the stage that is reported; handlers, load and waiting reports
    // behave alike in both rows.
    life.madeForFirstLoad({ viewId: 'first1', frameName: 'f', settings: PLAYER_VIEW_SETTINGS, handlers: ['kvxVideoState'], load: page('/a') }, carried);
    expect(life.stage).toBe(stage);
    expect(life.isAheadFrame('f')).toBe(true);
    expect(life.isAheadFrame('g')).toBe(false);
    const view = fakeView('first1');
    // The handlers and the load were named before the view existed; made is the step that passes
    // them on to it.
    life.made(view);
    expect(view.addHandler).toHaveBeenCalledWith('kvxVideoState');
    expect(view.beginOwnLoad).toHaveBeenCalledWith(page('/a'));
    // Known now: no later document of the frame makes it again.
    expect(life.isAheadFrame('f')).toBe(false);
    life.report(view, progress('first1', 30));
    expect(delivered).toEqual([]);
  });

  // The reports 15 and 70 wait until takenWith decides. Equal loads release both in order; a
  // different load, or null for none started, releases neither.
  it.each([
    ['the load the host started: its reports reach the screen, in order', page('/a'), page('/a'), true],
    ['another load: they are dropped', page('/a'), page('/other'), false],
    ['any load, when the host started none (a kept view)', null, page('/a'), false],
  ])('asked by its screen for %s', (_meaning, started, asked, same) => {
    const { life, delivered } = lifecycle();
    const view = fakeView('v1');
    life.keptForNextScreen(view, 'frame', started);
    expect(life.stage).toBe('keptForNextScreen');
    life.report(view, progress('v1', 15));
    life.report(view, progress('v1', 70));
    expect(life.takenWith(view, asked)).toBe(same);
    // The view counts as shown even when the loads differ, so the later report of 100 goes
    // straight through in every row.
    expect(life.stage).toBe('shown');
    expect(delivered).toEqual(same ? [progress('v1', 15), progress('v1', 70)] : []);
    // Shown: reports go as they come.
    life.report(view, progress('v1', 100));
    expect(delivered.at(-1)).toEqual(progress('v1', 100));
  });

  it('hears another view\'s reports as they come, and a screen of another view takes nothing', () => {
    const { life, delivered } = lifecycle();
    const kept = fakeView('v1');
    const overlay = fakeView('v2');
    life.keptForNextScreen(kept, 'frame', page('/a'));
    // Waiting is tied to the kept view, so v2's report passes while v1 is still held.
    life.report(overlay, progress('v2', 50));
    expect(delivered).toEqual([progress('v2', 50)]);
    expect(life.takenWith(overlay, page('/a'))).toBe(false);
    // The refused call leaves v1 waiting for its own screen.
    expect(life.stage).toBe('keptForNextScreen');
  });

  it.each([
    ['the view goes', (life: PlayerViewLifecycle) => life.disposed('v1'), 'disposed'],
    ['the shell made another view in its place', (life: PlayerViewLifecycle) => life.replaced(), 'none'],
    ['the shell\'s document goes', (life: PlayerViewLifecycle) => life.cleared(), 'none'],
  ] as const)('lets its waiting reports go when %s', (_meaning, end, stage) => {
    const { life, delivered } = lifecycle();
    const view = fakeView('v1');
    life.keptForNextScreen(view, 'frame', page('/a'));
    life.report(view, progress('v1', 15));
    end(life);
    expect(life.stage).toBe(stage);
    // Even the matching load gets false once the wait has ended, so the report of 15 cannot
    // surface later.
    expect(life.takenWith(view, page('/a'))).toBe(false);
    expect(delivered).toEqual([]);
  });
});
