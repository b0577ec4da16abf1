/**
 * Remote-control and keyboard keys in real Chromium: wherever the focus is (the shell, the hosted page, the
 * overlay's page), the keys drive the page's real video, and the keys the player takes never reach the page.
 */
import {
  test as base,
  expect,
  type PlayerProcess,
  BACK_KEYS,
  KEYS,
  type KeyStroke,
  allPageKeys,
  controlsReady,
  focusByClick,
  focusPage,
  focusPageWithBarsHidden,
  keyEvent,
  keysReach,
  layerShown,
  pageKeys,
  press,
  quietPageClicks,
  running,
  quietPeriod,
  shellAgreesWithVideo,
  spyOnKeys,
  spyOnPage,
  video,
  waitLayer,
  waitLayerGone,
  waitVideo,
  playingWithPageFocus,
} from './support/index.js';

const LULU = 'luluvid.localhost';
const ADHEAVY = 'adheavy.localhost';

/**
 * The fixture hands a test a starter function, not a running player. Nothing starts until the test
 * calls it, and the id becomes part of the page's address: 'toggle' opens /e/toggle.
 */
const test = base.extend<{ playingOnLulu: (id: string) => Promise<PlayerProcess> }>({
  /** A reporting video page, its spy installed, the focus in it and the bars hidden. */
  playingOnLulu: async ({ sites, startPlayer }, use) => {
    await use((id) => playingWithPageFocus(startPlayer, sites.url(LULU, `/e/${id}`), LULU));
  },
});

/**
 * The three control layers are separate, so each is asked for by name. This is a single look with
 * no waiting, so call it once the bars have had time to hide.
 */
async function allControlsHidden(app: PlayerProcess): Promise<boolean> {
  return !(await layerShown(app, 'top')) && !(await layerShown(app, 'bottom')) && !(await layerShown(app, 'center'));
}

test('Enter and Select toggle the real video while the controls are hidden and the page has focus; the page never sees them', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('toggle');
  // The keys act on hidden controls here, so that state is checked first. With a bar up, the same
  // press could go to a focused button and the test would prove less.
  expect(await allControlsHidden(app)).toBe(true);
  await press(app, KEYS.Enter);
  await waitVideo(app, LULU, 'v.paused');

  // A paused video keeps its centre buttons; the bars hide again with a tap.
  await focusPageWithBarsHidden(app, LULU);
  expect(await layerShown(app, 'top')).toBe(false);
  await press(app, KEYS.Select);
  await waitVideo(app, LULU, '!v.paused');

  // An empty list would also come from a page that had lost the focus. The keysReach call after it
  // shows that keys still arrive there, so both lines are needed.
  expect(await allPageKeys(app, LULU)).toEqual([]);
  await keysReach(app, LULU);
});

test('ArrowRight and ArrowLeft skip the real video by ten seconds while the controls are hidden and the page has focus', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('skip');
  // Far enough from both ends that one skip and two are told apart.
  await app.evalFrame(LULU, '__kvxVideo.currentTime = 5');
  // The test's own jump has to finish before the snapshot is taken, or its seek could be counted
  // as one made by the arrow key.
  await waitVideo(app, LULU, 'v.currentTime >= 5 && !v.seeking');
  expect(await allControlsHidden(app)).toBe(true);

  const before = await video(app, LULU);
  await press(app, KEYS.ArrowRight);
  // The video keeps playing, so the time is checked against a range. From 5.3 s the wait ends at
  // 15.3 s or later, and the result must stay below 20.3 s; two skips would land near 25.3 s.
  const forward = await waitVideo(app, LULU, `v.currentTime >= ${before.time + 10}`);
  expect(forward.time).toBeLessThan(before.time + 15);
  expect(forward.seeks).toBe(before.seeks + 1);

  await focusPageWithBarsHidden(app, LULU);
  const ahead = await video(app, LULU);
  await press(app, KEYS.ArrowLeft);
  // The threshold is half a skip, so playback alone cannot meet it. From 16 s the time must drop
  // below 11 s, yet not below 5.5 s, which leaves half a second of tolerance on a ten-second skip.
  const back = await waitVideo(app, LULU, `v.currentTime < ${ahead.time - 5}`);
  expect(back.time).toBeGreaterThanOrEqual(ahead.time - 10.5);
  expect(back.seeks).toBe(ahead.seeks + 1);

  expect(await allPageKeys(app, LULU)).toEqual([]);
});

