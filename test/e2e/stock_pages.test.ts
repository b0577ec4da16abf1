/**
 * Stock players' pages as a window would have them: the page has the keyboard from its first load on, so that
 * its own shortcuts work before (or without) any report, while the player's keys still act; and the
 * commonest frame-busters load their page once, and it plays.
 */
import { MOVE_TAP_GRACE_MS } from '../../src/player/player_screen_state.js';
import { test, expect, clickInPlayer, documentRequests, overlayShown, waitLayer, elementAt, PlayerProcess, playLink, quietPeriod, waitForControls, webViewOf } from './support/index.js';

const VIDEO = `document.querySelector('video')`;

function waitVideo(app: PlayerProcess, frame: string, condition: string): Promise<unknown> {
  return app.waitForFrame(frame, `(() => { const v = ${VIDEO}; return !!v && (${condition}); })()`);
}

for (const headed of [false, true]) {
  test(`a page has the keyboard from its first load on: its own Space pauses it, before any report and without a click (${headed ? 'a window' : 'headless'})`, async ({ sites, startPlayer }) => {
    const frame = '/shortcut/first';
    const app = startPlayer({ url: sites.url('vjs.localhost', frame), title: 'Shortcut', headed });
    await waitVideo(app, frame, '!v.paused && v.currentTime > 0.3');
    expect(await app.evalFrame(frame, 'document.hasFocus()')).toBe(true);
    await app.press(' ');
    await waitVideo(app, frame, 'v.paused');
    await app.press(' ');
    await waitVideo(app, frame, '!v.paused');
    // The player's own keys still reach the player: Escape leaves (and the press may not hear back).
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
    expect(await app.exit).toBe(0);
  });
}

test('a later link’s page has the keyboard too, in the view kept from the page before', async ({ sites, startPlayer }) => {
  const app = startPlayer({ url: sites.url('vjs.localhost', '/shortcut/before'), title: 'Before' });
  await waitVideo(app, '/shortcut/before', '!v.paused');
  expect(await PlayerProcess.second(app, playLink({ title: 'Later', sources: [{ url: sites.url('vjs.localhost', '/shortcut/later') }] }))).toBe(0);
  await waitVideo(app, '/shortcut/later', '!v.paused && v.currentTime > 0.3');
  expect(await app.evalFrame('/shortcut/later', 'document.hasFocus()')).toBe(true);
  await app.press(' ');
  await waitVideo(app, '/shortcut/later', 'v.paused');
});

test('with findVideo, Space is the player’s and reaches the page no more once the video is found', async ({ sites, startPlayer }) => {
  const frame = '/shortcut/found';
  const app = startPlayer({ request: { title: 'Found', findVideo: true, sources: [{ url: sites.url('vjs.localhost', frame) }] } });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused && v.currentTime > 0.3');
  await app.press(' ');
  await waitVideo(app, frame, 'v.paused');
  // One toggle, not the player's and the page's both (which would cancel out).
  await quietPeriod(500);
  expect(await app.evalFrame(frame, `${VIDEO}.paused`)).toBe(true);
  expect(await app.evalFrame(frame, 'window.__keys')).toEqual([]);
});

for (const kind of ['buster', 'buster-replace']) {
  test(`a frame-buster (${kind}) loads its page once, and it plays`, async ({ sites, startPlayer }) => {
    const path = `/${kind}/once`;
    const app = startPlayer({ url: sites.url('vjs.localhost', path), title: 'Buster' });
    await waitVideo(app, path, '!v.paused && v.currentTime > 0.5');
    await quietPeriod(2000);
    expect(documentRequests(sites, 'vjs.localhost', path)).toHaveLength(1);
    expect(await app.evalFrame(path, `${VIDEO}.currentTime > 1`)).toBe(true);
  });
}

test('a page that sends `top` somewhere new each time gets a load a second at most', async ({ sites, startPlayer }) => {
  const app = startPlayer({ url: sites.url('vjs.localhost', '/buster-hop/pace'), title: 'Hop' });
  await app.waitForFrame('/buster-hop/pace', 'true');
  const first = Date.now();
  await quietPeriod(4000);
  const loads = sites.requestsTo('vjs.localhost').filter((r) => r.path.startsWith('/buster-hop/pace'));
  const seconds = (Date.now() - first) / 1000;
  if ((await webViewOf(app)) === 'guest') {
    // The page is top, as in a window: its buster never goes off, and its one load plays.
    expect(loads).toHaveLength(1);
    await waitVideo(app, '/buster-hop/pace', '!v.paused && v.currentTime > 0.5');
    return;
  }
  expect(loads.length).toBeGreaterThan(1);
  expect(loads.length).toBeLessThanOrEqual(Math.ceil(seconds) + 2);
});

test('with findVideo, a click on the video shows or hides the controls and nothing else; the page’s own button still works', async ({ sites, startPlayer }) => {
  const frame = '/shortcut/clicks';
  const app = startPlayer({ request: { title: 'Clicks', findVideo: true, sources: [{ url: sites.url('vjs.localhost', frame) }] } });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused && v.currentTime > 0.3');
  // A point of the picture away from the player's own controls.
  const size = await app.eval<{ w: number; h: number }>('({ w: innerWidth, h: innerHeight })');
  const point = { x: Math.round(size.w * 0.25), y: Math.round(size.h * 0.45) };
  // The view's own element is there: its frame, or its guest.
  expect(await elementAt(app, point.x, point.y)).toBe(`${(await webViewOf(app)) === 'guest' ? 'CONTROLLEDFRAME' : 'IFRAME'}@player-view`);
  // The pointer comes in (the controls show, as ever), then presses where it is, one by one.
  await app.send({ op: 'mouse', type: 'mouseMoved', x: point.x, y: point.y, button: 'none' });
  await quietPeriod(MOVE_TAP_GRACE_MS + 100);
  const pressHere = async () => {
    await app.send({ op: 'mouse', type: 'mousePressed', x: point.x, y: point.y });
    await app.send({ op: 'mouse', type: 'mouseReleased', x: point.x, y: point.y });
    // Apart, so that no two make a double click.
    await quietPeriod(600);
  };
  await pressHere();
  await waitLayer(app, 'bottom', false);
  await pressHere();
  await waitLayer(app, 'bottom', true);
  // Three presses on a stock player's picture, and the film never paused: the page heard none of them.
  await quietPeriod(300);
  expect(await app.evalFrame(frame, `${VIDEO}.paused`)).toBe(false);
  await clickInPlayer(app, frame, '#own', { confirm: true });
  expect(await app.evalFrame(frame, 'window.__ownClicks')).toBe(1);
});

test('with findVideo, the page’s own link over the video opens the overlay, and once it is closed the keys drive the video as before', async ({ sites, startPlayer }) => {
  const frame = '/shortcut/overlay';
  const app = startPlayer({ request: { title: 'Overlay', findVideo: true, sources: [{ url: sites.url('vjs.localhost', frame) }] } });
  await waitForControls(app);
  await waitVideo(app, frame, '!v.paused && v.currentTime > 0.3');
  await clickInPlayer(app, frame, '#more');
  await expect.poll(() => overlayShown(app)).toBe(true);
  await app.press('Escape', { code: 'Escape', keyCode: 27 });
  await expect.poll(() => overlayShown(app)).toBe(false);
  await app.press(' ');
  await waitVideo(app, frame, 'v.paused');
  await app.press(' ');
  await waitVideo(app, frame, '!v.paused');
});
