// A server menu choice → the new page's first video frame: a switch to a server on another site beside a switch
// to a server on the same site, in the same run, alternating. Each run is a fresh player whose first server
// plays; the second server is the same page on www.luluvid.localhost either way, reached from luluvid.localhost
// (same site, another host) or from uqload.localhost (another site), so only the site changes between the two.
// The time runs from the mouse release on the menu entry (sent over the control socket) to the page's
// first-frame log at the fixture server, both on this process's clock. Headless, then headed (a window on a
// virtual display). Target: the switch to another site within 1.3 times the one on the same site.
// Run: node bench/server_switch.mjs (after `npm run build`); BENCH_RUNS=N, BENCH_WINDOW=headless|headed.
import { performance } from 'node:perf_hooks';
import {
  RUNS, alternate, environmentNote, firstFrameLog, forEachWindowMode, list, loadFixtures, loadHarness, loadLine, median, ms, sleep,
  startPlayer, verdict,
} from './lib/common.mjs';

/** The menu is opened this long after the first page's first frame, on both sides: it plays, the bars show. */
const PLAYING_MS = 1000;
const SERVER_CHIP = '[aria-label="اختيار السيرفر"]';
const VIDEO_READY = `Boolean(document.querySelector('[data-layer="center"]'))`;
const TARGET_HOST = 'www.luluvid.localhost';

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();

const FROM = {
  same: (run) => ({ host: 'luluvid.localhost', path: `/e/from${run}` }),
  other: (run) => ({ host: 'uqload.localhost', path: `/embed-from${run}.html` }),
};

const boxOf = (selector) => `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null;
  const r = e.getBoundingClientRect(); return r.width ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`;
/** Which shell document is up (its start time and origin), asked again while it is being replaced. */
async function shellDocument(app) {
  for (let tries = 0; tries < 20; tries++) {
    const value = await app.eval('performance.timeOrigin + " " + location.origin').catch(() => null);
    if (value) return value;
    await sleep(50);
  }
  return null;
}

async function switchRun(kind, run, display) {
  const from = FROM[kind](run);
  const toPath = `/e/to${kind}${run}`;
  const link = harness.playLink({
    title: 'Server Switch',
    sources: [{ url: server.url(from.host, from.path), label: 'First' }, { url: server.url(TARGET_HOST, toPath), label: 'Second' }],
  });
  const { app, startedAt } = startPlayer(harness, link, { display });
  try {
    const frame = await firstFrameLog(server, from.host, from.path, startedAt);
    await app.waitFor(VIDEO_READY);
    await sleep(frame.at + PLAYING_MS - performance.now());
    const shellBefore = await shellDocument(app);
    await app.click(SERVER_CHIP);
    const entry = await app.waitFor(boxOf('[role="menu"] [role="menuitem"]:nth-child(2)'));
    await app.send({ op: 'mouse', type: 'mouseMoved', x: entry.x, y: entry.y, button: 'none' });
    await app.send({ op: 'mouse', type: 'mousePressed', x: entry.x, y: entry.y });
    const chosenAt = performance.now();
    // The release may replace the shell document; its answer is not waited for.
    app.send({ op: 'mouse', type: 'mouseReleased', x: entry.x, y: entry.y }).catch(() => undefined);
    const newFrame = await firstFrameLog(server, TARGET_HOST, toPath, chosenAt);
    const documentAt = (await server.waitForRequest((r) => r.host === TARGET_HOST && r.at >= chosenAt && r.path === toPath)).at;
    const videoAt = (await server.waitForRequest((r) => r.host === TARGET_HOST && r.at >= chosenAt && r.path === fixtures.FIXTURE_VIDEO.path)).at;
    const shellAfter = await shellDocument(app);
    return {
      total: newFrame.at - chosenAt,
      document: documentAt - chosenAt,
      video: videoAt - chosenAt,
      shellReplaced: shellBefore !== null && shellAfter !== shellBefore,
    };
  } finally {
    await app.close();
  }
}

console.log(environmentNote());
await forEachWindowMode(harness, async ({ mode, display }) => {
  console.log(`\n${mode}: server menu choice → the new page's first video frame, median of ${RUNS} alternating runs (after one ` +
    `warm-up of each); ${loadLine()}`);
  const { player: other, bare: same } = await alternate(RUNS, (run) => switchRun('other', run, display), (run) => switchRun('same', run, display));
  report(other, same);
});
await server.close();

function report(other, same) {
  const pick = (runs, key) => runs.map((r) => r[key]);
  const m = (runs, key) => median(pick(runs, key));
  const line = (label, value, extra = '') => console.log(`  ${label.padEnd(56)} ${ms(value).padStart(9)}${extra}`);
  line('to a server on another site (uqload → www.luluvid)', m(other, 'total'), `   runs: ${list(pick(other, 'total'))}`);
  line('to a server on the same site (luluvid → www.luluvid)', m(same, 'total'), `   runs: ${list(pick(same, 'total'))}`);
  const ratio = m(other, 'total') / m(same, 'total');
  console.log(`  ${'ratio another site / same site'.padEnd(56)} ${ratio.toFixed(2).padStart(9)}   target ≤ 1.3: ${verdict(ratio, 1.3)}`);
  console.log('  where the time goes (medians, from the choice)                  other site  same site');
  for (const [label, key] of [['new embed page requested (server)', 'document'], ['video requested (server)', 'video'], ['first frame logged (server)', 'total']]) {
    console.log(`    ${label.padEnd(60)} ${ms(m(other, key)).padStart(9)} ${ms(m(same, key)).padStart(9)}`);
  }
  const replaced = (runs) => runs.filter((r) => r.shellReplaced).length;
  console.log(`  shell document replaced by the switch: other site ${replaced(other)} of ${other.length} runs, same site ` +
    `${replaced(same)} of ${same.length}`);
}
