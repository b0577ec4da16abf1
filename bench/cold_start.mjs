// Cold start: process start → player screen shown (the shell shows the title line), beside a bare Chromium
// started with the same switches to its blank app window, in the same run. No page is the same on both sides
// here (the player's own screen against an empty one): link → first frame of the same page is first_frame.mjs.
// Run: node bench/cold_start.mjs (after `npm run build`); BENCH_RUNS=N.
import {
  RUNS, alternate, browserOfHost, environmentNote, list, loadFixtures, loadHarness, loadLine, median, ms, startBareChromium,
  startPlayer, shellTimeWhen, startTicks, verdict, CLOCK_TICKS_PER_SECOND,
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

async function playerRun(run) {
  const { app, startedWall } = startPlayer(harness, link(run));
  try {
    const shown = await shellTimeWhen(app, `document.body.innerText.includes(${JSON.stringify(`${TITLE} • Lulu`)})`);
    const hostPid = app.child.pid;
    const timing = await app.eval(`(() => { const n = performance.getEntriesByType('navigation')[0];
      return { origin: performance.timeOrigin, response: n.responseEnd, dcl: n.domContentLoadedEventEnd }; })()`);
    const browserPid = browserOfHost(hostPid);
    const browserSpawn = browserPid ? ((startTicks(browserPid) - startTicks(hostPid)) * 1000) / CLOCK_TICKS_PER_SECOND : NaN;
    return {
      total: shown - startedWall,
      browserSpawn,
      shellNavigation: timing.origin - startedWall,
      shellDcl: timing.origin + timing.dcl - startedWall,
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
    return { total: frame - browser.startedWall, attached: attached - browser.startedWall };
  } finally {
    await browser.close();
  }
}

console.log(`cold start, median of ${RUNS} alternating runs (after one warm-up of each); ${loadLine()}`);
console.log(environmentNote());
const { player, bare } = await alternate(RUNS, playerRun, bareRun);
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
