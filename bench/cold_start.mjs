// Cold start: process start → player screen shown (the shell shows the title line), beside a bare Chromium
// started with the same switches to its blank app window, in the same run; and the host's resident memory
// with a player screen shown. Run: node bench/cold_start.mjs (after `npm run build`); BENCH_RUNS=N.
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';
import {
  RUNS, browserOfHost, groupMembers, list, loadFixtures, loadHarness, median, ms, sleep, startBareChromium, startPlayer,
  shellTimeWhen, startTicks, statusKb, verdict, CLOCK_TICKS_PER_SECOND,
} from './lib/common.mjs';

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();
const TITLE = 'Cold Start';

function link(run) {
  return harness.playLink({
    title: TITLE,
    sources: [
      { url: server.url('luluvid.localhost', `/e/cold${run}`), label: 'Lulu' },
      { url: server.url('uqload.localhost', `/embed-cold${run}.html`), label: 'Uq' },
    ],
  });
}

const rssSumKb = (pgid) => groupMembers(pgid).reduce((sum, pid) => sum + (statusKb(pid, 'VmRSS') ?? 0), 0);

async function playerRun(run) {
  const { app, startedWall } = startPlayer(harness, link(run));
  try {
    const shown = await shellTimeWhen(app, `document.body.innerText.includes(${JSON.stringify(`${TITLE} • Lulu`)})`);
    const hostPid = app.child.pid;
    const rssShown = statusKb(hostPid, 'VmRSS');
    const timing = await app.eval(`(() => { const n = performance.getEntriesByType('navigation')[0];
      return { origin: performance.timeOrigin, response: n.responseEnd, dcl: n.domContentLoadedEventEnd }; })()`);
    const browserPid = browserOfHost(hostPid);
    const browserSpawn = browserPid ? ((startTicks(browserPid) - startTicks(hostPid)) * 1000) / CLOCK_TICKS_PER_SECOND : NaN;
    await sleep(2000);
    return {
      total: shown - startedWall,
      browserSpawn,
      shellNavigation: timing.origin - startedWall,
      shellDcl: timing.origin + timing.dcl - startedWall,
      rssShown,
      rssSettled: statusKb(hostPid, 'VmRSS'),
      hwm: statusKb(hostPid, 'VmHWM'),
      browserRss: browserPid ? rssSumKb(browserPid) : NaN,
    };
  } finally {
    await app.close();
  }
}

async function bareRun() {
  const browser = await startBareChromium();
  try {
    const session = await browser.cdp.pageSession();
    const attached = performance.timeOrigin + performance.now();
    let frame;
    // The window's first empty document gives way to the committed about:blank; ask again in the new one.
    for (let tries = 0; frame === undefined; tries++) {
      try {
        frame = await browser.cdp.evaluate(session, `new Promise((r) => requestAnimationFrame(() => r(performance.timeOrigin + performance.now())))`);
      } catch (error) {
        if (tries > 100) throw error;
      }
    }
    await sleep(2000);
    return { total: frame - browser.startedWall, attached: attached - browser.startedWall, browserRss: rssSumKb(browser.pid) };
  } finally {
    await browser.close();
  }
}

/** An idle node process of the same binary: what the host's memory figure stands on. */
async function bareNodeRssKb() {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await sleep(500);
  const rss = statusKb(child.pid, 'VmRSS');
  child.kill();
  return rss;
}

console.log(`cold start, median of ${RUNS} runs (after one warm-up of each); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
await playerRun('warm');
await bareRun();
const player = [];
const bare = [];
for (let run = 0; run < RUNS; run++) {
  // Alternate the order so neither side always runs on a freshly quiet machine.
  if (run % 2) bare.push(await bareRun());
  player.push(await playerRun(run));
  if (!(run % 2)) bare.push(await bareRun());
}
const nodeRss = await bareNodeRssKb();
await server.close();

const pick = (runs, key) => runs.map((r) => r[key]);
const mPlayer = median(pick(player, 'total'));
const mBare = median(pick(bare, 'total'));
const ratio = mPlayer / mBare;
console.log(`  player: process start → title line shown   ${ms(mPlayer).padStart(9)}   runs: ${list(pick(player, 'total'))}`);
console.log(`  bare Chromium: start → blank page's frame   ${ms(mBare).padStart(9)}   runs: ${list(pick(bare, 'total'))}`);
console.log(`  ratio player / bare                         ${ratio.toFixed(2).padStart(9)}   target ≤ 1.25: ${verdict(ratio, 1.25)}`);
console.log('  where the player\'s time goes (medians, from process start):');
console.log(`    Chromium spawned by the host              ${ms(median(pick(player, 'browserSpawn'))).padStart(9)}   (10 ms resolution)`);
console.log(`    shell document starts loading             ${ms(median(pick(player, 'shellNavigation'))).padStart(9)}   ` +
  `(bare Chromium answers on its pipe with its page attached at ${ms(median(pick(bare, 'attached')))})`);
console.log(`    shell DOMContentLoaded                    ${ms(median(pick(player, 'shellDcl'))).padStart(9)}`);
console.log(`    title line shown (next frame)             ${ms(mPlayer).padStart(9)}`);
const mb = (kb) => `${(kb / 1024).toFixed(1)} MB`;
const rss = median(pick(player, 'rssSettled'));
console.log('\nhost resident memory (VmRSS of the node process) with a player screen shown, medians');
console.log(`  host, when the screen is shown              ${mb(median(pick(player, 'rssShown'))).padStart(9)}`);
console.log(`  host, 2 s later                             ${mb(rss).padStart(9)}   target ≤ 60 MB: ${verdict(rss / 1024, 60)}   (peak VmHWM ${mb(median(pick(player, 'hwm')))})`);
console.log(`  idle \`node -e\` of the same binary          ${mb(nodeRss).padStart(9)}`);
console.log(`  browser processes, sum of RSS: player ${mb(median(pick(player, 'browserRss')))}, bare Chromium ${mb(median(pick(bare, 'browserRss')))}`);
