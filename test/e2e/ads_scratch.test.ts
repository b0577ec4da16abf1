/*
 * Runs the player against fixture pages and logs, without asserting, whether the page's video is
 * paused and which shell element has the focus, before and after an Enter press. One fixture
 * server is shared by the cases, while each case starts its own player and closes it in a finally
 * block, so a step that throws still ends the process.
 */
import { test } from '@playwright/test';
import { PlayerProcess, playLink } from './harness.js';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.js';
import { clickInPlayer, topBarHidden, videoReported, settle } from './ads_helpers.js';

let sites: FixtureServer;
test.beforeAll(async () => { sites = await startFixtureServer(); });
test.afterAll(async () => { await sites.close(); });

// The last case repeats the first with a click on the video, so their logs can be compared for
// what that click changes.
for (const [host, path, click] of [['adheavy.localhost', '/watch', false], ['hostile.localhost', '/', false], ['adheavy.localhost', '/watch', true]] as const) {
test('explore ' + host + click, async () => {
  const page = sites.url(host, path);
  const app = new PlayerProcess({ link: playLink({ title: 'Ads', sources: [{ url: page }] }) });
  try {
    await videoReported(app);
    await topBarHidden(app);
    if (click) await clickInPlayer(app, page, 'video');
    await settle(500);
    console.log(host, click, 'before', await app.evalFrame(page, 'window.__kvxVideo.paused'), await app.eval('document.activeElement.tagName'));
    await app.press('Enter', { code: 'Enter', keyCode: 13 });
    await settle(1000);
    console.log(host, click, 'after', await app.evalFrame(page, 'window.__kvxVideo.paused'), await app.eval('document.activeElement.tagName'));
  } finally {
    await app.close();
  }
});
}
