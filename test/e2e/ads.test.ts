import { readFileSync, existsSync } from 'node:fs';
import { AD_HOSTS, headerValues } from '../fixtures/server.js';
import {
  test as base,
  expect,
  type PlayerProcess,
  OVERLAY_FRAME,
  PLAYER_FRAME,
  adRequests,
  described,
  clickInPlayer,
  clickOverlayButton,
  elementAt,
  fromOverlay,
  fromWindow,
  overlayCount,
  overlayPill,
  overlayShown,
  pointOf,
  pointInFrame,
  requestsAt,
  quietPeriod,
  topBarHidden,
  videoReported,
  webViewOf,
} from './support/index.js';

const OPEN_IN_BROWSER = 'فتح في المتصفح';
/**
 * Used both as a button title inside a CSS selector and as the argument of `clickOverlayButton`,
 * so it must match the shell's own text exactly.
 */
const CLOSE = 'إغلاق';
/** On the framed path the shell lives on the hosted page's site. */
const SHELL_URL = 'http://kvx-shell.adheavy.localhost/';

/**
 * The targets the frame list shows besides the pages: the shell's document on the framed path; on the guest
 * path the shell is the app's window, no page, and each view's page is a target of its own.
 */
async function shellTargets(app: PlayerProcess): Promise<string[]> {
  return (await webViewOf(app)) === 'framed' ? [SHELL_URL] : [];
}

const test = base.extend<{
  /** The ad-heavy page, with a query of its own. */
  watch: (query?: string) => string;
  /** Starts on a page, waits until its video reports and the top bar has left the page's buttons free. */
  ready: (url: string, options?: { opener?: 'records' }) => Promise<PlayerProcess>;
}>({
  // Hands out a function instead of a fixed address, so a test can choose its query. Without one
  // the address is plain "/watch"; `watch('?innerauto=1')` names a different page, and a frame
  // lookup with the plain address would not stand for it.
  watch: async ({ sites }, use) => {
    await use((query = '') => sites.url('adheavy.localhost', '/watch' + query));
  },
  ready: async ({ startPlayer }, use) => {
    await use(async (url, options = {}) => {
      // `opener` is passed on only when a test asks for it; otherwise the key is absent from the
      // start options.
      const app = startPlayer({ url, title: 'Ad heavy', ...options });
      await videoReported(app);
      // "complete" comes after the page's load event, so its buttons and the frames in its markup
      // have had their turn before a test clicks anything.
      await app.waitForFrame(url, `document.readyState === 'complete'`);
      await topBarHidden(app);
      return app;
    });
  },
});

/**
 * The expression has no guard for a missing global: it throws in the page until `__kvxVideo` is
 * set. Call it only once the video has reported, as `ready` ensures.
 */
async function currentTime(app: PlayerProcess, frame: string): Promise<number> {
  return app.evalFrame<number>(frame, 'window.__kvxVideo.currentTime');
}

/** The player view still shows the page it had, and its video moves on. */
async function keepsPlaying(app: PlayerProcess, frame: string): Promise<void> {
  // `frame` is both the lookup name and the expected address, so a view that was redirected away
  // fails here before its video is looked at.
  expect(await app.evalFrame(frame, 'location.href')).toBe(frame);
  const before = await currentTime(app, frame);
  // Not being paused is not enough, because a stalled video isn't paused either. With a position
  // of 3.2 read before, this resolves only once the position passes 3.7.
  await app.waitForFrame(frame, `!window.__kvxVideo.paused && window.__kvxVideo.currentTime > ${before + 0.5}`);
}

/** ArrowUp shows the controls (and restarts their 4 s); resolves once the top bar is shown and drawn. */
async function showControls(app: PlayerProcess): Promise<void> {
  await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
  await app.waitFor(`document.querySelector('[data-layer="top"]')?.dataset.visible === 'true'`);
  await app.drawn();
}