test('the media keys pause, skip and play the real video; the page never sees them', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('media');
  await press(app, KEYS.MediaPlayPause);
  await waitVideo(app, LULU, 'v.paused');
  // The helper returns the paused state on which shell and video agree, so true means that both
  // are paused, not merely that they match.
  expect(await shellAgreesWithVideo(app, LULU)).toBe(true);
  // The video is paused, so its clock stands still and the skips below can be compared to three
  // decimals instead of within a range.
  const start = (await video(app, LULU)).time;

  await press(app, KEYS.MediaFastForward);
  // The wait ends only after a real jump, then the exact landing is checked. From 0.4 s it waits
  // for more than 5.4 s and expects 10.4 s; the rewind below must come back to 0.4 s.
  expect((await waitVideo(app, LULU, `v.currentTime > ${start + 5}`)).time).toBeCloseTo(start + 10, 3);
  await press(app, KEYS.MediaRewind);
  expect((await waitVideo(app, LULU, `v.currentTime < ${start + 5}`)).time).toBeCloseTo(start, 3);
  await press(app, KEYS.MediaPlayPause);
  await waitVideo(app, LULU, '!v.paused');

  expect(await allPageKeys(app, LULU)).toEqual([]);
});

test('ArrowUp and ArrowDown only show the controls: the video, the focus and the page are left alone', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('updown');
  for (const stroke of [KEYS.ArrowUp, KEYS.ArrowDown]) {
    const before = await video(app, LULU);
    await press(app, stroke);
    await waitLayer(app, 'bottom', true);
    expect(await layerShown(app, 'top')).toBe(true);
    const after = await video(app, LULU);
    expect(after.paused).toBe(false);
    // The time moves on by itself while the video plays, so the seek count is what shows that the
    // arrow did not skip.
    expect(after.seeks).toBe(before.seeks);
    // The focus is still in the page.
    await keysReach(app, LULU, 1000);
    // The bars have to be hidden again before the next round, or the second key would find them
    // already up and its check would pass without it.
    await focusPageWithBarsHidden(app, LULU);
  }
  expect(await allPageKeys(app, LULU)).toEqual([]);
});

test('keys the player does not use reach the page as if the player were absent', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('unused');
  for (const stroke of [KEYS.a, KEYS.MediaTrackNext, KEYS.PageDown]) await press(app, stroke);
  // Only the letter produces a keypress; the other two keys give a key-down and a key-up. The
  // presses are awaited one by one, so the order is fixed, and polling gives the last entries time
  // to arrive.
  await expect.poll(() => pageKeys(app, LULU)).toEqual([
    'keydown a',
    'keypress a',
    'keyup a',
    'keydown MediaTrackNext',
    'keyup MediaTrackNext',
    'keydown PageDown',
    'keyup PageDown',
  ]);
  expect(await allControlsHidden(app)).toBe(true);
});

test('a held ArrowRight skips once, and key-ups of any key change nothing', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('held');
  // Pausing first stops the clock, so the position after the held key depends on skips alone.
  await press(app, KEYS.Enter);
  await waitVideo(app, LULU, 'v.paused');
  expect(await shellAgreesWithVideo(app, LULU)).toBe(true);
  const start = await video(app, LULU);

  await keyEvent(app, 'rawKeyDown', KEYS.ArrowRight);
  // One real key-down is followed by twenty marked as repeats. If the repeats counted, the video
  // would be sent far beyond a single skip.
  for (let i = 0; i < 20; i++) await keyEvent(app, 'rawKeyDown', KEYS.ArrowRight, true);
  await keyEvent(app, 'keyUp', KEYS.ArrowRight);
  await waitVideo(app, LULU, `v.currentTime > ${start.time + 5}`);
  // A late second skip would show up in this pause. From 0.5 s the result must be 10.5 s with one
  // more seek, although 21 key-downs were sent.
  await quietPeriod(500);
  const held = await video(app, LULU);
  expect(held.time).toBeCloseTo(start.time + 10, 3);
  expect(held.seeks).toBe(start.seeks + 1);

  // With the bars hidden, a key-up that wrongly brought them back would be caught by the check on
  // the bottom bar below.
  await focusPageWithBarsHidden(app, LULU);
  for (const stroke of [KEYS.Enter, KEYS.Select, KEYS.MediaPlayPause, KEYS.ArrowLeft, KEYS.ArrowUp, KEYS.Escape, KEYS.GoBack, KEYS.BrowserBack]) {
    // These are key-ups without a key-down. The list includes back keys, so a player that acted on
    // release would close, and the check that it still runs would fail.
    await keyEvent(app, 'keyUp', stroke);
  }
  await quietPeriod(500);
  // The whole snapshot is compared, so a change in the time, the paused state or the seek count
  // would fail here.
  expect(await video(app, LULU)).toEqual(held);
  expect(await layerShown(app, 'bottom')).toBe(false);
  expect(running(app)).toBe(true);
  // The repeats and key-ups of the keys the player takes stay away from the page too.
  expect(await allPageKeys(app, LULU)).toEqual([]);
});

