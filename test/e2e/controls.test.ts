/**
 * The player's own controls over real fixture video pages (luluvid.localhost/e/<id>, which report on
 * timeupdate): what shows before and after the first report, and that every control acts on the page's video.
 */
import { readFileSync, existsSync } from 'node:fs';
import type { FixtureServer } from '../fixtures/server.js';
import {
  test as base,
  expect,
  playLink,
  quietPeriod,
  type PlayerProcess,
  clickText,
  controlLayers,
  countPagePointer,
  documentationShot,
  pagePointer,
  pressAt,
  reportFrom,
  screenSize,
  sliderNow,
  trackPoint,
  videoNow,
  waitForControls,
  waitForVideo,
  waitOpaque,
  waitTransparent,
  watchVideo,
  webViewOf,
} from './support/index.js';

const LOAD_FAILED = 'تعذر تحميل المشغل.';
const RETRY = 'إعادة المحاولة';
const OPEN_IN_BROWSER = 'فتح في المتصفح';
const SERVER_CHIP = '[aria-label="اختيار السيرفر"]';

function lulu(sites: FixtureServer, path: string, title = 'Night Train'): string {
  return playLink({ title, sources: [{ url: sites.url('luluvid.localhost', path), label: 'Lulu' }] });
}

const test = base.extend<{ playing: (path: string) => Promise<PlayerProcess> }>({
  /** Starts the program on a reporting page and waits until its controls are there and the video plays. */
  playing: async ({ sites, startPlayer }, use) => {
    await use(async (path) => {
      const app = startPlayer({ link: lulu(sites, path) });
      await waitForControls(app);
      await waitForVideo(app, path, '!v.paused && v.currentTime > 0.3');
      return app;
    });
  },
});

test('a page that never reports keeps only the top bar, shown past the auto-hide; the first report brings the controls', async ({ sites, startPlayer }) => {
  const frame = '/e/silent';
  const app = startPlayer({ link: lulu(sites, frame) });
  // The video plays in real time: once it is 4.5 s in, the screen's 4 s auto-hide is behind us.
  await waitForVideo(app, frame, 'v.currentTime > 4.5 && typeof window.kvxVideoState === "function"');
  expect(await app.layers()).toMatchObject({ top: true, 'player-view': true });
  expect(await controlLayers(app)).toEqual([]);
  await waitOpaque(app, ['top']);

  // Presses below the top bar go to the page, and bring no controls.
  await countPagePointer(app, frame);
  const { width, height } = await screenSize(app);
  await app.clickAt(width / 2, height / 2);
  await expect.poll(() => pagePointer(app, frame)).toEqual({ pointerdown: 1, pointerup: 1, click: 1 });
  expect(await controlLayers(app)).toEqual([]);
  expect((await app.layers()).top).toBe(true);

  // The page's first report: the controls join, already hidden by the auto-hide that has run.
  expect(await reportFrom(app, frame, { currentTime: 5, duration: 30, paused: false })).toBeNull();
  await waitForControls(app);
  expect(await app.layers()).toMatchObject({ top: false, center: false, bottom: false });
});

test('the centre button pauses and plays the page video, its label following', async ({ playing }) => {
  const frame = '/e/playpause';
  const app = await playing(frame);
  await app.click('[aria-label="Pause"]');
  await waitForVideo(app, frame, 'v.paused');
  await app.waitFor(`!!document.querySelector('[data-layer="center"] [aria-label="Play"]')`);
  const stoppedAt = (await videoNow(app, frame)).currentTime;

  await app.click('[aria-label="Play"]');
  await waitForVideo(app, frame, `!v.paused && v.currentTime > ${stoppedAt + 0.3}`);
  await app.waitFor(`!!document.querySelector('[data-layer="center"] [aria-label="Pause"]')`);

  await waitOpaque(app, ['top', 'center', 'bottom']);
  await documentationShot(app, 'controls.png', frame);
});

