import { test, expect } from './support/index.js';

test('probe', async ({ startPlayer, sites }) => {
  const app = startPlayer({ url: sites.url('stock.localhost', '/'), args: ['--web-view=guest'], headed: true, env: { KORVIX_DEBUG: '1', XDG_CACHE_HOME: '/tmp/wt31-cache' } });
  await new Promise((r) => setTimeout(r, 4000));
  console.log(await app.eval(`document.body.innerHTML.slice(0,600)`).catch((e) => String(e)));
  console.log(await app.eval(`[location.href, typeof HTMLControlledFrameElement, document.querySelectorAll('controlledframe').length, [...document.querySelectorAll('controlledframe')].map(e => e.outerHTML + ' ' + e.isConnected + ' ' + e.getBoundingClientRect().width).join(';')]`).catch((e) => String(e)));
  await new Promise((r) => setTimeout(r, 2000));
  console.log(app.stderr.split('\n').filter((l) => !/paused|post failed/.test(l)).slice(0, 40).join('\n'));
  expect(1).toBe(1);
});
