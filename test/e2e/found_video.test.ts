/**
 * Pages built on stock web players that know nothing of the player's page protocol. With the play
 * request's findVideo, the player finds their video itself, in whatever frame it is, and its controls and
 * keys drive it there; without it, nothing of that happens. A stalled video shows the spinner; the speed
 * keys change the rate; `p` opens and closes picture-in-picture.
 */
import type { FixtureServer } from '../fixtures/server.js';
import {
  test,
  expect,
  chooseServer,
  controlLayers,
  documentationShot,
  pressAt,
  quietPeriod,
  sliderNow,
  trackPoint,
  waitForControls,
  waitLayer,
  waitLayerGone,
  waitOpaque,
  waitForText,
  LOAD_FAILED_MESSAGE,
  PlayerProcess,
  playLink,
  webViewOf,
} from './support/index.js';

/** A stock player's page: where the link points, and the frame whose video it plays. */
interface StockPage {
  name: string;
  path: (sites: FixtureServer, id: string) => string;
  /** A text of the address of the frame that holds the video. */
  frame: (id: string) => string;
}

const STOCK_PAGES: StockPage[] = [
  { name: 'video.js in the main frame', path: (sites, id) => sites.url('vjs.localhost', `/watch/${id}`), frame: (id) => `/watch/${id}` },
  { name: 'Plyr in a nested frame of another site', path: (sites, id) => sites.url('vjs.localhost', `/framed/${id}`), frame: (id) => `/embed/${id}` },
  { name: 'a video in an open shadow root', path: (sites, id) => sites.url('vjs.localhost', `/shadow/${id}`), frame: (id) => `/shadow/${id}` },
];

/** The page's film: not the preview or the ad beside it, and inside a shadow root where it is there. */
const VIDEO = `(document.querySelector('shadow-player')?.shadowRoot ?? document).querySelector('video:not(.preview):not(.ad)')`;

interface Seen {
  paused: boolean;
  time: number;
  duration: number;
  rate: number;
}

function seen(app: PlayerProcess, frame: string): Promise<Seen> {
  return app.evalFrame<Seen>(frame, `(() => { const v = ${VIDEO}; return { paused: v.paused, time: v.currentTime, duration: v.duration, rate: v.playbackRate }; })()`);
}

/** Waits until `condition` (over the frame's video `v`) holds. */
function waitVideo(app: PlayerProcess, frame: string, condition: string, timeoutMs?: number): Promise<unknown> {
  return app.waitForFrame(frame, `(() => { const v = ${VIDEO}; return !!v && (${condition}); })()`, timeoutMs);
}

/** What the bottom bar shows: its two times and the slider. */
function shownTimes(app: PlayerProcess): Promise<{ elapsed: string; total: string; now: number; max: number }> {
  return app.eval(
    `(() => { const t = [...document.querySelectorAll('[data-layer="bottom"] .kvx-time')].map((e) => e.textContent); const s = document.querySelector('[role="slider"][aria-label="Seek"]'); return { elapsed: t[0], total: t[1], now: Number(s.getAttribute('aria-valuenow')), max: Number(s.getAttribute('aria-valuemax')) }; })()`,
  );
}

/** A play request of one source; `findVideo` as given, or left out. */
/**
 * Waits until the bar follows the film rather than a smaller video 20 s ahead of it that may have been
 * found first (it started sooner, or its frame came sooner). Each look shows the bar, which follows the
 * position while shown.
 */
async function followingTheFilm(app: PlayerProcess): Promise<void> {
  await expect
    .poll(async () => {
      await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
      return (await shownTimes(app)).now;
    })
    .toBeLessThan(10);
}

function request(url: string, findVideo: { value: unknown } | null = { value: true }) {
  return { title: 'Stock', sources: [{ url }], ...(findVideo === null ? {} : { findVideo: findVideo.value }) };
}