test('skip buttons move the page video by 10 s, clamped by the page to its start and end', async ({ playing }) => {
  const frame = '/e/skip';
  const app = await playing(frame);
  await watchVideo(app, frame);
  const seeks = async () => (await videoNow(app, frame)).seeks;
  const { currentTime: start, duration } = await videoNow(app, frame);
  expect(start).toBeLessThan(5);

  await app.click('[aria-label="Back 10 seconds"]');
  await expect.poll(seeks).toEqual([0]);

  await app.click('[aria-label="Forward 10 seconds"]');
  await expect.poll(async () => (await seeks()).length).toBe(2);
  const [, forward] = await seeks();
  expect(forward).toBeGreaterThanOrEqual(10);
  expect(forward).toBeLessThan(12);

  await app.click('[aria-label="Back 10 seconds"]');
  await expect.poll(async () => (await seeks()).length).toBe(3);
  const back = (await seeks())[2];
  // The page keeps media time in microseconds.
  expect(back).toBeGreaterThanOrEqual(forward - 10 - 1e-6);
  expect(back).toBeLessThan(forward - 10 + 1);

  // Three forward steps pass the end of the 30 s clip: the last one lands exactly on its end.
  for (let n = 4; n <= 6; n++) {
    await app.click('[aria-label="Forward 10 seconds"]');
    await expect.poll(async () => (await seeks()).length).toBe(n);
  }
  expect((await seeks())[5]).toBe(duration);
});

test('dragging the seek slider moves its thumb only; the page seeks once, on release, to where it was let go', async ({ playing }) => {
  const frame = '/e/drag';
  const app = await playing(frame);
  await watchVideo(app, frame);
  const { max } = await sliderNow(app);
  expect(max).toBeCloseTo((await videoNow(app, frame)).duration, 3);
  const before = (await videoNow(app, frame)).currentTime;

  const hand = await pressAt(app, await trackPoint(app, 0.8));
  await hand.move(await trackPoint(app, 0.5));
  await expect.poll(async () => (await sliderNow(app)).now).toBeCloseTo(max * 0.5, 0);
  // Held a moment: reports keep coming, but the page has not been told to seek.
  await quietPeriod(800);
  const held = await videoNow(app, frame);
  expect(held.seeks).toEqual([]);
  expect(held.currentTime).toBeGreaterThanOrEqual(before);
  expect(held.currentTime).toBeLessThan(before + 5);
  expect((await sliderNow(app)).now).toBeCloseTo(max * 0.5, 0);

  await hand.release();
  await expect.poll(async () => (await videoNow(app, frame)).seeks.length).toBe(1);
  expect((await videoNow(app, frame)).seeks[0]).toBeCloseTo(max * 0.5, 0);
  await waitForVideo(app, frame, `Math.abs(v.currentTime - ${max * 0.5}) < 1.5`);
});

test('a page reporting at 60 Hz does not move the thumb while the slider is held', async ({ playing }) => {
  const frame = '/e/flood?hz=60';
  const app = await playing(frame);
  await watchVideo(app, frame);
  const { max } = await sliderNow(app);
  const hand = await pressAt(app, await trackPoint(app, 0.3));
  await hand.move(await trackPoint(app, 0.7), 6);
  await expect.poll(async () => (await sliderNow(app)).now).toBeCloseTo(max * 0.7, 0);
  const dragged = (await sliderNow(app)).now;
  const videoBefore = (await videoNow(app, frame)).currentTime;

  const samples: number[] = [];
  for (let i = 0; i < 10; i++) {
    await quietPeriod(80);
    samples.push((await sliderNow(app)).now);
  }
  expect(samples).toEqual(Array(10).fill(dragged));
  // The reports of that time carried a moving position all along.
  expect((await videoNow(app, frame)).currentTime).toBeGreaterThan(videoBefore + 0.3);

  await hand.release();
  await waitForVideo(app, frame, `Math.abs(v.currentTime - ${dragged}) < 1.5`);
  // After the release the thumb follows the page's reports again.
  await expect.poll(async () => (await sliderNow(app)).now).toBeGreaterThan(dragged + 0.3);
});

test('the fullscreen button asks the page video for fullscreen; the window goes fullscreen and the player stays on top', async ({ playing }) => {
  const frame = '/e/fullscreen';
  const app = await playing(frame);
  await app.evalFrame(frame, `(window.__testFullscreen = 0, document.addEventListener('fullscreenchange', () => window.__testFullscreen++), true)`);
  // A normal window first, so that the press shows.
  await app.press('f', { code: 'KeyF', keyCode: 70 });
  await expect.poll(() => app.send({ op: 'windowState' })).not.toBe('fullscreen');
  // The button is pressed where the shell lays it out once the window has settled: on its way out of full
  // screen it passes through other sizes before it is maximised again.
  if (app.display) {
    await expect.poll(() => app.send({ op: 'windowState' })).toBe('maximized');
    await app.waitFor('innerWidth === screen.width && innerHeight < screen.height');
  }
  await app.click('[aria-label="Fullscreen"]');
  await expect.poll(() => app.evalFrame(frame, 'window.__testFullscreen')).toBeGreaterThan(0);
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  // The page's element does not stay over the player.
  await expect.poll(() => app.eval(`document.fullscreenElement === null`)).toBe(true);
});

