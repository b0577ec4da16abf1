/*
 * Drives a ViewRegistry through recorded or piped protocol sessions, so no browser is needed. The
 * registry first listens on the shell's session, learns child frames by name from
 * Page.frameNavigated, and then pairs a frame with a view when the shell calls create or when an
 * expected first view's frame appears. Reports enter through the view and come out at the
 * registry's event callback, which is where holding and dropping show. The later tests check that
 * disposal, frame removal and target detachment leave nothing behind, and which settings and loads
 * count as equal.
 */
import { describe, expect, it } from 'vitest';
import { RecordingSession, asSession } from './fake_cdp_session.js';
import { attached, detached, fakePipe } from './fake_pipe.js';
import type { HostEvent } from '../../src/protocol/channel.js';
import type { CdpConnection } from '../../src/host/cdp/connection.js';
import type { ViewRouting } from '../../src/host/views/view_network.js';
import type { PendingLoad } from '../../src/host/views/hosted_view.js';
import { PLAYER_VIEW_SETTINGS, ViewRegistry, sameViewSettings } from '../../src/host/views/view_registry.js';
import { sameLoad } from '../../src/host/views/view_network.js';
import type { HostViewSettings } from '../../src/protocol/channel.js';

/**
 * The targets test passes this id to attached() for its outer session too, so the view's frame and
 * that session share one id.
 */
const FRAME = 'FRAME-1';
const NAME = 'kvx-view-1-x';
/**
 * Carries a header so that the load comparison at the end can vary its value and the number of
 * headers, not just the address.
 */
const next: PendingLoad = { kind: 'url', url: 'https://luluvid.example/e/next', headers: [['X-Catalogue', 'c2']] };
const other: PendingLoad = { kind: 'url', url: 'https://luluvid.example/e/other', headers: [] };

/** A registry over a shell session whose player view `view1` has shown a page. */
async function shellWithPlayerView() {
  const shell = new RecordingSession('SHELL');
  const heard: HostEvent[] = [];
  // Everything the registry passes on lands in heard, so a held or dropped report shows up as a
  // missing entry.
  const registry = new ViewRegistry({} as CdpConnection, {} as ViewRouting, (event) => heard.push(event));
  registry.listen(asSession(shell));
  // Announced before create, so the frame's name is already known when the view is asked for. The
  // opposite order, where create has to wait for the frame tree, has its own test below.
  shell.emit('Page.frameNavigated', { frame: { id: FRAME, parentId: 'MAIN', name: NAME, url: 'about:blank' } });
  await registry.create('view1', NAME, PLAYER_VIEW_SETTINGS);
  const view = registry.get('view1')!;
  const progress = (value: number) => view.report({ kind: 'view.progress', viewId: 'view1', progress: value });
  // Other event kinds map to an empty array, which leaves just the progress numbers in the order
  // they were heard.
  const heardProgress = () => heard.flatMap((event) => (event.kind === 'view.progress' ? [event.progress] : []));
  return { registry, view, progress, heardProgress };
}

describe('a player view kept for the next screen', () => {
  // Columns: the load started by the host, the load the screen asks for, whether it is taken, and
  // the progress heard at the end. Progress 10 is sent before the hold, 20 during it and 30 after
  // it, so only the fate of 20 differs between rows.
  it.each([
    ['the load the host started: what the view reported since goes on to the screen', next, next, true, [10, 20, 30]],
    ['another load: what the view reported since is dropped', next, other, false, [10, 30]],
    ['the page of the screen before (no load started): its reports are dropped', null, next, false, [10, 30]],
  ] as const)('the screen asks for %s', async (_meaning, started, asked, taken, reported) => {
    const { registry, view, progress, heardProgress } = await shellWithPlayerView();
    progress(10);
    expect(registry.holdForNextScreen('view1', started)).toBe(view);
    progress(20);
    // 20 is missing but not yet lost: whether it is delivered or dropped is settled by
    // takeFirstLoad.
    expect(heardProgress()).toEqual([10]);
    // The next screen takes the same view over, then asks for its first load.
    await registry.create('view1', NAME, PLAYER_VIEW_SETTINGS);
    expect(registry.get('view1')).toBe(view);
    // Ends the hold whichever way it answers. On true the waiting 20 is delivered ahead of 30; on
    // false it is discarded, and 30 still gets through.
    expect(registry.takeFirstLoad(view, asked)).toBe(taken);
    progress(30);
    expect(heardProgress()).toEqual(reported);
  });

  it('is held no more once the shell lets it go, and a view that is no player view is never held', async () => {
    const { registry, view } = await shellWithPlayerView();
    registry.holdForNextScreen('view1', next);
    registry.dispose('view1');
    // Disposal forgets the id even while the view is held, so there is nothing left to hold.
    expect(registry.holdForNextScreen('view1', next)).toBeNull();
    // A new view under the same id reports at once.
    await registry.create('view1', NAME, PLAYER_VIEW_SETTINGS);
    const again = registry.get('view1')!;
    expect(again).not.toBe(view);
    // The earlier hold was for this very id and load, yet it belonged to the disposed view. The
    // new one was never held, so no load can be taken.
    expect(registry.takeFirstLoad(again, next)).toBe(false);

    // One changed setting is enough to make this no player view; everything else is the same.
    await registry.create('overlay', NAME, { ...PLAYER_VIEW_SETTINGS, hasNavigationPolicy: false });
    expect(registry.holdForNextScreen('overlay', null)).toBeNull();
  });
});

