// Link → first video frame on the ad-heavy fixture page, whose ad hosts answer slowly (adDelayMs, default 300),
// beside a bare Chromium started with the same switches and the page as its app window, in the same run; with
// what each fetched from the fixture server, by host: requests and response bytes, from the start until 2 s
// after the first frame. Bytes are measured by asking the fixture server the same requests again afterwards
// (its answers are deterministic), so the pages see nothing of the measurement.
// Run: node bench/ad_heavy.mjs (after `npm run build`); BENCH_RUNS=N, BENCH_AD_DELAY_MS=N.
import { request } from 'node:http';
import {
  RUNS, environmentNote, firstFrameLog, list, loadFixtures, loadHarness, loadLine, median, ms, sleep, startBareChromium, startPlayer,
  alternate } from './lib/common.mjs';

const AD_DELAY_MS = Number(process.env.BENCH_AD_DELAY_MS) >= 0 && process.env.BENCH_AD_DELAY_MS ? Number(process.env.BENCH_AD_DELAY_MS) : 300;
const AFTER_FRAME_MS = 2000;

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer({ adDelayMs: AD_DELAY_MS });
const PAGE = '/watch';
const pageUrl = (run) => server.url('adheavy.localhost', `${PAGE}?run=${run}`);

/** The requests of one run: from its start until AFTER_FRAME_MS after its first frame. */
async function fetchedDuring(startedAt) {
  const frame = await firstFrameLog(server, 'adheavy.localhost', PAGE, startedAt);
  await sleep(AFTER_FRAME_MS);
  const until = frame.at + AFTER_FRAME_MS;
  return { frameAt: frame.at, requests: server.requests.filter((r) => r.at >= startedAt && r.at <= until) };
}

async function playerRun(run) {
  const link = harness.playLink({
    title: 'Ad Heavy',
    sources: [{ url: pageUrl(run), label: 'Ads' }, { url: server.url('uqload.localhost', '/embed-other.html'), label: 'Uq' }],
  });
  const { app, startedAt } = startPlayer(harness, link);
  try {
    const { frameAt, requests } = await fetchedDuring(startedAt);
    return { total: frameAt - startedAt, requests };
  } finally {
    await app.close();
  }
}

async function bareRun(run) {
  const browser = await startBareChromium(pageUrl(`bare${run}`));
  try {
    const { frameAt, requests } = await fetchedDuring(browser.startedAt);
    return { total: frameAt - browser.startedAt, requests };
  } finally {
    await browser.close();
  }
}

/** Body bytes the fixture server answers to the same request (same host, path, method and range). */
function responseBytes(recorded) {
  const range = fixtures.headerValues(recorded, 'range')[0];
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path: recorded.path, method: recorded.method, headers: { Host: recorded.host, ...(range ? { Range: range } : {}) } },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () => resolve(bytes));
        res.on('error', () => resolve(bytes));
      },
    );
    req.on('error', () => resolve(0));
    req.end();
  });
}

const AD_HOSTS = new Set(fixtures.AD_HOSTS);
async function byHost(requests) {
  const sizes = await Promise.all(requests.map(responseBytes));
  const hosts = new Map();
  requests.forEach((r, i) => {
    const entry = hosts.get(r.host) ?? { requests: 0, bytes: 0 };
    entry.requests++;
    entry.bytes += sizes[i];
    hosts.set(r.host, entry);
  });
  return hosts;
}

console.log(`ad-heavy page (adheavy.localhost${PAGE}, ad hosts answer after ${AD_DELAY_MS} ms): link → first video frame, ` +
  `median of ${RUNS} alternating runs (after one warm-up of each); ${loadLine()}`);
console.log(environmentNote());
const { player, bare } = await alternate(RUNS, playerRun, bareRun);

const pick = (runs) => runs.map((r) => r.total);
const ratio = median(pick(player)) / median(pick(bare));
console.log(`  player: process start with the link → first frame ${ms(median(pick(player))).padStart(9)}   runs: ${list(pick(player))}`);
console.log(`  bare Chromium --app=URL: start → first frame      ${ms(median(pick(bare))).padStart(9)}   runs: ${list(pick(bare))}`);
console.log(`  ratio player / bare                               ${ratio.toFixed(2).padStart(9)}   target < 1.0: ${ratio < 1 ? 'meets' : 'MISSES'}`);

// What the median run of each side fetched.
const medianRun = (runs) => [...runs].sort((a, b) => a.total - b.total)[runs.length >> 1];
const playerHosts = await byHost(medianRun(player).requests);
const bareHosts = await byHost(medianRun(bare).requests);
await server.close();
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
console.log(`\n  fetched from the fixture server until ${AFTER_FRAME_MS / 1000} s after the first frame (the median run of each)`);
console.log('    host                              player: requests     bytes    bare: requests     bytes');
const hosts = [...new Set([...bareHosts.keys(), ...playerHosts.keys()])].sort();
const sums = { player: { requests: 0, bytes: 0, ads: 0 }, bare: { requests: 0, bytes: 0, ads: 0 } };
for (const host of hosts) {
  const p = playerHosts.get(host) ?? { requests: 0, bytes: 0 };
  const b = bareHosts.get(host) ?? { requests: 0, bytes: 0 };
  for (const [side, entry] of [['player', p], ['bare', b]]) {
    sums[side].requests += entry.requests;
    sums[side].bytes += entry.bytes;
    if (AD_HOSTS.has(host)) sums[side].ads += entry.requests;
  }
  const mark = AD_HOSTS.has(host) ? ' (ads)' : '';
  console.log(`    ${(host + mark).padEnd(34)} ${String(p.requests).padStart(16)} ${kb(p.bytes).padStart(9)} ${String(b.requests).padStart(15)} ${kb(b.bytes).padStart(9)}`);
}
console.log(`    ${'all hosts'.padEnd(34)} ${String(sums.player.requests).padStart(16)} ${kb(sums.player.bytes).padStart(9)} ${String(sums.bare.requests).padStart(15)} ${kb(sums.bare.bytes).padStart(9)}`);
console.log(`    requests that reached the ad hosts: player ${sums.player.ads}, bare Chromium ${sums.bare.ads}`);