test('the server menu switches the source; the controls leave until the new page reports', async ({ sites, startPlayer, playing }) => {
  const app = startPlayer({
    link: playLink({
      title: 'Two Servers',
      sources: [
        { url: sites.url('luluvid.localhost', '/e/first'), label: 'Lulu' },
        { url: sites.url('luluvid.localhost', '/e/silent'), label: '' },
      ],
    }),
  });
  await waitForControls(app);
  await waitForVideo(app, '/e/first', '!v.paused && v.currentTime > 0.3');
  expect(await app.eval(`document.querySelector(${JSON.stringify(SERVER_CHIP)}).textContent`)).toBe('Lulu');
  // A playing page would go on reporting until it is replaced, and such a late report counts for the new page.
  await app.click('[aria-label="Pause"]');
  await waitForVideo(app, '/e/first', 'v.paused');

  await app.click(SERVER_CHIP);
  await app.waitFor(`!!document.querySelector('[role="menu"]')`);
  const entries = await app.eval(
    `[...document.querySelectorAll('[role="menuitem"]')].map((e) => ({ text: e.textContent, current: e.getAttribute('aria-current') === 'true' }))`,
  );
  expect(entries).toEqual([
    { text: 'Lulu', current: true },
    { text: 'Server 2', current: false },
  ]);
  await documentationShot(app, 'server-menu.png', '/e/first');

  await clickText(app, '[role="menuitem"]', 'Server 2');
  await waitForVideo(app, '/e/silent', '!v.paused && v.currentTime > 0.3 && typeof window.kvxVideoState === "function"');
  expect(await app.send<string[]>({ op: 'frames' })).not.toContainEqual(expect.stringContaining('/e/first'));
  expect(await app.eval(`document.querySelector('[role="menu"]')`)).toBeNull();
  expect(await app.eval(`document.querySelector(${JSON.stringify(SERVER_CHIP)}).textContent`)).toBe('Server 2');
  expect(await controlLayers(app)).toEqual([]);
  expect((await app.layers()).top).toBe(true);

  await reportFrom(app, '/e/silent', { currentTime: 1, duration: 30, paused: false });
  await waitForControls(app);
});

