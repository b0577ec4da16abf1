/*
 * Two runs that print what the player shows and assert nothing, so only a failed wait or call ends
 * them early. The first hands a fixture link to a player already running its demo; the second
 * opens a page of the hostile host directly. Each then samples the frames six times.
 */
import { test } from '@playwright/test';
import { PlayerProcess, playLink } from '../e2e/harness.js';
import { startFixtureServer } from '../fixtures/server.js';

test('explore demo then local', async () => {
  const sites = await startFixtureServer();
  const app = new PlayerProcess({ args: ['--demo'] });
  try {
    await app.waitFor(`document.body.innerText.includes('Korvix demo')`);
    await app.waitForFrame('korvix-demo', 'document.readyState === "complete"');
    const local = playLink({ title: 'Local source', sources: [{ url: sites.url('luluvid.localhost', '/e/local'), label: 'Lulu' }] });
    console.log(await PlayerProcess.second(app, local));
    // Six samples a second apart show how the frames, the text and the fixture server's request
    // count change after the handover.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      console.log(await app.send({ op: 'frames' }), JSON.stringify(await app.eval('document.body.innerText')), sites.requests.length);
    }
  } finally {
    await app.close();
    await sites.close();
  }
});
test('explore overlay probe', async () => {
  const sites = await startFixtureServer();
  const app = new PlayerProcess({ link: playLink({ title: 'Hostile', sources: [{ url: sites.url('hostile.localhost', '/?auto=open-probe&after=300'), label: 'H' }] }) });
  try {
    await app.waitFor(`document.body.innerText.includes('Hostile')`);
    // Samples every half second, about three seconds in all.
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 500));
      console.log(await app.send({ op: 'frames' }), JSON.stringify(sites.logs('popup.localhost')), await app.layers());
    }
  } finally {
    await app.close();
    await sites.close();
  }
});
