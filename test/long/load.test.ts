/**
 * A burst of later links: 500 in 10 seconds to a running player. The last one shows, every old screen is
 * gone (one iframe, the frame targets back to those of one screen) and the host holds no more memory than
 * before, within 10 MB.
 */
import { join } from 'node:path';
import type { FixtureServer } from '../fixtures/server.js';
import { test, expect, handOver, instanceDir, playLink, secondStart, timePasses, vmRssKb, type PlayerProcess } from '../e2e/support/index.js';

const LINKS = 500;
const SPREAD_MS = 10_000;
const MAX_GROWTH_KB = 10 * 1024;

/** The first source of link i: the two host families by turns. */
const pageOf = (sites: FixtureServer, i: number) => (i % 2 ? sites.url('uqload.localhost', `/embed-load-${i}.html`) : sites.url('luluvid.localhost', `/e/load-${i}`));

function link(sites: FixtureServer, i: number) {
  return playLink({
    title: `Load ${i}`,
    sources: [
      { url: pageOf(sites, i), label: 'First' },
      { url: sites.url('luluvid.localhost', `/e/second-${i}`), label: 'Second' },
    ],
  });
}

/**
 * `count` links spread evenly over `spreadMs`, each handed over on the single-instance socket exactly as a
 * later start of the program does it, one after another so that the last one sent is the last one to arrive
 * (separate starts running at once could arrive in any order).
 */
async function burst(sites: FixtureServer, app: PlayerProcess, from: number, count: number, spreadMs: number) {
  const socket = join(instanceDir(app), 'instance.sock');
  const started = Date.now();
  let accepted = 0;
  for (let i = 0; i < count; i++) {
    const wait = started + (i * spreadMs) / count - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (await handOver(socket, link(sites, from + i))) accepted++;
  }
  return { accepted, sentMs: Date.now() - started };
}

const shown = (i: number) => `document.body.innerText.includes(${JSON.stringify(`Load ${i} • First`)})`;

/** Settled on one screen: one iframe, and the frame targets of that screen's page alone. */
async function settledOn(app: PlayerProcess, i: number, frameTargets: number) {
  await app.waitFor(shown(i), 60_000).catch(async (error) => {
    throw new Error(`${error.message}\nshown instead: ${await app.eval('document.body.innerText')}`);
  });
  await app.waitFor(`document.querySelectorAll('iframe').length === 1`, 30_000);
  await expect
    .poll(async () => (await app.send<string[]>({ op: 'frames' })).length, { timeout: 30_000 })
    .toBe(frameTargets);
  // The host's memory is read next: a moment for what the last screen change let go of.
  await timePasses(1000);
}

test('500 later links in 10 s: the last one shows, nothing of the old screens is left, host memory stays put', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: link(sites, 0), env: { KORVIX_DEBUG: '' } });
  await app.waitFor(shown(0));
  await app.waitForFrame(pageOf(sites, 0), `document.readyState === 'complete'`);
  const frameTargets = (await app.send<string[]>({ op: 'frames' })).length;

  // A warm-up burst first, so that the figures below are the steady state, not the first use of each path.
  expect((await burst(sites, app, 1, 49, 1000)).accepted).toBe(49);
  // One real later start too: the burst below speaks the same protocol.
  expect((await secondStart(app, link(sites, 50))).code).toBe(0);
  await settledOn(app, 50, frameTargets);
  const before = vmRssKb(app.child.pid!);
  const shellHeapBefore = await app.eval<number>(`performance.memory ? performance.memory.usedJSHeapSize : 0`);

  const run = await burst(sites, app, 51, LINKS, SPREAD_MS);
  expect(run.accepted).toBe(LINKS);
  const last = 50 + LINKS;
  await settledOn(app, last, frameTargets);
  const frames = await app.send<string[]>({ op: 'frames' });
  // The shell's own window is served on the page's site too; every other frame is the last page.
  const shell = await app.eval<string>('location.href');
  expect(frames.filter((url) => url.includes('.localhost') && url !== shell)).toEqual([pageOf(sites, last)]);
  expect(await app.eval(`document.querySelectorAll('.kvx-player-screen').length`)).toBe(1);
  const after = vmRssKb(app.child.pid!);
  const shellHeapAfter = await app.eval<number>(`performance.memory ? performance.memory.usedJSHeapSize : 0`);

  const documents = sites.requests.filter((r) => /^\/(e\/load-|embed-load-)/.test(r.path)).length;
  const figures = {
    links: LINKS,
    sentMs: run.sentMs,
    pagesFetched: documents,
    hostRssBeforeKb: before,
    hostRssAfterKb: after,
    hostRssGrowthKb: after - before,
    shellHeapBeforeKb: Math.round(shellHeapBefore / 1024),
    shellHeapAfterKb: Math.round(shellHeapAfter / 1024),
    frameTargets,
  };
  console.log('load figures', JSON.stringify(figures));
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
  expect(after - before).toBeLessThan(MAX_GROWTH_KB);
  expect(app.stderr).toBe('');
});
