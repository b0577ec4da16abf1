import { test, expect } from '@playwright/test';
import { readFileSync, existsSync } from 'node:fs';
import { PlayerProcess, playLink } from './harness.js';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.js';

let sites: FixtureServer;
test.beforeAll(async () => { sites = await startFixtureServer(); });
test.afterAll(async () => { await sites.close(); });

const DROP_CREATE = `(() => { const send = window.__kvxHostSend; window.__kvxHostSend = (p) => { const m = JSON.parse(p); if (m.type === 'request' && m.request.kind === 'view.create') { window.__dropped = (window.__dropped||0)+1; return; } send(p); }; return typeof send; })()`;
for (const opener of ['records', 'fails'] as const) test('explore ' + opener, async () => {
  const app = new PlayerProcess({ opener });
  try {
    await app.waitFor(`document.body.innerText.includes('Vantelo')`);
    console.log(await app.eval(DROP_CREATE));
    const t0 = Date.now();
    expect(await PlayerProcess.second(app, playLink({ title: 'X', sources: [{ url: sites.url('luluvid.localhost', '/fallback1?ref=cat') }] }))).toBe(0);
    const log: string[] = [];
    const timer = setInterval(async () => { try { log.push(`${Date.now() - t0} ${JSON.stringify(await app.layers())} ${await app.eval('window.__dropped')} ${JSON.stringify(await app.send({op:'frames'}))}`); } catch (e) { log.push(String(e)); } }, 500);
    const r = await Promise.race([app.exit.then((c) => 'exit ' + c), new Promise((r) => setTimeout(() => r('timeout'), 7000))]);
    clearInterval(timer);
    console.log(opener, r, log.join('\n'), existsSync(app.openerLog) ? readFileSync(app.openerLog, 'utf8') : '(no log)', sites.requestsTo('luluvid.localhost').map((q) => q.path));
  } finally { await app.close(); }
});