/** Resolves once the overlay is shown and drawn, so that a press goes where its header is. */
async function waitOverlay(app: PlayerProcess): Promise<void> {
  await app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
  await app.drawn();
}

test('the player view fetches nothing from the ad networks, while the overlay view fetches freely', async ({ sites, watch, ready }) => {
  const app = await ready(watch());
  // The page's last frames have had their turn: the inner frame loaded, the blocked ad frame did not.
  await app.waitForFrame(sites.url('frames.localhost', '/inner'), `document.readyState === 'complete'`);
  await quietPeriod(800);
  // Comparing a list of descriptions with an empty one, rather than its length with 0, makes a
  // failure print the requests that got through. The host labels the failing round.
  for (const host of AD_HOSTS) expect(sites.requestsTo(host).map(described), host).toEqual([]);
  for (const prefix of ['/adsterra/', '/mgid/']) {
    expect(sites.requestsTo('ads.localhost').filter((r) => r.path.startsWith(prefix)), prefix).toEqual([]);
  }
  // `__adScriptsRan` is left by ad scripts that ran, as the overlay half of this test shows.
  // Undefined becomes null so that one matcher covers the missing global.
  expect(await app.evalFrame(watch(), 'window.__adScriptsRan ?? null')).toBeNull();
  expect(await app.send<string[]>({ op: 'frames' })).not.toContainEqual(expect.stringContaining('exoclick'));

  // The second half is the counter-check: the same networks must be reached from the overlay,
  // which also shows that the empty lists above are not due to ad hosts that never answer.
  await clickInPlayer(app, watch(), '#popup-with-ads');
  await waitOverlay(app);
  const withAds = sites.url('popup.localhost', '/with-ads');
  await sites.waitForRequest((r) => r.host === 'ads.localhost' && r.path.startsWith('/adsterra/'));
  await sites.waitForRequest((r) => r.host === 'doubleclick.localhost' && r.path.includes('from=overlay'));
  // The ad script ran in the overlay's page and pulled in more of its network.
  await app.waitForFrame(withAds, `(window.__adScriptsRan || []).includes('/adsterra/tag.js')`);
  await sites.waitForRequest((r) => r.host === 'doubleclick.localhost' && r.path.includes('from=script'));
  // Every ad request came from the overlay's page, none from the player's.
  const overlayPage = sites.url('popup.localhost', '/');
  // The expected referrer is the site's root, not "/with-ads", because browsers by default send
  // only the origin across origins. A request without a referrer gives undefined and fails too.
  expect(adRequests(sites).filter((r) => headerValues(r, 'referer')[0] !== overlayPage).map(described)).toEqual([]);
  await keepsPlaying(app, watch());
});

