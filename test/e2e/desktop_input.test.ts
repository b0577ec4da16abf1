/**
 * The keys and mouse that desktop users expect, over a real reporting video page: each drives the page's
 * real video or the window, and only once the page has reported its video.
 */
import {
  test as base,
  expect,
  focusPage,
  layerShown,
  pageKeys,
  press,
  quietPeriod,
  spyOnPage,
  timePasses,
  video,
  waitLayer,
  waitVideo,
  PAGE_POINT,
  playingWithPageFocus,
  type PlayerProcess,
} from './support/index.js';

/**
 * The same host name picks the site that serves the page and tells evalFrame and the other helpers
 * which frame to work in.
 */
const LULU = 'luluvid.localhost';

const key = (k: string, code: string, keyCode: number) => ({ key: k, code, keyCode });
const SPACE = key(' ', 'Space', 32);
/**
 * The key stays in lower case while code and keyCode come from the capital: letter('k') gives key
 * 'k', code 'KeyK' and keyCode 75.
 */
const letter = (c: string) => key(c, `Key${c.toUpperCase()}`, c.toUpperCase().charCodeAt(0));
/**
 * 48 is the character code of '0', so digit(5) gives 53. It holds for a single digit, 0 to 9,
 * only.
 */
const digit = (n: number) => key(String(n), `Digit${n}`, 48 + n);
const PLUS = key('+', 'Equal', 187);
const MINUS = key('-', 'Minus', 189);

const test = base.extend<{ playing: (id: string) => Promise<PlayerProcess> }>({
  /** A reporting video page, its spy installed, the focus in it and the bars hidden. */
  playing: async ({ sites, startPlayer }, use) => {
    // The fixture hands over a function, not a started player, so each test opens its page under
    // its own id.
    await use((id) => playingWithPageFocus(startPlayer, sites.url(LULU, `/e/${id}`), LULU));
  },
});

/**
 * Both values come from the page's own video element, so a check shows what a key did there and
 * not what the player's level displays.
 */
function sound(app: PlayerProcess): Promise<{ volume: number; muted: boolean }> {
  return app.evalFrame(LULU, `({ volume: window.__kvxVideo.volume, muted: window.__kvxVideo.muted })`);
}

test('Space and k play and pause, j and l skip, the digits seek; the page never sees them', async ({ playing }) => {
  const app = await playing('desk-keys');
  await press(app, SPACE);
  await waitVideo(app, LULU, 'v.paused');
  await press(app, letter('k'));
  await waitVideo(app, LULU, '!v.paused');

  const before = (await video(app, LULU)).time;
  await press(app, letter('l'));
  // The video goes on playing during the skip, so only a lower bound is checked: from 3 s, the
  // wait ends at 12.5 s or later.
  await waitVideo(app, LULU, `v.currentTime >= ${before + 9.5}`);
  await press(app, letter('j'));
  // The time was at least 9.5 s past the start value, and playing only raises it, so falling under
  // 5 s past it takes a jump back.
  await waitVideo(app, LULU, `v.currentTime < ${before + 5}`);

  const duration = await app.evalFrame<number>(LULU, 'window.__kvxVideo.duration');
  await press(app, digit(5));
  // A digit stands for tenths of the duration: in a 60 s video, 5 goes to 30 s. The margin of 1.5
  // s leaves room for playback going on after the seek.
  await waitVideo(app, LULU, `Math.abs(v.currentTime - ${duration * 0.5}) < 1.5`);
  await press(app, digit(0));
  await waitVideo(app, LULU, 'v.currentTime < 1.5');
  // The spy notes keydown and keyup alike, so an empty list means that neither half of a stroke
  // got through to the page.
  expect(await pageKeys(app, LULU)).toEqual([]);
});

test('m mutes and unmutes, + and - change the volume, with a short level on screen', async ({ playing }) => {
  const app = await playing('desk-sound');
  expect(await sound(app)).toEqual({ volume: 1, muted: false });
  await press(app, letter('m'));
  // Muting leaves the volume at 1, which is what the second m comes back to; the level on screen
  // reads 0 meanwhile.
  await expect.poll(() => sound(app)).toEqual({ volume: 1, muted: true });
  await waitLayer(app, 'level', true);
  expect(await app.eval(`document.querySelector('[data-layer="level"] [role="meter"]').getAttribute('aria-valuenow')`)).toBe('0');
  await press(app, letter('m'));
  await expect.poll(() => sound(app)).toEqual({ volume: 1, muted: false });

  await press(app, MINUS);
  await press(app, MINUS);
  // One press is a step of 0.1, so two take 1 to 0.8. toEqual allows no rounding error, so the
  // steps must land on these exact values.
  await expect.poll(() => sound(app)).toEqual({ volume: 0.8, muted: false });
  // The level may be gone at the moment of a poll; the optional chaining then gives undefined, and
  // the poll tries again instead of throwing.
  await expect.poll(() => app.eval(`document.querySelector('[data-layer="level"] [role="meter"]')?.getAttribute('aria-valuenow')`)).toBe('80');
  await press(app, PLUS);
  await expect.poll(() => sound(app)).toEqual({ volume: 0.9, muted: false });
  // The level goes again by itself.
  await app.waitFor(`!document.querySelector('[data-layer="level"]')`, 5000);
  expect(await pageKeys(app, LULU)).toEqual([]);
});

