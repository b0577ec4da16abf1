/**
 * The host connects ahead to a later link's page (head_start.ts). The hosting service must see nothing
 * else of it: the same requests, with the same headers in the same order, as a player that loads that page
 * first and so has no head start to give it. The sites run over https at public-looking names, where a
 * connection costs a TLS handshake.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, PlayerProcess, playLink } from './support/index.js';
import { startFixtureServer, type FixtureServer, type RecordedRequest } from '../fixtures/server.js';
import { makeTestCa } from '../fixtures/test_ca.js';
import { writeBrowserWrapper } from '../fixtures/browser_wrapper.js';
import { findBrowser } from '../../src/host/browser/find_browser.js';

let server: FixtureServer;
let dir: string;
let browser: string;

test.beforeAll(async () => {
  const authority = makeTestCa();
  server = await startFixtureServer({ tls: authority });
  dir = mkdtempSync(join(tmpdir(), 'kvx-head-start-'));
  browser = join(dir, 'chromium');
  writeBrowserWrapper(browser, findBrowser(undefined) ?? '/usr/bin/chromium', [
    '--host-resolver-rules=MAP *.example 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${authority.spki}`,
    `--ip-address-space-overrides=127.0.0.1:${server.port}=public`,
  ]);
});

test.afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const shown = (host: string, path: string) =>
  server.waitForRequest((r) => r.host === host && r.path.startsWith('/__log?kind=first-frame') && r.path.includes(encodeURIComponent(path)), 15_000);

/** The requests of a page's load, from its document on, with the page's own id made the same. */
function pageLoad(host: string, path: string, until: number): { what: string; headers: [string, string][] }[] {
  // A top document's icon is the browser's own request, made whenever its tab's page has loaded: not in the order.
  const requests = server.requests.filter((r) => r.host === host && r.at <= until && r.path !== '/favicon.ico');
  const first = requests.findIndex((r) => r.path === path);
  expect(first, `the page's own request comes first at ${host}`).toBe(0);
  const same = (r: RecordedRequest) => r.path.replace(encodeURIComponent(path), 'PAGE').replace(path, 'PAGE').replace(/&at=[\d.]+/, '');
  return requests.map((r) => ({ what: `${r.method} ${same(r)}`, headers: r.path === path ? r.headers : [] }));
}

test('a later link’s page reached ahead: the service sees the requests, headers and order it sees without', async ({ startPlayer }) => {
  const url = (host: string, path: string) => `https://${host}:${server.port}${path}`;
  const ahead = startPlayer({ url: url('luluvid.example', '/e/before'), args: ['--browser', browser] });
  await shown('luluvid.example', '/e/before');
  const handed = await PlayerProcess.second(ahead, playLink({ title: 'Later', sources: [{ url: url('dood.example', '/e/later') }] }));
  expect(handed).toBe(0);
  const later = await shown('dood.example', '/e/later');
  const withHeadStart = pageLoad('dood.example', '/e/later', later.at);
  await ahead.close();

  // The same page as a first link: no page before it, so nothing ahead of it.
  server.clear();
  startPlayer({ url: url('dood.example', '/e/later'), args: ['--browser', browser] });
  const first = await shown('dood.example', '/e/later');
  const without = pageLoad('dood.example', '/e/later', first.at);

  expect(withHeadStart).toEqual(without);
  expect(server.sessions.some((s) => s.host === 'dood.example')).toBe(true);
});