test('the error panel retries the load and opens the source in the desktop browser', async ({ sites, startPlayer, defer }) => {
  const address = sites.refusedUrl('luluvid.localhost', '/e/comeback');
  const app = startPlayer({ link: playLink({ title: 'Refused', sources: [{ url: address }] }), opener: 'records' });
  await app.waitFor(`document.querySelector('[data-layer="error"]')?.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
  expect(await app.layers()).not.toHaveProperty('player-view');
  await waitOpaque(app, ['error']);
  await documentationShot(app, 'error.png');

  await clickText(app, 'button', OPEN_IN_BROWSER);
  await expect.poll(() => (existsSync(app.openerLog) ? readFileSync(app.openerLog, 'utf8') : '')).toBe(address + '\n');
  expect(await app.layers()).toHaveProperty('error');

  // The service is back: the retry loads the page, which plays and reports.
  sites.serveAtRefused(true);
  defer(() => sites.serveAtRefused(false));
  await clickText(app, 'button', RETRY);
  await waitForControls(app);
  expect(await app.layers()).not.toHaveProperty('error');
  await waitForVideo(app, '/e/comeback', '!v.paused');
});

test('a press on the page toggles the controls, and the page receives it too', async ({ playing }) => {
  const frame = '/e/tap';
  const app = await playing(frame);
  // With its own controls on, the video would pause on a click, and a paused video keeps the centre
  // buttons shown; a page that hands its video to the player's controls has them off.
  await app.evalFrame(frame, `document.querySelector('video').controls = false`);
  await countPagePointer(app, frame);
  const { width, height } = await screenSize(app);
  await waitOpaque(app, ['center', 'bottom']);

  // Away from the centre buttons, which would take a press at the centre while shown.
  await app.clickAt(width / 4, height / 2);
  await expect.poll(() => app.layers()).toMatchObject({ top: false, center: false, bottom: false, tap: true });
  expect(await pagePointer(app, frame)).toEqual({ pointerdown: 1, pointerup: 1, click: 1 });

  await app.clickAt(width / 2, height / 2);
  await expect.poll(() => app.layers()).toMatchObject({ top: true, center: true, bottom: true });
  await expect.poll(() => pagePointer(app, frame)).toEqual({ pointerdown: 2, pointerup: 2, click: 2 });
  expect((await videoNow(app, frame)).paused).toBe(false);
});

test('a press right after the pointer moved hides the controls, and the moves before it bring them back no more', async ({ playing }) => {
  const frame = '/e/movetap';
  const app = await playing(frame);
  await app.evalFrame(frame, `document.querySelector('video').controls = false`);
  const { width, height } = await screenSize(app);
  await waitOpaque(app, ['center', 'bottom']);
  // A quick stroke of the mouse (its report of the last moves due a moment later), pressed where it ends.
  const y = height / 2;
  for (const x of [width * 0.2, width * 0.22, width * 0.24]) await app.send({ op: 'mouse', type: 'mouseMoved', x, y, button: 'none' });
  await app.send({ op: 'mouse', type: 'mousePressed', x: width * 0.24, y });
  await app.send({ op: 'mouse', type: 'mouseReleased', x: width * 0.24, y });
  await expect.poll(() => app.layers()).toMatchObject({ top: false, center: false, bottom: false });
  await quietPeriod(500);
  expect(await app.layers()).toMatchObject({ top: false, center: false, bottom: false });
});

test('a drag held past the auto-hide still ends in a seek to where it was let go, and the next press seeks anew', async ({ playing }) => {
  const frame = '/e/longdrag';
  const app = await playing(frame);
  await watchVideo(app, frame);
  const { max } = await sliderNow(app);
  const hand = await pressAt(app, await trackPoint(app, 0.2));
  await hand.move(await trackPoint(app, 0.4));
  // Held until the bars have hidden under the pointer: the 4 s auto-hide runs on during a drag.
  await app.waitFor(`document.querySelector('[data-layer="bottom"]')?.dataset.visible === 'false'`, 8000);
  await waitTransparent(app, 'bottom');
  // Off the bar and over the page, as a hand drifts.
  const end = await trackPoint(app, 0.7);
  await hand.move({ x: end.x, y: end.y - 200 });
  await hand.release();
  await expect.poll(async () => (await videoNow(app, frame)).seeks.length).toBe(1);
  expect((await videoNow(app, frame)).seeks[0]).toBeCloseTo(max * 0.7, 0);
  // The drag is over: the thumb follows the page's reports again.
  await expect.poll(async () => (await sliderNow(app)).now, { timeout: 5000 }).toBeGreaterThan(max * 0.7 + 0.3);

  await waitOpaque(app, ['bottom']);
  const again = await trackPoint(app, 0.1);
  await app.clickAt(again.x, again.y);
  await expect.poll(async () => (await videoNow(app, frame)).seeks.length).toBe(2);
  expect((await videoNow(app, frame)).seeks[1]).toBeCloseTo(max * 0.1, 0);
});

/** Left and right edges of where `part` of the first matching element's text is drawn. */
function textSpan(app: PlayerProcess, selector: string, part: string): Promise<{ left: number; right: number }> {
  return app.waitFor(`(() => {
    const e = document.querySelector(${JSON.stringify(selector)});
    const node = e && [...e.childNodes].find((n) => n.nodeType === 3 && n.data.includes(${JSON.stringify(part)}));
    if (!node) return null;
    const range = document.createRange();
    const at = node.data.indexOf(${JSON.stringify(part)});
    range.setStart(node, at);
    range.setEnd(node, at + ${part.length});
    const rects = [...range.getClientRects()].filter((r) => r.width > 0);
    if (!rects.length) return null;
    return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
  })()`);
}

test('Arabic texts sit in left-to-right lines: the label right of an Arabic title, the full stop at the end on the right', async ({ sites, startPlayer }) => {
  const arabicTitle = 'فيلم الليل';
  const app = startPlayer({
    link: playLink({
      title: arabicTitle,
      sources: [
        { url: sites.refusedUrl('luluvid.localhost', '/e/rtl'), label: 'Lulu' },
        { url: sites.url('luluvid.localhost', '/e/other'), label: 'Other' },
      ],
    }),
  });
  const title = await textSpan(app, '.kvx-title', arabicTitle);
  const label = await textSpan(app, '.kvx-title', 'Lulu');
  expect(label.left).toBeGreaterThan(title.right);

  await app.waitFor(`document.querySelector('[data-layer="error"]')?.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
  const words = await textSpan(app, '.kvx-error-text', LOAD_FAILED.slice(0, -1));
  const stop = await textSpan(app, '.kvx-error-text', '.');
  // Glyphs may overlap by a pixel or two; on the wrong side the stop would be a whole line's width away.
  expect(stop.left).toBeGreaterThanOrEqual(words.right - 4);
});

test('no English text shows as a tooltip: only the tooltips of the Arabic controls carry a title', async ({ sites, startPlayer }) => {
  const app = startPlayer({
    link: playLink({
      title: 'Tooltips',
      sources: [
        { url: sites.url('luluvid.localhost', '/e/tips'), label: 'A' },
        { url: sites.url('luluvid.localhost', '/e/tips2'), label: 'B' },
      ],
    }),
  });
  await waitForControls(app);
  const titles = await app.eval<string[]>(`[...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title'))`);
  expect(titles).toEqual(['اختيار السيرفر']);
  // The names stay for assistive technology.
  for (const name of ['Back', 'Back 10 seconds', 'Forward 10 seconds', 'Fullscreen', 'player view']) {
    expect(await app.eval(`!!document.querySelector('[aria-label="${name}"]')`)).toBe(true);
  }
});

test('a paused video keeps its centre buttons after the auto-hide; a tap where the hidden bottom bar lies brings the controls back', async ({ playing }) => {
  const frame = '/e/pausedhide';
  const app = await playing(frame);
  // The page hands its video to the player's controls: its own are off, and a press on it only taps.
  await app.evalFrame(frame, `document.querySelector('video').controls = false`);
  await watchVideo(app, frame);
  await app.click('[aria-label="Pause"]');
  await waitForVideo(app, frame, 'v.paused');
  // The 4 s auto-hide runs from the press: the bars go, the centre buttons of a paused video stay.
  await expect.poll(() => app.layers(), { timeout: 8000 }).toMatchObject({ top: false, bottom: false, center: true });
  await waitTransparent(app, 'bottom');
  await waitOpaque(app, ['center']);

  // The hidden bar takes no press: a finger's tap on its track is a tap on the tap layer.
  const onTrack = await trackPoint(app, 0.5);
  await app.send({ op: 'touch', x: onTrack.x, y: onTrack.y });
  await expect.poll(() => app.layers()).toMatchObject({ top: true, bottom: true, center: true });
  expect((await videoNow(app, frame)).seeks).toEqual([]);
});

test('one source: no server chip, and the title alone even when the source has a label', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: lulu(sites, '/e/single', 'Only One') });
  await waitForControls(app);
  expect(await app.eval(`document.querySelector('.kvx-title').textContent`)).toBe('Only One');
  expect(await app.eval(`document.querySelectorAll(${JSON.stringify(SERVER_CHIP)}).length`)).toBe(0);
});