describe('the first player view, written into the shell\'s document on about:blank', () => {
  const page = 'https://luluvid.example/e/first';
  // A Referer header becomes the navigate command's referrer, with a policy that sends the address
  // in full. Without that header, or for page data, the policy suppresses the referrer. Other
  // headers, such as Accept, do not appear in the command.
  it.each<[string, PendingLoad, Record<string, string>]>([
    ['a page: with its load\'s Referer', { kind: 'url', url: page, headers: [['Referer', 'https://cat.example/']] }, { referrer: 'https://cat.example/', referrerPolicy: 'unsafeUrl' }],
    ['a page without a Referer: with none', { kind: 'url', url: page, headers: [['Accept', '*/*']] }, { referrerPolicy: 'noReferrer' }],
    ['page data of ours: with none', { kind: 'data', url: 'https://play.korvix.app/', html: '<p>' }, { referrerPolicy: 'noReferrer' }],
  ])('is made and navigated by the host as soon as its frame is there, once: %s', async (_meaning, load, referrer) => {
    const shell = new RecordingSession('SHELL');
    const registry = new ViewRegistry({} as CdpConnection, {} as ViewRouting, () => undefined);
    registry.listen(asSession(shell));
    registry.expectFirstView({ viewId: 'first1', frameName: NAME, settings: PLAYER_VIEW_SETTINGS, handlers: ['kvxVideoState'], load }, false);
    // Another frame of the shell is not the view's.
    shell.emit('Page.frameNavigated', { frame: { id: 'FRAME-0', parentId: 'MAIN', name: 'kvx-view-2-y', url: 'about:blank' } });
    // Shows both that expecting a view sends nothing by itself and that a frame of another name
    // does not set it off.
    expect(shell.sent).toEqual([]);
    shell.emit('Page.frameNavigated', { frame: { id: FRAME, parentId: 'MAIN', name: NAME, url: 'about:blank' } });
    // There is no await after the event, so the view has to be made and the navigation sent while
    // the event is being handled.
    const view = registry.get('first1')!;
    expect(view.rootFrameId).toBe(FRAME);
    expect(view.network.pendingLoad).toEqual(load);
    // toEqual ignores properties that are undefined, so a referrer key present without a value
    // would pass in the rows that expect none.
    expect(shell.sent).toEqual([{ method: 'Page.navigate', params: { url: load.url, frameId: FRAME, ...referrer } }]);
    // Its page committing, and the shell's own creation of the view, start nothing more.
    shell.emit('Page.frameNavigated', { frame: { id: FRAME, parentId: 'MAIN', name: NAME, url: load.url } });
    await registry.create('first1', NAME, PLAYER_VIEW_SETTINGS);
    expect(registry.get('first1')).toBe(view);
    // Filtered by method because create may send other commands; just the count of navigations
    // matters.
    expect(shell.sent.filter((sent) => sent.method === 'Page.navigate')).toHaveLength(1);
  });
});

describe('a view the shell lets go', () => {
  // Reads a private set through a cast, so renaming that field breaks these tests at run time, not
  // at type checking.
  const remembered = (registry: ViewRegistry) => (registry as unknown as { disposedViews: Set<string> }).disposedViews.size;

  it('while its creation waits for its frame: it is not made, and nothing of it stays', async () => {
    const shell = new RecordingSession('SHELL');
    let answer!: (tree: unknown) => void;
    // Page.getFrameTree stays unanswered until the test calls answer, which keeps create
    // suspended; other commands resolve at once.
    shell.send = async (method: string, params: Record<string, unknown> = {}) => {
      shell.sent.push({ method, params });
      return method === 'Page.getFrameTree' ? new Promise((resolve) => (answer = resolve)) : {};
    };
    const registry = new ViewRegistry({} as CdpConnection, {} as ViewRouting, () => undefined);
    registry.listen(asSession(shell));
    const creating = registry.create('view1', NAME, PLAYER_VIEW_SETTINGS);
    // Nothing is awaited between create and answer, so the frame tree must be requested
    // synchronously, or answer would still be unset when called.
    registry.dispose('view1');
    // The tree does contain the wanted frame, so the view's absence afterwards comes from the
    // disposal and not from a failed lookup.
    answer({ frameTree: { frame: { id: 'MAIN' }, childFrames: [{ frame: { id: FRAME, name: NAME } }] } });
    await creating;
    expect(registry.get('view1')).toBeUndefined();
    expect(remembered(registry)).toBe(0);
  });

  it('after its frame went: nothing of it stays, however many go so', async () => {
    const { registry } = await shellWithPlayerView();
    const shell = (registry as unknown as { shellSession: RecordingSession }).shellSession;
    // Ten rounds, 2 to 11. If each late dispose left its id in the set, the size at the end would
    // be 10, not 0.
    for (let i = 2; i < 12; i++) {
      const name = `kvx-view-${i}-x`;
      shell.emit('Page.frameNavigated', { frame: { id: `FRAME-${i}`, parentId: 'MAIN', name, url: 'about:blank' } });
      await registry.create(`view${i}`, name, PLAYER_VIEW_SETTINGS);
      // The frame's removal alone takes the view out, so the dispose that follows names an id the
      // registry no longer has.
      shell.emit('Page.frameDetached', { frameId: `FRAME-${i}`, reason: 'remove' });
      expect(registry.get(`view${i}`)).toBeUndefined();
      registry.dispose(`view${i}`);
    }
    expect(remembered(registry)).toBe(0);
  });
});

