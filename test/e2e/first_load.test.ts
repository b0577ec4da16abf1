/**
 * The launching link's page starts loading with the shell's document: the host writes the player view's
 * frame into it, and the screen takes that frame in. What the user sees is as if the screen had loaded it.
 */
import { test, expect, documentRequests, header, playLink, viewCount, waitForControls, waitForPage } from './support/index.js';

const HOST_MADE = `iframe[data-kvx-view]`;

test('the page loads once, in the frame the screen shows, with the request\'s headers', async ({ sites, startPlayer }) => {
  const path = `/e/first-${Math.random().toString(36).slice(2, 10)}`;
  const app = startPlayer({
    link: playLink({ title: 'First', headers: { 'X-Catalogue': 'c1' }, sources: [{ url: sites.url('luluvid.localhost', path), label: 'Lulu' }] }),
  });
  await waitForPage(app, path);
  await waitForControls(app);
  const documents = documentRequests(sites, 'luluvid.localhost', path);
  expect(documents).toHaveLength(1);
  expect(header(documents[0], 'X-Catalogue')).toBe('c1');
  expect(await viewCount(app)).toBe(1);
  expect(await app.eval(`document.querySelector('${HOST_MADE}') === null && !!document.querySelector('.kvx-player-screen iframe')`)).toBe(true);
  expect(await app.eval(`document.querySelector('[data-layer="top"]')?.textContent ?? ''`)).toContain('First');
});

test('a link the host reads but the shell does not: the landing screen, and the frame the host made goes', async ({ sites, startPlayer }) => {
  const path = `/e/landing-${Math.random().toString(36).slice(2, 10)}`;
  // A tab inside the link: the URL parser would drop it, so the shell takes the link for no play request.
  const link = playLink({ title: 'Tab', sources: [{ url: sites.url('luluvid.localhost', path) }] }).replace('play?', 'play\t?');
  const app = startPlayer({ link });
  await app.waitFor(`!!document.querySelector('.kvx-landing')`);
  await expect.poll(() => viewCount(app)).toBe(0);
  // The host did start the page: it was asked for once, and is gone with its frame.
  expect(documentRequests(sites, 'luluvid.localhost', path)).toHaveLength(1);
});