test('the slider: a zero duration gives it the range 0..1; a position past the end puts the thumb at the end', async ({ sites, startPlayer }) => {
  const frame = '/e/silent';
  const app = startPlayer({ link: lulu(sites, frame) });
  await waitForVideo(app, frame, 'typeof window.kvxVideoState === "function"');
  await reportFrom(app, frame, { currentTime: 0.5, duration: 0, paused: true });
  await waitForControls(app);
  await expect.poll(() => sliderNow(app)).toEqual({ now: 0.5, max: 1 });
  expect(await app.eval(`document.querySelector('[data-layer="bottom"]').innerText.includes('0:00')`)).toBe(true);

  await reportFrom(app, frame, { currentTime: 50, duration: 30, paused: true });
  await expect.poll(() => sliderNow(app)).toEqual({ now: 30, max: 30 });
  const ends = await app.eval<{ thumb: number; end: number }>(`(() => {
    const track = document.querySelector('.kvx-slider-track').getBoundingClientRect();
    const thumb = document.querySelector('.kvx-slider-thumb').getBoundingClientRect();
    return { thumb: thumb.left + thumb.width / 2, end: track.right };
  })()`);
  expect(ends.thumb).toBeCloseTo(ends.end, 0);
});

test('the server menu shows the current server in the accent colour and bold, the others in white', async ({ sites, startPlayer }) => {
  const app = startPlayer({
    link: playLink({
      title: 'Accent',
      index: 1,
      sources: [
        { url: sites.url('luluvid.localhost', '/e/accent1'), label: 'One' },
        { url: sites.url('luluvid.localhost', '/e/accent2'), label: 'Two' },
      ],
    }),
  });
  // A window's resize dismisses the menu: it is opened once the window has gone full screen.
  await app.waitFor(`!!document.querySelector(${JSON.stringify(SERVER_CHIP)})`);
  if (app.display) {
    await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
    await app.waitFor('innerWidth === screen.width && innerHeight === screen.height');
  }
  await app.click(SERVER_CHIP);
  await app.waitFor(`!!document.querySelector('[role="menu"]')`);
  const looks = await app.eval(
    `[...document.querySelectorAll('[role="menuitem"]')].map((e) => { const s = getComputedStyle(e.querySelector('.kvx-menu-name')); return { text: e.textContent, color: s.color, weight: s.fontWeight, check: !!e.querySelector('svg') }; })`,
  );
  expect(looks).toEqual([
    { text: 'One', color: 'rgb(255, 255, 255)', weight: '400', check: false },
    { text: 'Two', color: 'rgb(229, 9, 20)', weight: '700', check: true },
  ]);
});