describe('a view\'s targets', () => {
  it('a frame of another site inside the view\'s frame goes with that frame: nothing of either stays', async () => {
    const { connection, receive } = fakePipe();
    await receive(attached('shell', 'SHELL', undefined, { type: 'page' }));
    const registry = new ViewRegistry(connection, {} as ViewRouting, () => undefined);
    registry.listen(connection.session('shell')!);
    await receive({ method: 'Page.frameNavigated', sessionId: 'shell', params: { frame: { id: FRAME, parentId: 'MAIN', name: NAME, url: 'about:blank' } } });
    await registry.create('view1', NAME, PLAYER_VIEW_SETTINGS);
    const view = registry.get('view1')!;
    // The sessions nest: inner's parent is outer, and outer's parent is the shell. The view must
    // own both, though only outer has its frame's id.
    await receive(attached('outer', FRAME, 'shell'), attached('inner', 'INNER', 'outer'));
    const [outer, inner] = [connection.session('outer')!, connection.session('inner')!];
    expect(view.ownsSession(outer) && view.ownsSession(inner)).toBe(true);
    // Exactly one, so a session heard twice would fail here too.
    expect(inner.listenerCount('Page.frameNavigated')).toBe(1);

    // The browser reports the end of the view's own target alone.
    await receive(detached('outer', 'shell'));
    // inner gets no detach message of its own, so its ownership, its connection entry and its
    // listeners must all go as a result of outer's end.
    for (const session of [outer, inner]) {
      expect(view.ownsSession(session)).toBe(false);
      expect(connection.session(session.sessionId!)).toBeUndefined();
      for (const event of ['Page.frameNavigated', 'Page.frameDetached', 'Fetch.requestPaused'] as const) expect(session.listenerCount(event), event).toBe(0);
    }
    expect(registry.sessions()).toEqual([]);
  });
});

describe('the view the shell asks for is the one the host made ahead', () => {
  // Spread into the changed rules below. The last row computes its expectation from this rule:
  // spelling out false equals leaving the flag unset, but would differ from a rule that sets it to
  // true.
  const rule = PLAYER_VIEW_SETTINGS.contentBlockers[0];
  it.each<[string, HostViewSettings, boolean]>([
    ['the same settings, written in another order', { ...Object.fromEntries(Object.entries(PLAYER_VIEW_SETTINGS).reverse()) } as unknown as HostViewSettings, true],
    ['a gesture for media named as not needed', { ...PLAYER_VIEW_SETTINGS, mediaNeedsGesture: undefined }, true],
    ['media that need a gesture', { ...PLAYER_VIEW_SETTINGS, mediaNeedsGesture: true }, false],
    ['no navigation policy', { ...PLAYER_VIEW_SETTINGS, hasNavigationPolicy: false }, false],
    ['no ad rule', { ...PLAYER_VIEW_SETTINGS, contentBlockers: [] }, false],
    ['an ad rule of another filter', { ...PLAYER_VIEW_SETTINGS, contentBlockers: [{ ...rule, trigger: { 'url-filter': 'x' } }] }, false],
    ['the ad rule given as case-insensitive in so many words', { ...PLAYER_VIEW_SETTINGS, contentBlockers: [{ ...rule, trigger: { ...rule.trigger, 'url-filter-is-case-sensitive': false } }] }, !rule.trigger['url-filter-is-case-sensitive']],
  ])('%s', (_name, asked, same) => {
    expect(sameViewSettings(asked, PLAYER_VIEW_SETTINGS)).toBe(same);
  });

  it.each<[string, PendingLoad, boolean]>([
    ['the same address and headers', { kind: 'url', url: next.url, headers: [['X-Catalogue', 'c2']] }, true],
    ['another address', other, false],
    ['a header more', { kind: 'url', url: next.url, headers: [['X-Catalogue', 'c2'], ['Referer', 'https://c.example/']] }, false],
    ['another header value', { kind: 'url', url: next.url, headers: [['X-Catalogue', 'c3']] }, false],
    ['page data at that address', { kind: 'data', url: next.url, html: '<p>' }, false],
  ])('a load: %s', (_name, asked, same) => {
    // The matching row builds its own header arrays, so it passes only if headers are compared by
    // content and not by identity.
    expect(sameLoad(asked, next)).toBe(same);
  });
});
