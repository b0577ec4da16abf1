// scratch: guest vs framed vs bare cold start, medians (not committed)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstFrameLog, loadFixtures, loadHarness, median, startBareChromium, startPlayer, alternateSides } from './lib/common.mjs';
const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();
/**
 * Every player run gets this one directory as XDG_CACHE_HOME, so later runs start with whatever
 * earlier ones left there.
 */
const cache = mkdtempSync(join(tmpdir(), 'korvix-bench-cache-'));
const display = new harness.VirtualDisplay();
const link = (path) => harness.playLink({ title: 'Q', sources: [{ url: server.url('luluvid.localhost', path), label: 'Lulu' }] });
/**
 * The time bound keeps a request for the same path logged before this start from matching.
 */
const req = (path, after) => server.waitForRequest((r) => r.host === 'luluvid.localhost' && r.at >= after && r.path === path);
async function player(view, run) {
  // View and run number make the path distinct in the server's log, such as /e/qguest3.
  const path = `/e/q${view}${run}`;
  const { app, startedAt } = startPlayer(harness, link(path), { display, args: [`--web-view=${view}`], env: { XDG_CACHE_HOME: cache } });
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', path, startedAt);
    const doc = (await req(path, startedAt)).at;
    // Both figures count from the start: start 5000, request 5300 and frame 6100 give document 300
    // and total 1100.
    return { total: frame.at - startedAt, document: doc - startedAt };
  } finally { await app.close(); }
}
async function bare(run) {
  const path = `/e/qbare${run}`;
  const b = await startBareChromium(server.url('luluvid.localhost', path), { display });
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', path, b.startedAt);
    const doc = (await req(path, b.startedAt)).at;
    return { total: frame.at - b.startedAt, document: doc - b.startedAt };
  } finally { await b.close(); }
}
const sides = { bare, guest: (r) => player('guest', r) };
// Any non-empty value adds this side, even Q_FRAMED=0, because the variable is a string.
if (process.env.Q_FRAMED) sides.framed = (r) => player('framed', r);
const res = await alternateSides(Number(process.env.BENCH_RUNS ?? 9), sides);
// The two medians are independent: totals 900, 1000, 1100 with documents 500, 300, 400 print 1000
// and 400, which belong to different runs.
for (const [k, v] of Object.entries(res)) console.log(k.padEnd(8), 'total', median(v.map((x) => x.total)).toFixed(0), 'doc', median(v.map((x) => x.document)).toFixed(0), ' runs', v.map((x) => x.total.toFixed(0)).join(' '));
display.close(); await server.close(); rmSync(cache, { recursive: true, force: true });