test('f and a double click on the video switch between a fullscreen and a normal window', async ({ playing }) => {
  const app = await playing('desk-window');
  // The window has to be fullscreen before the first f; otherwise the check for a normal window
  // could pass without the key having done anything.
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  await press(app, letter('f'));
  await expect.poll(() => app.send({ op: 'windowState' })).not.toBe('fullscreen');
  await press(app, letter('f'));
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');

  // A double click is two full press and release pairs at one point, the second with clickCount 2,
  // from which the browser makes its dblclick event.
  await app.send({ op: 'mouse', type: 'mousePressed', x: PAGE_POINT.x, y: PAGE_POINT.y, clickCount: 1 });
  await app.send({ op: 'mouse', type: 'mouseReleased', x: PAGE_POINT.x, y: PAGE_POINT.y, clickCount: 1 });
  await app.send({ op: 'mouse', type: 'mousePressed', x: PAGE_POINT.x, y: PAGE_POINT.y, clickCount: 2 });
  await app.send({ op: 'mouse', type: 'mouseReleased', x: PAGE_POINT.x, y: PAGE_POINT.y, clickCount: 2 });
  await expect.poll(() => app.send({ op: 'windowState' })).not.toBe('fullscreen');
});

test('before the page reports its video, these keys reach the page and do nothing in the player', async ({ sites, startPlayer }) => {
  // This page never reports its video, so the test starts the player and sets up the spy and the
  // focus itself, without the playing fixture.
  const app = startPlayer({ url: sites.url(LULU, '/e/silent'), title: 'Keys' });
  await spyOnPage(app, LULU);
  await focusPage(app, LULU);
  for (const stroke of [SPACE, letter('k'), letter('m'), letter('f'), digit(5), PLUS]) await press(app, stroke);
  // The release of the last stroke is awaited first. The earlier strokes were sent before it, so
  // the loop below can read the list without polling.
  await expect.poll(() => pageKeys(app, LULU)).toContain('keyup +');
  for (const k of [' ', 'k', 'm', 'f', '5', '+']) expect(await pageKeys(app, LULU)).toContain(`keydown ${k}`);
  // Had the player taken the strokes, m would have muted the video and f would have left
  // fullscreen.
  expect(await sound(app)).toEqual({ volume: 1, muted: false });
  expect(await app.send({ op: 'windowState' })).toBe('fullscreen');
});

test('the mouse: a move over the video shows the controls, the pointer hides with them, the wheel turns the volume', async ({ playing }) => {
  const app = await playing('desk-mouse');
  expect(await layerShown(app, 'bottom')).toBe(false);
  // Hidden controls, hidden pointer, over the page too.
  await expect.poll(() => app.evalFrame(LULU, `getComputedStyle(document.querySelector('video')).cursor`)).toBe('none');

  // A single jump of the pointer, a while after the click's, is no movement: the controls stay hidden.
  await timePasses(400);
  await app.send({ op: 'mouse', type: 'mouseMoved', x: PAGE_POINT.x + 10, y: PAGE_POINT.y, button: 'none' });
  // That something does not appear cannot be polled for: the controls get 400 ms in which they
  // could show before the check.
  await quietPeriod(400);
  expect(await layerShown(app, 'bottom')).toBe(false);
  // A hand's movement, a few steps.
  for (let i = 1; i <= 4; i++) await app.send({ op: 'mouse', type: 'mouseMoved', x: PAGE_POINT.x + 10 + i * 10, y: PAGE_POINT.y + i * 5, button: 'none' });
  await waitLayer(app, 'bottom', true);
  await expect.poll(() => app.evalFrame(LULU, `getComputedStyle(document.querySelector('video')).cursor`)).not.toBe('none');

  // A positive deltaY turns the wheel down, and one notch takes one step off the volume: 1 becomes
  // 0.9.
  await app.send({ op: 'wheel', x: PAGE_POINT.x, y: PAGE_POINT.y, deltaY: 120 });
  await expect.poll(() => sound(app)).toEqual({ volume: 0.9, muted: false });
  await waitLayer(app, 'level', true);
});

test('a page element in fullscreen keeps the player\'s layers above it: its own request gets the window\'s fullscreen', async ({ playing }) => {
  const app = await playing('desk-pagefs');
  // The window leaves fullscreen first, so that its return below can only come from the page's
  // request.
  await press(app, letter('f'));
  await expect.poll(() => app.send({ op: 'windowState' })).not.toBe('fullscreen');
  // The page's own fullscreen button, pressed by the user.
  await app.evalFrame(LULU, `(window.__kvxVideo.addEventListener('click', () => window.__kvxVideo.requestFullscreen().catch(() => {})), true)`);
  // It has to be a real click: the browser grants requestFullscreen only on a user's action, not
  // to a script alone.
  await app.clickAt(PAGE_POINT.x, PAGE_POINT.y);
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  // This reads the player's own document. An element in fullscreen there would cover the layers
  // beside it, so the window alone may be fullscreen.
  await expect.poll(() => app.eval(`document.fullscreenElement === null`)).toBe(true);
  // The player's controls take presses above the page.
  await press(app, { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 });
  await waitLayer(app, 'top', true);
  // The middle of the button is worked out from its box: x 10 with width 40 gives 30. The same
  // point serves for the hit test and the click.
  const back = await app.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('[aria-label="Back"]').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
  // The topmost element at that point may be a child of the button, such as its icon, so closest
  // looks upwards for the label.
  expect(await app.eval(`document.elementFromPoint(${back.x}, ${back.y})?.closest('[aria-label="Back"]') !== null`)).toBe(true);
  await app.clickAt(back.x, back.y);
  // The click reached Back and not the page below it: the player ends, with code 0.
  expect(await app.exit).toBe(0);
});