test.describe('before the page reports its video', () => {
  // The player takes these same keys once the page has reported its video. Until then they have to
  // pass through, which is the reverse of what the tests above expect.
  const passedOn: [string, KeyStroke][] = [
    ['ArrowLeft', KEYS.ArrowLeft],
    ['Enter', KEYS.Enter],
    ['MediaRewind', KEYS.MediaRewind],
  ];
  for (const [name, stroke] of passedOn) {
    test(`${name} reaches the page and the player leaves the video where it is`, async ({ sites, startPlayer }) => {
      const app = startPlayer({ url: sites.url(LULU, '/e/silent'), title: 'Keys' });
      await spyOnPage(app, LULU);
      await quietPageClicks(app, LULU);
      await focusPage(app, LULU);
      await app.evalFrame(LULU, '__kvxVideo.currentTime = 15');
      await waitVideo(app, LULU, 'v.currentTime >= 15 && !v.seeking');

      await press(app, stroke);
      await expect.poll(() => pageKeys(app, LULU)).toEqual([`keydown ${stroke.key}`, `keyup ${stroke.key}`]);
      await quietPeriod(500);
      // A skip of the player would have taken the video back to about 5 s.
      expect((await video(app, LULU)).time).toBeGreaterThan(12);
      // The comparison is exact: any further layer, such as the bottom bar or the centre buttons,
      // would fail it.
      expect(await app.layers()).toEqual({ 'player-view': true, top: true });
    });
  }
});

test.describe('back keys close the app when no overlay is open', () => {
  for (const [name, stroke] of BACK_KEYS) {
    for (const focus of ['shell', 'page'] as const) {
      test(`${name} with the focus in the ${focus}`, async ({ sites, startPlayer }) => {
        const app = startPlayer({ url: sites.url(LULU, `/e/back-${focus}`), title: 'Keys' });
        await controlsReady(app);
        if (focus === 'page') {
          await quietPageClicks(app, LULU);
          await focusPageWithBarsHidden(app, LULU);
        }
        // The app may be gone before the press is answered, so a rejected press is ignored here.
        // The exit code on the next line is the real check.
        await press(app, stroke).catch(() => undefined);
        expect(await app.exit).toBe(0);
      });
    }
  }
});

