/**
 * The page's reports are answered in the page: while the user holds the seek slider the page's own frame
 * knows it, and a report's position is not read (a bad one is then no failure), as the player's rules say.
 */
import { test, expect, pressAt, sliderNow, trackPoint, waitForControls, waitForVideo } from './support/index.js';

/** How the page's call with a position that is no number settles. */
const BAD_POSITION = `kvxVideoState({ currentTime: 'soon', duration: 30, paused: false }).then((v) => 'resolved ' + JSON.stringify(v), () => 'rejected')`;

test('while the slider is held a report’s position is not read; once let go it is again', async ({ sites, startPlayer }) => {
  const frame = '/e/heldreport';
  const app = startPlayer({ request: { title: 'Held', sources: [{ url: sites.url('luluvid.localhost', frame), label: 'Lulu' }] } });
  await waitForControls(app);
  await waitForVideo(app, frame, '!v.paused && v.currentTime > 0.3');
  expect(await app.evalFrame(frame, BAD_POSITION)).toBe('rejected');

  const { max } = await sliderNow(app);
  const hand = await pressAt(app, await trackPoint(app, 0.4));
  await hand.move(await trackPoint(app, 0.6));
  await expect.poll(async () => (await sliderNow(app)).now).toBeCloseTo(max * 0.6, 0);
  await expect.poll(() => app.evalFrame(frame, BAD_POSITION)).toBe('resolved null');
  // The thumb stays where the hand holds it.
  expect((await sliderNow(app)).now).toBeCloseTo(max * 0.6, 0);

  await hand.release();
  await expect.poll(() => app.evalFrame(frame, BAD_POSITION)).toBe('rejected');
});
