/**
 * Every kind of page load keeps the same promises: the report handler is there before the page's first
 * script, and the page's `document.referrer` is the Referer its request carried (the play request's, or the
 * page's own origin by default), never an address of the player.
 */
import { test, expect, chooseServer, clickButton, playLink, PlayerProcess, RETRY_LABEL, until, waitForText, type StartPlayer } from './support/index.js';
import { startEarlyPages, type EarlyPages, type PageStart } from '../fixtures/early_pages.js';

/**
 * Shared by every test in the file. Starts pile up in it from test to test, so a lookup needs a
 * path of its own to find the right one.
 */
let pages: EarlyPages;
test.beforeAll(async () => {
  pages = await startEarlyPages();
});
// The `?.` covers a `startEarlyPages` that failed and left `pages` unset.
test.afterAll(() => pages?.close());

const CATALOGUE = 'https://catalogue.example/film/7';

/** A load of some kind that ends with the page at `host` `path` started; answers the player. */
type Load = (startPlayer: StartPlayer, headers: Record<string, string>) => Promise<{ app: PlayerProcess; host: string; path: string }>;

/**
 * Labels follow position: two urls become S0 and S1.
 */
const request = (title: string, urls: string[], headers: Record<string, string>) =>
  ({ title, sources: urls.map((url, i) => ({ url, label: `S${i}` })), headers });

/**
 * Returns only once the fixture has recorded the first page's start, so the link a caller sends
 * next reaches a player already on a page and counts as a later load.
 */
async function startedOn(startPlayer: StartPlayer, url: string, headers: Record<string, string>): Promise<PlayerProcess> {
  const app = startPlayer({ request: request('Before', [url], headers) });
  await until(() => pages.starts.find((s) => url.endsWith(s.path)), 15_000, 'the first page');
  return app;
}

/**
 * Each load runs three times, once for the handler test and twice for the referrer test. The
 * random part of its path keeps a start recorded by an earlier run from satisfying the wait.
 */
const loads: [string, Load][] = [
  ['the first link', async (startPlayer, headers) => {
    const path = `/e/first-${Math.random()}`;
    return { app: startPlayer({ request: request('Early', [pages.url('early.localhost', path)], headers) }), host: 'early.localhost', path };
  }],
  ['a later link on the same site', async (startPlayer, headers) => {
    const app = await startedOn(startPlayer, pages.url('early.localhost', `/e/before-${Math.random()}`), headers);
    const path = `/e/same-${Math.random()}`;
    expect(await PlayerProcess.second(app, playLink(request('Early', [pages.url('early.localhost', path)], headers)))).toBe(0);
    return { app, host: 'early.localhost', path };
  }],
  ['a later link on another site', async (startPlayer, headers) => {
    const app = await startedOn(startPlayer, pages.url('early.localhost', `/e/before-${Math.random()}`), headers);
    const path = `/e/other-${Math.random()}`;
    expect(await PlayerProcess.second(app, playLink(request('Early', [pages.url('earlyother.localhost', path)], headers)))).toBe(0);
    return { app, host: 'earlyother.localhost', path };
  }],
  ['a server switch to another site', async (startPlayer, headers) => {
    const path = `/e/switched-${Math.random()}`;
    const urls = [pages.url('early.localhost', `/e/before-${Math.random()}`), pages.url('earlyother.localhost', path)];
    const app = startPlayer({ request: request('Early', urls, headers) });
    // Without this wait the switch could come before the first page ran, and would no longer be a
    // move from one started page to another.
    await until(() => pages.starts.find((s) => urls[0].endsWith(s.path)), 15_000, 'the first page');
    await chooseServer(app, 1);
    return { app, host: 'earlyother.localhost', path };
  }],
  ['a retry', async (startPlayer, headers) => {
    const path = `/e/failing-${Math.random()}`;
    const app = startPlayer({ request: request('Early', [pages.url('early.localhost', path)], headers) });
    await waitForText(app, RETRY_LABEL);
    // Healing comes after the retry button shows, which proves the first load failed, and before
    // the click, so the retried load finds the page mended.
    pages.heal('early.localhost', path);
    await clickButton(app, RETRY_LABEL);
    return { app, host: 'early.localhost', path };
  }],
];

for (const [kind, load] of loads) {
  test(`${kind}: a page that looks for the handler once, from its first script, gets the controls and the keys`, async ({ startPlayer }) => {
    const { app, host, path } = await load(startPlayer, {});
    const start = await until(() => pages.starts.find((s) => s.host === host && s.path === path), 15_000, 'the page');
    expect(start.handler).toBe('function');
    await app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`);
    await app.press(' ', { code: 'Space', keyCode: 32 });
    // The key goes to the player, yet the proof is read in the page's own frame: its video must be
    // running.
    await app.waitForFrame(`${host}:`, `window.__kvxVideo.paused === false`);
  });

  test(`${kind}: the page's referrer is its request's Referer, with the play request's and without`, async ({ startPlayer }) => {
    const seen: PageStart[] = [];
    // The order matters: `seen` is unpacked below as first with the header, then without. Each
    // player is closed before the next starts. The cast is needed because the inferred type of
    // `{}` beside the other literal has an optional `Referer`, which the record type refuses.
    for (const headers of [{ Referer: CATALOGUE }, {}] as Record<string, string>[]) {
      const { app, host, path } = await load(startPlayer, headers);
      const start = await until(() => pages.starts.find((s) => s.host === host && s.path === path), 15_000, 'the page');
      seen.push(start);
      await app.close();
    }
    const [withReferer, without] = seen;
    expect(withReferer.refererHeader).toBe(CATALOGUE);
    expect(withReferer.referrer).toBe(CATALOGUE);
    expect(without.refererHeader).toBe(`http://${without.host}:${new URL(pages.url(without.host, '/')).port}/`);
    expect(without.referrer).toBe(without.refererHeader);
  });
}