test.describe('with the popup overlay open, a back key closes only the overlay', () => {
  async function openOverlay(app: PlayerProcess): Promise<void> {
    await controlsReady(app);
    await quietPageClicks(app, ADHEAVY);
    await focusPageWithBarsHidden(app, ADHEAVY);
    // The button's centre is measured inside the frame but clicked as a window position, so the
    // two agree only while the frame starts at the window's top left corner.
    const box = await app.evalFrame<{ x: number; y: number }>(
      ADHEAVY,
      `(() => { const r = document.getElementById('popup').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    // As with the overlay's page below, the first click into the frame may reach only its iframe element.
    for (let attempt = 1; ; attempt++) {
      // The page's button lies under the top bar's back button: a click while the bar shows leaves the player.
      await waitLayer(app, 'top', false);
      await app.clickAt(box.x, box.y);
      try {
        await waitLayer(app, 'popup', true, 3000);
        return;
      } catch (error) {
        // The loop has no end condition of its own. It returns once the popup layer shows, and the
        // third failed attempt passes its error on.
        if (attempt === 3) throw error;
      }
    }
  }

  async function focusOverlayPage(app: PlayerProcess): Promise<void> {
    // The overlay shows a progress bar while its page loads. Clicking before it has gone could put
    // the focus in a document that is about to be replaced.
    await app.waitFor(`!document.querySelector('[data-layer="popup"] [role="progressbar"]')`);
    // As with the player's page, the first click into a new frame may reach only its iframe element.
    await focusByClick(app, { x: 400, y: 400 }, 'popup.localhost');
  }

  test('keys the player handles act once with the focus in the overlay page: the page never sees them', async ({ sites, startPlayer }) => {
    const app = startPlayer({ url: sites.url(ADHEAVY, '/watch'), title: 'Keys' });
    await openOverlay(app);
    await spyOnPage(app, ADHEAVY);
    await waitVideo(app, ADHEAVY, '!v.paused');
    await focusOverlayPage(app);
    await spyOnKeys(app, 'popup.localhost');

    await press(app, KEYS.ArrowRight);
    // The counter lives in the player's page while the focus is in the overlay's. It has to be
    // exactly 1, so a key handled twice would not pass.
    await waitVideo(app, ADHEAVY, 'window.__kvxTestSeeks === 1');
    await press(app, KEYS.Enter);
    await waitVideo(app, ADHEAVY, 'v.paused');
    // A key the player leaves alone still reaches the page that has the focus.
    await press(app, KEYS.a);
    // This waits until the key-up has been recorded, so the fuller list below can be read once.
    // That list also holds the document's entries, and neither may contain ArrowRight or Enter.
    await expect.poll(() => pageKeys(app, 'popup.localhost')).toEqual(['keydown a', 'keypress a', 'keyup a']);
    expect(await allPageKeys(app, 'popup.localhost')).toEqual(['document keydown a', 'keydown a', 'document keypress a', 'keypress a', 'document keyup a', 'keyup a']);
  });

  for (const [name, stroke] of BACK_KEYS) {
    for (const focus of ['player page', 'overlay page'] as const) {
      test(`${name} with the focus in the ${focus}; the next Escape closes the app`, async ({ sites, startPlayer }) => {
        const app = startPlayer({ url: sites.url(ADHEAVY, '/watch'), title: 'Keys' });
        await openOverlay(app);
        if (focus === 'overlay page') await focusOverlayPage(app);

        await press(app, stroke);
        await waitLayerGone(app, 'popup');
        // An app that closed along with its overlay might take a moment to exit, so the test waits
        // before it checks that the app still runs.
        await quietPeriod(500);
        expect(running(app)).toBe(true);
        expect(await layerShown(app, 'player-view')).toBe(true);

        await press(app, KEYS.Escape).catch(() => undefined);
        expect(await app.exit).toBe(0);
      });
    }
  }
});

test('a storm of hundreds of key presses leaves the player working', async ({ playingOnLulu }) => {
  const app = await playingOnLulu('storm');
  const mix: KeyStroke[] = [
    KEYS.Enter, KEYS.ArrowRight, KEYS.ArrowUp, KEYS.a, KEYS.Select, KEYS.ArrowLeft, KEYS.MediaPlayPause,
    KEYS.ArrowDown, KEYS.MediaFastForward, KEYS.MediaTrackNext, KEYS.MediaRewind, KEYS.PageDown,
  ];
  // The twelve keys go round forty times, so each of them is pressed exactly 40 times. The count
  // of 'keydown a' at the end relies on this.
  const presses = Array.from({ length: 480 }, (_, i) => mix[i % mix.length]);
  // Forty presses at a time, each one's key-up racing the next ones' key-downs.
  for (let i = 0; i < presses.length; i += 40) {
    await Promise.all(presses.slice(i, i + 40).map((stroke) => press(app, stroke)));
  }
  // These repeats have no first key-down before them.
  for (let i = 0; i < 30; i++) await keyEvent(app, 'rawKeyDown', KEYS.Enter, true);

  // The shell's state settles on the video's, and then every control works as before.
  const paused = await shellAgreesWithVideo(app, LULU);
  // After the storm the video may be paused or playing, so the test takes whichever state both
  // sides agree on and expects Enter to reverse it.
  await press(app, KEYS.Enter);
  await waitVideo(app, LULU, paused ? '!v.paused' : 'v.paused');
  expect(await shellAgreesWithVideo(app, LULU)).toBe(!paused);
  const before = await video(app, LULU);
  // The target is capped because the storm may have left the video late in its run. From 8 s it is
  // 18 s, from 25 s it is 30 s, and half a second less is accepted.
  const target = Math.min(before.time + 10, 30);
  await press(app, KEYS.ArrowRight);
  await waitVideo(app, LULU, `v.currentTime >= ${target - 0.5}`);
  // The bars still hide by themselves.
  await waitLayer(app, 'bottom', false, 8000);

  const handled = new Set(['Enter', 'Select', 'MediaPlayPause', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'MediaFastForward', 'MediaRewind']);
  const seen = await pageKeys(app, LULU);
  // An entry reads like 'keydown Enter', so its second word is the key. Entries of unhandled keys
  // are allowed, and the next check requires all 40 of the letter's key-downs, neither lost nor
  // doubled.
  expect(seen.filter((entry) => handled.has(entry.split(' ')[1]))).toEqual([]);
  expect(seen.filter((entry) => entry === 'keydown a')).toHaveLength(40);
  expect(running(app)).toBe(true);
});