for (const page of STOCK_PAGES) {
  test(`${page.name}: the bottom bar shows the video, and Space, the arrows, the digits and the slider drive it`, async ({ sites, startPlayer }) => {
    const id = 'drive';
    const frame = page.frame(id);
    const app = startPlayer({ request: request(page.path(sites, id)) });
    await waitForControls(app);
    await waitVideo(app, frame, '!v.paused && v.currentTime > 0.5');
    await followingTheFilm(app);

    // The real duration, and the position as it goes.
    await expect.poll(async () => (await shownTimes(app)).max).toBeCloseTo(30, 0);
    expect((await shownTimes(app)).total).toBe('0:30');
    await app.press(' ');
    await waitVideo(app, frame, 'v.paused');
    const { time } = await seen(app, frame);
    await expect.poll(async () => (await shownTimes(app)).now).toBeCloseTo(time, 1);

    await app.press(' ');
    await waitVideo(app, frame, '!v.paused');
    await app.press(' ');
    await waitVideo(app, frame, 'v.paused');

    const before = (await seen(app, frame)).time;
    await app.press('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
    await waitVideo(app, frame, `Math.abs(v.currentTime - ${before + 10}) < 0.5`);
    await app.press('ArrowLeft', { code: 'ArrowLeft', keyCode: 37 });
    await waitVideo(app, frame, `Math.abs(v.currentTime - ${before}) < 0.5`);

    await app.press('5', { code: 'Digit5', keyCode: 53 });
    await waitVideo(app, frame, 'Math.abs(v.currentTime - 15) < 0.5');
    await expect.poll(async () => (await shownTimes(app)).elapsed).toBe('0:15');

    const hand = await pressAt(app, await trackPoint(app, 0.2));
    await hand.move(await trackPoint(app, 0.8));
    await hand.release();
    await waitVideo(app, frame, 'Math.abs(v.currentTime - 24) < 1');
  });
}

test('the page’s own world sees nothing of the finding, and a video the ad rule blocks is never driven', async ({ sites, startPlayer }) => {
  const id = 'adlike';
  const app = startPlayer({ request: request(sites.url('vjs.localhost', `/adlike/${id}`)) });
  await waitForControls(app);
  await app.press(' ');
  await waitVideo(app, '/adlike/', '!v.paused && v.currentTime > 0.3');
  await app.press(' ');
  await waitVideo(app, '/adlike/', 'v.paused');
  // Nothing of ours in the page's world: no new globals.
  expect(await app.evalFrame('/adlike/', `Object.getOwnPropertyNames(window).filter((n) => /kvx/i.test(n) && n !== 'kvxVideoState')`)).toEqual([]);
});

test.describe('without findVideo, a stock player’s page is left to itself', () => {
  for (const [meaning, findVideo] of [
    ['absent', null],
    ['false', { value: false }],
    ['the text true', { value: 'true' }],
  ] as const) {
    test(`findVideo ${meaning}`, async ({ sites, startPlayer }) => {
      const app = startPlayer({ request: request(sites.url('vjs.localhost', '/watch/off'), findVideo) });
      await waitVideo(app, '/watch/off', '!v.paused && v.currentTime > 0.5');
      await quietPeriod(1500);
      expect(await controlLayers(app)).toEqual([]);
      await app.press(' ');
      await quietPeriod(500);
      expect((await seen(app, '/watch/off')).paused).toBe(false);
    });
  }
});

test('a page that reports its video takes over from the finding', async ({ sites, startPlayer }) => {
  const frame = '/reports/takeover';
  const app = startPlayer({ request: request(sites.url('vjs.localhost', frame)) });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused');
  // Found: the film, the larger of the two.
  await followingTheFilm(app);
  await app.press(' ');
  await waitVideo(app, frame, 'v.paused');
  expect(await app.evalFrame(frame, `document.getElementById('side').paused`)).toBe(false);

  // The page reports its own video from now on: the keys act on that one.
  await app.evalFrame(frame, 'startReporting()');
  // The page's video plays where the film is paused: the shell shows it once the page's report is in.
  await app.waitFor(`!!document.querySelector('[data-layer="center"] [aria-label="Pause"]')`);
  await app.press(' ');
  await app.waitForFrame(frame, `document.getElementById('side').paused`);
  await app.press(' ');
  await app.waitForFrame(frame, `!document.getElementById('side').paused`);
  expect((await seen(app, frame)).paused).toBe(true);
});

test('when the video driven goes from the page, the next one is', async ({ sites, startPlayer }) => {
  const app = startPlayer({ request: request(sites.url('vjs.localhost', '/framed/goes')) });
  await waitForControls(app);
  await waitVideo(app, '/embed/goes', '!v.paused');
  await followingTheFilm(app);
  await app.evalFrame('/framed/goes', `(document.querySelector('iframe').remove(), true)`);
  // The bar follows the position while it is shown.
  await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
  await expect.poll(async () => (await shownTimes(app)).now).toBeGreaterThanOrEqual(20);
  await app.press(' ');
  await app.waitForFrame('/framed/goes', `document.querySelector('video.preview').paused`);
});

test('a stalled video shows the spinner, and it goes when the data flows again', async ({ sites, startPlayer }) => {
  const id = `stall-${Date.now()}`;
  const app = startPlayer({ request: request(sites.url('vjs.localhost', `/watch/${id}?stall`)) });
  await waitForControls(app);
  // Held back, the stream never has enough to start by itself: the user starts it.
  await app.press(' ');
  await waitVideo(app, '/watch/', '!v.paused && v.currentTime > 0.3');
  // Out of data: the position stops while the video still should play.
  await app.waitForFrame('/watch/', `(() => { const v = ${VIDEO}; return !v.paused && v.readyState < 3; })()`, 30_000);
  await waitLayer(app, 'stall', true, 2_000);
  await documentationShot(app, 'stall.png');
  sites.flowVideo(id);
  await waitLayerGone(app, 'stall');
  await waitVideo(app, '/watch/', '!v.paused && v.readyState >= 3');
});

test('the speed keys step the rate and show it; Backspace goes back to 1', async ({ sites, startPlayer }) => {
  const frame = '/embed/speed';
  const app = startPlayer({ request: request(sites.url('vjs.localhost', '/framed/speed')) });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused');
  await followingTheFilm(app);
  const steps: [string, KeyInit, number, string][] = [
    ['>', { code: 'Period', keyCode: 190, modifiers: 8 }, 1.25, '1.25×'],
    [']', { code: 'BracketRight', keyCode: 221 }, 1.5, '1.5×'],
    ['<', { code: 'Comma', keyCode: 188, modifiers: 8 }, 1.25, '1.25×'],
    ['[', { code: 'BracketLeft', keyCode: 219 }, 1, '1×'],
    ['[', { code: 'BracketLeft', keyCode: 219 }, 0.75, '0.75×'],
    ['Backspace', { code: 'Backspace', keyCode: 8 }, 1, '1×'],
  ];
  for (const [key, init, rate, shown] of steps) {
    await app.press(key, init);
    await waitVideo(app, frame, `v.playbackRate === ${rate}`);
    await expect.poll(() => app.eval(`document.querySelector('[data-layer="speed"]')?.textContent ?? null`)).toBe(shown);
    if (rate === 1.5) {
      // The picture of the documentation: the player's controls over a Plyr page, with the speed just set.
      await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
      await waitOpaque(app, ['top', 'center', 'bottom', 'speed']);
      await documentationShot(app, 'found-video.png');
    }
  }
});

type KeyInit = { code?: string; keyCode?: number; modifiers?: number };

const PIP_BUTTON = '[data-layer="bottom"] [aria-label="Picture in picture"]';

test('p and the bottom bar’s button put the video of a nested frame into picture-in-picture and back', async ({ sites, startPlayer }) => {
  const frame = '/embed/pip';
  const app = startPlayer({ headed: true, request: request(sites.url('vjs.localhost', '/framed/pip')) });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused');
  await followingTheFilm(app);
  if ((await webViewOf(app)) === 'guest') {
    // The browser refuses a guest's pages picture-in-picture ("not available"), whatever their documents
    // allow: the player offers none there, and p stays the page's.
    expect(await app.evalFrame(frame, `document.pictureInPictureEnabled && !${VIDEO}.disablePictureInPicture`)).toBe(true);
    await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
    await waitLayer(app, 'bottom', true);
    expect(await app.eval(`!!document.querySelector(${JSON.stringify(PIP_BUTTON)})`)).toBe(false);
    await app.press('p', { code: 'KeyP', keyCode: 80 });
    await quietPeriod(500);
    expect(await app.evalFrame(frame, 'document.pictureInPictureElement === null')).toBe(true);
    return;
  }
  const inPictureInPicture = `document.pictureInPictureElement === ${VIDEO}`;
  await app.press('p', { code: 'KeyP', keyCode: 80 });
  await app.waitForFrame(frame, inPictureInPicture);
  await app.press('p', { code: 'KeyP', keyCode: 80 });
  await app.waitForFrame(frame, 'document.pictureInPictureElement === null');

  await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
  await app.click(PIP_BUTTON);
  await app.waitForFrame(frame, inPictureInPicture);
  await app.click(PIP_BUTTON);
  await app.waitForFrame(frame, 'document.pictureInPictureElement === null');
});

test('where the page does not allow picture-in-picture, the button is not there and p does nothing', async ({ sites, startPlayer }) => {
  const app = startPlayer({ headed: true, request: request(sites.url('vjs.localhost', '/nopip/x')) });
  await waitForControls(app);
  await waitVideo(app, '/nopip/', '!v.paused');
  await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
  await waitLayer(app, 'bottom', true);
  expect(await app.eval(`!!document.querySelector(${JSON.stringify(PIP_BUTTON)})`)).toBe(false);
  await app.press('p', { code: 'KeyP', keyCode: 80 });
  await quietPeriod(500);
  expect(await app.evalFrame('/nopip/', 'document.pictureInPictureElement === null')).toBe(true);
});

/**
 * Every way a page comes to the player view, each ending on a video.js page with findVideo: the first link, a
 * later link to the same site (in the view the screen before kept) and to another, a server switch on the
 * same site and to another, and a server chosen while the error panel shows (a view made anew).
 */
const LOADS: {
  name: string;
  arrive: (app: PlayerProcess, sites: FixtureServer, start: (request: unknown) => PlayerProcess) => Promise<PlayerProcess>;
}[] = [
  {
    name: 'the first link',
    arrive: async (_app, sites, start) => {
      const app = start(request(sites.url('vjs.localhost', '/watch/first')));
      await app.waitForFrame('/watch/first', 'true');
      return app;
    },
  },
  ...(['vjs.localhost', 'plyr.localhost'] as const).map((host) => ({
    name: `a later link to ${host === 'vjs.localhost' ? 'the same site' : 'another site'}`,
    arrive: async (_app: PlayerProcess, sites: FixtureServer, start: (request: unknown) => PlayerProcess) => {
      const app = start(request(sites.url('vjs.localhost', '/watch/before')));
      await waitForControls(app);
      const path = host === 'vjs.localhost' ? '/watch/later' : '/embed/later';
      expect(await PlayerProcess.second(app, playLink(request(sites.url(host, path))))).toBe(0);
      await app.waitForFrame(path, 'true');
      return app;
    },
  })),
  ...(['vjs.localhost', 'plyr.localhost'] as const).map((host) => ({
    name: `a server switch to ${host === 'vjs.localhost' ? 'the same site' : 'another site'}`,
    arrive: async (_app: PlayerProcess, sites: FixtureServer, start: (request: unknown) => PlayerProcess) => {
      const path = host === 'vjs.localhost' ? '/watch/switched' : '/embed/switched';
      const app = start({ title: 'Stock', findVideo: true, sources: [{ url: sites.url('vjs.localhost', '/watch/first-server') }, { url: sites.url(host, path) }] });
      await waitForControls(app);
      await chooseServer(app, 1);
      await app.waitForFrame(path, 'true');
      return app;
    },
  })),
  {
    name: 'a server chosen on the error panel',
    arrive: async (_app, sites, start) => {
      const app = start({ title: 'Stock', findVideo: true, sources: [{ url: sites.refusedUrl('vjs.localhost', '/watch/refused') }, { url: sites.url('vjs.localhost', '/watch/after-error') }] });
      await waitForText(app, LOAD_FAILED_MESSAGE);
      await chooseServer(app, 1);
      await app.waitForFrame('/watch/after-error', 'true');
      return app;
    },
  },
];

test.describe('the found video is driven on every kind of load', () => {
  for (const load of LOADS) {
    test(load.name, async ({ sites, startPlayer }) => {
      const app = await load.arrive(null as unknown as PlayerProcess, sites, (request) => startPlayer({ request }));
      const frame = (await app.send<string[]>({ op: 'frames' })).find((url) => /\/(watch|embed)\/(first|later|switched|after-error)$/.test(url))!;
      const path = new URL(frame).pathname;
      await waitForControls(app);
      await waitVideo(app, path, '!v.paused && v.currentTime > 0.3');
      await app.press(' ');
      await waitVideo(app, path, 'v.paused');
      const before = (await seen(app, path)).time;
      await app.press('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
      await waitVideo(app, path, `Math.abs(v.currentTime - ${before + 10}) < 0.5`);
      await app.press(' ');
      await waitVideo(app, path, '!v.paused');
    });
  }
});