test.describe('new windows', () => {
  test.describe.configure({ timeout: 45_000 });

  for (const { name, trick, first, other, otherPath } of [
    { name: 'a window a click opens', trick: '#popup', first: '/landing', other: '#blank', otherPath: '/landing2' },
    { name: 'a target=_blank link', trick: '#blank', first: '/landing2', other: '#popup', otherPath: '/landing' },
  ]) {
    test(`${name} opens no window and shows the overlay once; a second within 25 s shows none`, async ({ sites, watch, ready }) => {
      const app = await ready(watch());
      const view = await webViewOf(app);
      await clickInPlayer(app, watch(), trick);
      await waitOverlay(app);
      expect(await overlayPill(app)).toBe('popup.localhost');
      const target = sites.url('popup.localhost', first);
      await app.waitForFrame(target, `document.readyState === 'complete'`);
      expect(await app.evalFrame(target, 'document.title')).toBe(`popup ${first.slice(1)}`);
      await quietPeriod(800);

      // The target page was asked for once, by the overlay's view; a window never asked for it.
      const asked = requestsAt(sites, 'popup.localhost', first);
      expect(asked.filter(fromWindow(view)).map(described)).toEqual([]);
      expect(asked.length).toBeLessThanOrEqual(1);
      expect(asked.filter((r) => !fromOverlay(view)(r)).map(described)).toEqual([]);
      // The only targets are the shell, the hosted page and its inner frame, and the overlay's view.
      expect((await app.send<string[]>({ op: 'frames' })).sort()).toEqual(
        [...(await shellTargets(app)), watch(), sites.url('frames.localhost', '/inner'), target].sort(),
      );
      await keepsPlaying(app, watch());

      await app.press('Escape', { code: 'Escape', keyCode: 27 });
      await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`);
      await topBarHidden(app);
      await clickInPlayer(app, watch(), other, { confirm: true });
      await quietPeriod(800);
      expect(await overlayShown(app)).toBe(false);
      expect(requestsAt(sites, 'popup.localhost', otherPath)).toEqual([]);
      expect((await app.send<string[]>({ op: 'frames' })).sort()).toEqual(
        [...(await shellTargets(app)), watch(), sites.url('frames.localhost', '/inner')].sort(),
      );
      await keepsPlaying(app, watch());
    });
  }
});

test.describe('main-frame navigations', () => {
  for (const { name, query, click } of [
    { name: 'by a click', query: '', click: true },
    { name: 'by a script without a gesture', query: '?auto=redirect-cross&after=300', click: false },
  ]) {
    test(`a cross-site redirect ${name} is cancelled, the video plays on and the overlay shows it`, async ({ sites, watch, ready }) => {
      const page = watch(query);
      const app = await ready(page);
      if (click) await clickInPlayer(app, page, '#redirect-cross');
      await waitOverlay(app);
      expect(await overlayPill(app)).toBe('elsewhere.localhost');
      const tookOver = sites.url('elsewhere.localhost', '/took-over');
      await app.waitForFrame(tookOver, `document.readyState === 'complete'`);
      await keepsPlaying(app, page);
      expect(await app.eval(`document.querySelector(${JSON.stringify(PLAYER_FRAME)}) !== null`)).toBe(true);
      const asked = requestsAt(sites, 'elsewhere.localhost', '/took-over');
      expect(asked.length).toBeLessThanOrEqual(1);
      const fromItsView = fromOverlay(await webViewOf(app));
      expect(asked.filter((r) => !fromItsView(r)).map(described)).toEqual([]);
    });
  }

  for (const { name, query, click } of [
    { name: 'by a click', query: '', click: true },
    { name: 'by a script without a gesture', query: '?auto=redirect-same&after=300', click: false },
  ]) {
    test(`a same-site redirect ${name} is followed`, async ({ sites, watch, ready }) => {
      const page = watch(query);
      const app = await ready(page);
      if (click) await clickInPlayer(app, page, '#redirect-same');
      const sameSite = sites.url('www.adheavy.localhost', '/same-site');
      await app.waitForFrame(sameSite, `document.title === 'adheavy same-site'`);
      // It is the player view that went there: its new page reports its video to the player.
      await videoReported(app);
      expect(await overlayShown(app)).toBe(false);
      expect(await app.send<string[]>({ op: 'frames' })).not.toContain(page);
    });
  }

  test('a frame-bust never navigates the shell', async ({ sites, watch, ready }) => {
    const app = await ready(watch());
    const view = await webViewOf(app);
    // The shell's address: on the page's site (framed) or the isolated app's own (guest).
    const shell = await app.eval<string>('location.href');
    if (view === 'framed') expect(shell).toBe(SHELL_URL);
    else expect(shell).toMatch(/^isolated-app:\/\/[a-z0-9]+\/$/);
    await app.evalFrame(watch(), 'window.__mark = "still here"');
    await clickInPlayer(app, watch(), '#bust', { confirm: true });
    await quietPeriod(800);
    expect(await app.eval('location.href')).toBe(shell);
    expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
    expect(await app.evalFrame(watch(), 'window.__mark')).toBe('still here');
    // Nothing went to the bust target as a window or as the shell: at most the overlay's view asked.
    const asked = requestsAt(sites, 'elsewhere.localhost', '/bust');
    expect(asked.filter(fromWindow(view)).map(described)).toEqual([]);
    expect(asked.filter((r) => !fromOverlay(view)(r)).map(described)).toEqual([]);
    await keepsPlaying(app, watch());
  });
});

test.describe('inner frames', () => {
  for (const { name, query, click } of [
    { name: 'by a click', query: '', click: true },
    { name: 'by a script without a gesture', query: '?innerauto=1', click: false },
  ]) {
    test(`an inner frame navigating itself to another site ${name} is allowed`, async ({ sites, watch, ready }) => {
      const page = watch(query);
      const app = await ready(page);
      if (click) {
        await clickInPlayer(app, sites.url('frames.localhost', '/inner'), '#inner-nav', { via: [{ frame: page, iframe: '#inner' }] });
      }
      const moved = sites.url('elsewhere.localhost', '/inner-moved');
      await app.waitForFrame(moved, `document.readyState === 'complete' && document.title === 'elsewhere /inner-moved'`);
      // Still a frame of the page: the page is a frame of the shell on the framed path, the top on the guest.
      expect(await app.evalFrame(moved, 'window.parent !== window')).toBe(true);
      expect(await app.evalFrame(moved, 'window.parent === window.top')).toBe((await webViewOf(app)) === 'guest');
      expect(await overlayShown(app)).toBe(false);
      await keepsPlaying(app, page);
    });
  }
});

test.describe('the overlay', () => {
  test.describe.configure({ timeout: 45_000 });

  test('the top bar lies over its header until it hides; then the close button closes it, the video plays on', async ({ watch, ready }) => {
    const app = await ready(watch());
    await clickInPlayer(app, watch(), '#popup');
    await waitOverlay(app);
    const close = await pointOf(app, `[data-layer="popup"] button[title="${CLOSE}"]`);
    // While the top bar is shown it lies over the header and takes the presses that fall there.
    await showControls(app);
    expect(await elementAt(app, close.x, close.y)).toMatch(/@top$/);
    await app.clickAt(close.x, close.y);
    await quietPeriod(300);
    expect(await overlayShown(app)).toBe(true);
    await topBarHidden(app);
    expect(await elementAt(app, close.x, close.y)).toMatch(/@popup$/);
    await clickOverlayButton(app, CLOSE);
    await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`);
    expect(await app.eval(`document.querySelector(${JSON.stringify(OVERLAY_FRAME)})`)).toBeNull();
    await keepsPlaying(app, watch());
  });

  test("its page's media wait for the user's own press in that page; the player's video plays on with sound", async ({ sites, watch, ready }) => {
    const app = await ready(watch());
    await clickInPlayer(app, watch(), '#popup-media');
    await waitOverlay(app);
    const media = sites.url('popup.localhost', '/media');
    const both = (condition: string) => `!!window.__media && ['auto', 'scripted'].every((id) => { const m = window.__media(id); return ${condition}; })`;
    // Each has started by itself (the autoplay attribute, the script's play()) and was stopped, or plays on.
    await app.waitForFrame(media, both(`m.events.includes('pause') || m.moved`));
    for (const id of ['auto', 'scripted']) {
      expect(await app.evalFrame(media, `window.__media('${id}')`), id).toMatchObject({ paused: true, muted: false, scriptedPlay: 'AbortError' });
    }
    // Nothing of it is in the page's own world.
    expect(await app.evalFrame(media, `[HTMLMediaElement.prototype.play, HTMLMediaElement.prototype.pause].every((f) => /\\[native code\\]/.test(String(f)))`)).toBe(true);
    // A real click into the overlay's page: its own play() now plays.
    await topBarHidden(app);
    const point = await pointInFrame(app, OVERLAY_FRAME, media, '#play');
    await app.clickAt(point.x, point.y);
    await app.waitForFrame(media, both('!m.paused && m.moved'));
    await keepsPlaying(app, watch());
    expect(await app.evalFrame(watch(), 'window.__kvxVideo.muted')).toBe(false);
  });

  test('open in browser hands over the address the overlay started with, after its page redirected', async ({ sites, watch, ready }) => {
    const app = await ready(watch(), { opener: 'records' });
    await clickInPlayer(app, watch(), '#popup-redirecting');
    await waitOverlay(app);
    const landed = sites.url('popup.localhost', '/landed');
    await app.waitForFrame(landed, `document.title === 'popup landed'`);
    await topBarHidden(app);
    await clickOverlayButton(app, OPEN_IN_BROWSER);
    await expect.poll(() => (existsSync(app.openerLog) ? readFileSync(app.openerLog, 'utf8') : '')).not.toBe('');
    await quietPeriod(800);
    expect(readFileSync(app.openerLog, 'utf8')).toBe(sites.url('popup.localhost', '/redirecting') + '\n');
    expect(await overlayShown(app)).toBe(true);
    await keepsPlaying(app, watch());
  });

  for (const { name, back } of [
    // The last back closes the app, which may end the connection before the press is acknowledged.
    { name: "the top bar's back button", back: (app: PlayerProcess) => app.click('[data-layer="top"] [aria-label="Back"]').catch(() => undefined) },
    { name: 'Escape', back: (app: PlayerProcess) => app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined) },
  ]) {
    test(`back by ${name} closes the overlay first; the second back closes the app`, async ({ watch, ready }) => {
      const app = await ready(watch());
      await clickInPlayer(app, watch(), '#popup');
      await waitOverlay(app);
      // The top bar's back button is reached while the top bar is shown, over the overlay's header.
      await showControls(app);
      await back(app);
      await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`);
      let exited = false;
      void app.exit.then(() => (exited = true));
      await quietPeriod(800);
      expect(exited).toBe(false);
      await keepsPlaying(app, watch());
      await showControls(app);
      await back(app);
      expect(await app.exit).toBe(0);
    });
  }
});

test('a page that opens windows in a loop opens none, shows one overlay and leaves the player responsive', async ({ sites, ready }) => {
  const page = sites.url('hostile.localhost', '/');
  const app = await ready(page);
  const view = await webViewOf(app);
  await clickInPlayer(app, page, '#popup-loop', { confirm: true });
  await waitOverlay(app);
  expect(await overlayPill(app)).toBe('popup.localhost');
  const startedAt = await currentTime(app, page);
  // The loop runs for 3 s; all the while the shell answers, with one overlay, and the video plays on.
  const until = Date.now() + 3500;
  while (Date.now() < until) {
    expect(await overlayCount(app)).toBe(1);
    await quietPeriod(200);
  }
  await app.waitForFrame(page, `!window.__kvxVideo.paused && window.__kvxVideo.currentTime > ${startedAt + 1}`);
  await app.waitForFrame(sites.url('popup.localhost', '/landing?n=0'), `document.readyState === 'complete'`);
  const landings = requestsAt(sites, 'popup.localhost', '/landing');
  expect(landings.filter(fromWindow(view)).map(described)).toEqual([]);
  expect(landings.length).toBeLessThanOrEqual(1);
  expect(landings.filter((r) => !fromOverlay(view)(r)).map(described)).toEqual([]);
  const targets = await app.send<string[]>({ op: 'frames' });
  expect(targets.filter((url) => url.includes('popup.localhost'))).toEqual([sites.url('popup.localhost', '/landing?n=0')]);
  expect(targets.filter((url) => url.startsWith('about:') || url === '')).toEqual([]);

  // Still responsive: back closes the overlay, the video plays on and a key shows the controls.
  await app.press('Escape', { code: 'Escape', keyCode: 27 });
  await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`);
  await keepsPlaying(app, page);
  await topBarHidden(app);
  await showControls(app);
  expect(await app.eval(`document.querySelector('[data-layer="bottom"]')?.dataset.visible`)).toBe('true');
  expect(await overlayShown(app)).toBe(false);
});
