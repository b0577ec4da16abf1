/**
 * On the guest path the hosted page is a top document: pages that ask whether they are framed (the two
 * frame-busters, a page that refuses to show framed, a domain lock on its ancestors or referrer, an
 * anti-devtools walk up window.parent, the length of its history) conclude what they conclude in a bare
 * Chromium window on the same page, and stay the document they were. The guest needs a window: these runs
 * are headed.
 */
import { test, expect, inBareBrowser, until } from './support/index.js';
import { headerValues, type FixtureServer } from '../fixtures/server.js';
import { isRoot } from '../../src/host/browser/switches.js';

const HOST = 'framecheck.localhost';

/** What a page logged, without the fields that name the run (its address, its referrer). */
function conclusions(log: Record<string, string>): Record<string, string> {
  const { href: _href, referrer: _referrer, ...rest } = log;
  return rest;
}

/** The logs of `kind` and `kind-later`, as soon as both came. */
async function pageLogs(sites: FixtureServer, kind: string): Promise<Record<string, string>[]> {
  return until(() => {
    const logs = sites.logs(HOST).filter((log) => log.kind === kind || log.kind === `${kind}-later`);
    return logs.some((log) => log.kind === `${kind}-later`) ? logs : null;
  }, 15_000, `the logs of ${kind}`);
}

/** The same page in a bare Chromium window (an app window of a fresh profile): the yardstick. */
function inBareWindow(sites: FixtureServer, path: string, kind: string): Promise<Record<string, string>[]> {
  const switches = (profileDir: string) => ['--headless', `--user-data-dir=${profileDir}`, '--no-first-run', ...(isRoot() ? ['--no-sandbox'] : []), `--app=${sites.url(HOST, path)}`];
  return inBareBrowser(switches, () => pageLogs(sites, kind));
}

test.describe('a page that asks whether it is framed, in the guest view', () => {
  test.describe.configure({ timeout: 90_000 });

  for (const [path, kind] of [
    ['/bust-assign', 'bust-assign'],
    ['/bust-replace', 'bust-replace'],
    ['/refuse', 'refuse'],
    ['/lock', 'lock'],
    ['/walk', 'walk'],
    ['/place', 'place'],
    ['/history', 'history'],
  ] as const) {
    test(`${kind} concludes as in a bare window and stays the document it was`, async ({ startPlayer, sites }) => {
      const bare = (await inBareWindow(sites, path, kind)).map(conclusions);
      sites.clear();
      const app = startPlayer({ url: sites.url(HOST, path), args: ['--web-view=guest'], headed: true, env: { KORVIX_DEBUG: '1' } });
      const inPlayer = await pageLogs(sites, kind);
      expect(inPlayer.map(conclusions)).toEqual(bare);
      expect(bare.find((log) => log.kind === `${kind}-later`)?.same).toBe('true');
      // The page was asked for once: no frame-buster, no refusal made it load again.
      expect(sites.requestsTo(HOST).filter((request) => request.path === path)).toHaveLength(1);
      expect(app.stderr).toContain('web view: guest');
    });
  }

  test('the page has no ancestors and its referrer is the Referer it was requested with', async ({ startPlayer, sites }) => {
    startPlayer({ request: { title: 'Lock', sources: [{ url: sites.url(HOST, '/lock') }], headers: { Referer: 'https://catalogue.example/films/1' } }, args: ['--web-view=guest'], headed: true });
    const [log] = await pageLogs(sites, 'lock');
    const request = sites.requestsTo(HOST).find((candidate) => candidate.path === '/lock')!;
    expect(headerValues(request, 'Referer')).toEqual(['https://catalogue.example/films/1']);
    expect(log).toMatchObject({ ancestors: '0', referrer: 'https://catalogue.example/films/1', outcome: 'refused' });
  });
});
