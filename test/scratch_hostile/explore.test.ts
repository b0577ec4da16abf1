import { test } from '@playwright/test';
import { PlayerProcess } from '../e2e/harness.js';
import { startFixtureServer } from '../fixtures/server.js';

test('explore demo', async () => {
  const sites = await startFixtureServer();
  const app = new PlayerProcess({ args: ['--demo'] });
  try {
    await app.waitFor(`document.body.innerText.includes('Korvix demo')`);
    await app.waitForFrame('korvix-demo', 'document.readyState === "complete"');
    const port = sites.port;
    const r = await app.evalFrame('korvix-demo', `(async () => {
      const out = {};
      for (const u of ['http://127.0.0.1:${port}/loop-fetch-ip', 'http://luluvid.localhost:${port}/loop-fetch-name', 'http://localhost:${port}/loop-fetch-localhost', 'http://[::1]:${port}/x']) {
        try { const res = await fetch(u, { mode: 'no-cors' }); out[u] = 'ok ' + res.type + ' ' + res.status; } catch (e) { out[u] = 'err ' + e.message; }
      }
      out.img = await new Promise((res) => { const i = new Image(); i.onload = () => res('load'); i.onerror = () => res('error'); i.src = 'http://luluvid.localhost:${port}/loop-img?x=1'; document.body.appendChild(i); });
      out.img2 = await new Promise((res) => { const i = new Image(); i.onload = () => res('load'); i.onerror = () => res('error'); i.src = 'http://127.0.0.1:${port}/media/loop-img2'; document.body.appendChild(i); });
      return JSON.stringify(out);
    })()`);
    console.log(r);
    await new Promise((r) => setTimeout(r, 500));
    console.log(sites.requests.map((r) => r.host + r.path).join('\n'));
  } finally {
    await app.close();
    await sites.close();
  }
});