const PICTURE_IN_PICTURE_BUTTON = '[data-layer="bottom"] [aria-label="Picture in picture"]';

/** With the bars shown, the player offers no picture-in-picture button, and p opens none in the page. */
async function offersNoPictureInPicture(app: PlayerProcess, frame: string): Promise<void> {
  await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
  await quietPeriod(500);
  expect(await app.eval(`!!document.querySelector(${JSON.stringify(PICTURE_IN_PICTURE_BUTTON)})`)).toBe(false);
  await app.press('p', { code: 'KeyP', keyCode: 80 });
  await quietPeriod(500);
  expect(await app.evalFrame(frame, 'document.pictureInPictureElement === null')).toBe(true);
}

test('on a page that reports its video, p and the bottom bar’s button open picture-in-picture where the page allows it, and nothing where it does not', async ({ sites, startPlayer }) => {
  const button = PICTURE_IN_PICTURE_BUTTON;
  const inPictureInPicture = 'document.pictureInPictureElement === window.__kvxVideo';
  const allowed = startPlayer({ headed: true, link: lulu(sites, '/e/pip') });
  await waitForControls(allowed);
  await waitForVideo(allowed, '/e/pip', '!v.paused && v.currentTime > 0.3');
  if ((await webViewOf(allowed)) === 'guest') {
    // The browser refuses a guest's pages picture-in-picture, whatever their documents allow: the page's
    // own request, the user's click, fails as "not available", and the player offers none.
    expect(await allowed.evalFrame('/e/pip', 'document.pictureInPictureEnabled')).toBe(true);
    await allowed.evalFrame('/e/pip', `(window.__pip = null, addEventListener('click', () => window.__kvxVideo.requestPictureInPicture().then(() => (window.__pip = 'opened'), (e) => (window.__pip = e.name))), true)`);
    const { width, height } = await screenSize(allowed);
    await allowed.clickAt(width * 0.75, height * 0.3);
    await allowed.waitForFrame('/e/pip', 'window.__pip !== null');
    expect(await allowed.evalFrame('/e/pip', 'window.__pip')).toBe('NotSupportedError');
    await offersNoPictureInPicture(allowed, '/e/pip');
  } else {
    await allowed.waitFor(`!!document.querySelector(${JSON.stringify(button)})`);
    await allowed.press('p', { code: 'KeyP', keyCode: 80 });
    await allowed.waitForFrame('/e/pip', inPictureInPicture);
    await allowed.click(button);
    await allowed.waitForFrame('/e/pip', 'document.pictureInPictureElement === null');
  }

  const refused = startPlayer({ headed: true, link: lulu(sites, '/e/nopip?nopip') });
  await waitForControls(refused);
  await waitForVideo(refused, '/e/nopip', '!v.paused && v.currentTime > 0.3');
  await offersNoPictureInPicture(refused, '/e/nopip');
});
