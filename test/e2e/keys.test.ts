import { test, expect } from '@playwright/test';
import { PlayerProcess, playLink } from './harness.js';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.js';

let sites: FixtureServer;
test.beforeAll(async () => { sites = await startFixtureServer(); });
test.afterAll(async () => { await sites.close(); });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
for (const n of [1, 2]) test(`explore overlay focus ${n}`, async () => {
  const app = new PlayerProcess({ link: playLink({ title: 'X', sources: [{ url: sites.url('adheavy.localhost', '/watch') }] }), env: { KORVIX_DEBUG: '1' } });
  try {
    await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
    await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
    await app.waitFor(`document.querySelector('[data-layer="bottom"]').dataset.visible === 'true'`);
    await app.clickAt(600, 200);
    await app.waitFor(`document.querySelector('[data-layer="bottom"]').dataset.visible === 'false'`);
    const box = await app.evalFrame<{ x: number; y: number }>('adheavy', `(() => { const r = document.getElementById('popup').getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`);
    await app.clickAt(box.x, box.y);
    await app.waitFor(`!!document.querySelector('[data-layer="popup"]')`);
    await app.waitForFrame('popup.localhost', 'document.readyState === "complete"');
    console.log(await app.eval(`JSON.stringify(document.querySelector('.kvx-popup-view').getBoundingClientRect())`));
    await app.evalFrame('popup.localhost', `window.__seen = []; for (const t of ['keydown','keyup']) window.addEventListener(t, (e) => __seen.push(t + ':' + e.key)); 1`);
    await app.clickAt(400, 400);
    await app.waitForFrame('popup.localhost', 'document.hasFocus()', 3000).catch((e) => console.log('nofocus', String(e)));
    await app.screenshot(`/tmp/kx/ov${n}.png`);
    const t0 = Date.now();
    app.exit.then((c) => console.log(n, 'exited', c, Date.now() - t0));
    console.log(n, 'before', JSON.stringify(await app.layers()));
    await app.press('Escape', { code: 'Escape', keyCode: 27 });
    console.log(n, 'pressed', Date.now() - t0);
    await sleep(1500);
    console.log(n, 'after', JSON.stringify(await app.layers().catch(String)), app.child.exitCode);
    console.log(n, 'focus', await app.eval('document.hasFocus()'), await app.evalFrame('adheavy', 'document.hasFocus()'));
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch((e) => console.log(n, 'second press failed', String(e)));
    await sleep(300);
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch((e) => console.log(n, 'third press failed', String(e)));
    await sleep(1500);
    console.log(n, 'end', app.child.exitCode);
  } finally { await app.close(); }
});
