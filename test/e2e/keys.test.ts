import { test, expect } from '@playwright/test';
import { PlayerProcess, playLink } from './harness.js';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.js';

let sites: FixtureServer;
test.beforeAll(async () => { sites = await startFixtureServer(); });
test.afterAll(async () => { await sites.close(); });

const SPY = `(() => { window.__seen = []; window.__seeks = 0; __kvxVideo.addEventListener('seeking', () => window.__seeks++); for (const t of ['keydown','keyup','keypress']) { window.addEventListener(t, (e) => window.__seen.push(t + ':' + e.key + (e.repeat ? '*' : ''))); } return true; })()`;
const V = `({ t: __kvxVideo.currentTime, p: __kvxVideo.paused, seeks: window.__seeks, seen: window.__seen.join(' ') })`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
for (const n of [1,2,3]) test('explore media ' + n, async () => {
  const app = new PlayerProcess({ link: playLink({ title: 'X', sources: [{ url: sites.url('luluvid.localhost', '/e/abc') }] }), env: { KORVIX_DEBUG: '1' } });
  try {
    await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
    await app.evalFrame('luluvid', SPY);
    await app.clickAt(600, 200);
    await sleep(300);
    for (const [key, code, keyCode] of [['MediaPlayPause', 'MediaPlayPause', 179], ['MediaFastForward', 'MediaFastForward', 0], ['MediaRewind', 'MediaRewind', 0], ['MediaPlayPause', 'MediaPlayPause', 179]] as const) {
      await app.press(key, { code, keyCode });
      await sleep(400);
      console.log(n, key, await app.evalFrame('luluvid', V), JSON.stringify(await app.layers()));
    }
    console.log(app.stderr.split('\n').filter((l) => !/paused|request/.test(l)).slice(-30).join('\n'));
  } finally { await app.close(); }
});
