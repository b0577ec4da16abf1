/*
 * Starts one player on a fixture page, clicks a quarter of the way across and then at the centre,
 * and logs what the layer and pointer helpers return after each click. It asserts nothing, so it
 * fails only when a wait or a call throws. Log times are seconds since just before the player
 * started.
 */
import { test } from '@playwright/test';
import { PlayerProcess, playLink } from './harness.js';
import { startFixtureServer } from '../fixtures/server.js';
import { countPagePointer, pagePointer, screenSize, shownLayers, waitForControls, waitForVideo, waitOpaque } from './controls_helpers.js';

test('probe tap', async () => {
  const sites = await startFixtureServer();
  const frame = '/e/tap';
  const t0 = Date.now();
  const app = new PlayerProcess({ link: playLink({ title: 'x', sources: [{ url: sites.url('luluvid.localhost', frame) }] }) });
  const log = (...a: unknown[]) => console.log(((Date.now() - t0) / 1000).toFixed(2), ...a);
  try {
    await waitForControls(app);
    await waitForVideo(app, frame, '!v.paused && v.currentTime > 0.3');
    log('ready', await shownLayers(app));
    await countPagePointer(app, frame);
    // Any data-visible change under the body adds an entry, but the entry tells only the bottom
    // layer's value, as in "1200:false"; "null" stands there while that layer is absent. Its
    // milliseconds count from this call, not from the log's start.
    await app.eval(`(() => { window.__changes = []; const t0 = performance.now(); new MutationObserver(() => { const b = document.querySelector('[data-layer="bottom"]'); window.__changes.push(Math.round(performance.now() - t0) + ':' + (b && b.dataset.visible)); }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-visible'] }); })()`);
    const { width, height } = await screenSize(app);
    await waitOpaque(app, ['center', 'bottom']);
    log('opaque');
    await app.clickAt(width / 4, height / 2);
    log('clicked 1');
    // Ten pauses of 100 ms give the layers about a second to change before they are read.
    for (let i = 0; i < 10; i++) { await new Promise((r) => setTimeout(r, 100)); }
    log('after1', await shownLayers(app), await pagePointer(app, frame));
    await app.clickAt(width / 2, height / 2);
    log('clicked 2');
    for (let i = 0; i < 10; i++) { await new Promise((r) => setTimeout(r, 100)); }
    log('after2', await shownLayers(app), await pagePointer(app, frame), await app.eval('JSON.stringify(window.__changes)'));
  } finally {
    await app.close();
    await sites.close();
  }
});
