// Link → first video frame on a network with latency: the fixture hosting service over https (a test
// authority's certificate) behind a relay on loopback that holds every byte for half a round trip in each
// direction (bench/lib/latency_relay.mjs), so that a first request to a host pays for its TCP and TLS
// handshakes as it would 50 to 200 ms away. Beside bare Chromium with --app=URL, both sides through the same
// relay, the same switches (a wrapper adds the network's: names mapped to loopback, the authority, the relay's
// port counted as public), alternating. Each run: a start with a link, then, with that page playing, a later
// link to the same site and one to another; against Chromium's own hand-over (a second `chromium --app=URL`)
// headed, and its window's Page.navigate headless (a headless Chromium hands nothing over). Two cases: the
// video on the page's own host, and on another host (a CDN). The first frame is the page's own wall-clock
// stamp (its log goes through the relay too, on whatever connection it finds); the requests are the
// server's arrival times. Then every request and TLS session the server saw of one run of each side, and,
// at the target round trip, one traced start of each side: where the time goes.
// Run: node bench/network_latency.mjs (after `npm run build`); BENCH_RTT_MS=0,50,100,200 (default 0,100),
// BENCH_RUNS=N, BENCH_WINDOW=headless|headed, BENCH_CASES=own,cdn.
import { performance } from 'node:perf_hooks';
import {
  RUNS, alternate, environmentNote, forEachWindowMode, list, loadFixtures, loadHarness, loadLine, median, ms, sleep,
  startBareChromium, startPlayer, timedLines, verdict,
} from './lib/common.mjs';
import { startLatencyNetwork } from './lib/latency_network.mjs';

const RTTS = (process.env.BENCH_RTT_MS ?? '0,100').split(',').map(Number).filter((n) => n >= 0);
const CASES = [
  { key: 'own', label: 'video on the page\'s host', videoHost: null },
  { key: 'cdn', label: 'video on another host (cdn.example)', videoHost: 'cdn.example' },
].filter((c) => !process.env.BENCH_CASES || process.env.BENCH_CASES.split(',').includes(c.key));
/** The round trip the targets are held at. */
const TARGET_RTT = 100;
const TARGET = 0.9;
/** A page plays this long before the next link. */
const PLAYING_MS = 1500;
const FRAME_TIMEOUT_MS = 15_000;
const PAGE_HOST = 'luluvid.example';
const LATER = [
  { key: 'laterSame', label: 'the same site (luluvid → luluvid)', host: PAGE_HOST, path: (run) => `/e/r${run}same` },
  { key: 'laterOther', label: 'another site (luluvid → dood)', host: 'dood.example', path: (run) => `/e/r${run}other` },
];

const fixtures = await loadFixtures();
const harness = await loadHarness();
const network = await startLatencyNetwork(fixtures);
const { server, relay, browser } = network;

const pageUrl = (host, path, videoCase) =>
  `https://${host}:${relay.port}${path}${videoCase.videoHost ? `?videohost=${encodeURIComponent(`https://${videoCase.videoHost}:${relay.port}`)}` : ''}`;
const link = (host, path, videoCase, title = 'Latency') =>
  harness.playLink({ title, sources: [{ url: pageUrl(host, path, videoCase), label: 'Lulu' }, { url: pageUrl('uqload.example', '/embed-x.html', videoCase), label: 'Uq' }] });

/** The page's first frame on this process's clock, from the page's own wall-clock stamp; null when none comes. */
async function firstFrame(host, path, after, timeoutMs = FRAME_TIMEOUT_MS) {
  try {
    const log = await server.waitForRequest((r) => {
      if (r.host !== host || r.at < after || !r.path.startsWith('/__log?')) return false;
      const fields = new URLSearchParams(r.path.slice('/__log?'.length));
      return fields.get('kind') === 'first-frame' && fields.get('page') === path;
    }, timeoutMs);
    return Number(new URLSearchParams(log.path.slice('/__log?'.length)).get('at')) - performance.timeOrigin;
  } catch {
    return null;
  }
}
const arrival = async (predicate, timeoutMs = 2000) => (await server.waitForRequest(predicate, timeoutMs).catch(() => null))?.at ?? NaN;
/** When the server had the page's request, and the video's (on its host), after `after`. */
async function pageTimes(host, path, videoCase, after, frameAt) {
  const videoHost = videoCase.videoHost ?? host;
  const document = await arrival((r) => r.host === host && r.at >= after && r.path.split('?')[0] === path);
  const video = await arrival((r) => r.host === videoHost && r.at >= document && r.path === fixtures.FIXTURE_VIDEO.path);
  return { total: frameAt - after, document: document - after, video: video - after };
}

async function playerRun(run, videoCase, display) {
  const path = `/e/r${run}first`;
  const { app, startedAt } = startPlayer(harness, link(PAGE_HOST, path, videoCase), { display, args: ['--browser', browser] });
  const result = { startedAt };
  try {
    const frameAt = await firstFrame(PAGE_HOST, path, startedAt);
    if (frameAt === null) throw new Error(`the player showed no frame\n${app.stderr.slice(-2000)}`);
    result.first = await pageTimes(PAGE_HOST, path, videoCase, startedAt, frameAt);
    await sleep(frameAt + PLAYING_MS - performance.now());
    for (const later of LATER) {
      const laterPath = later.path(run);
      const handedAt = performance.now();
      const exited = harness.PlayerProcess.second(app, link(later.host, laterPath, videoCase, 'Later'));
      const laterFrame = await firstFrame(later.host, laterPath, handedAt);
      await exited;
      result[later.key] = laterFrame === null ? null : await pageTimes(later.host, laterPath, videoCase, handedAt, laterFrame);
      if (laterFrame !== null) await sleep(laterFrame + PLAYING_MS - performance.now());
    }
    return result;
  } finally {
    await app.close();
    result.endedAt = performance.now();
  }
}

async function bareRun(run, videoCase, display) {
  const path = `/e/r${run}first`;
  const bare = await startBareChromium(pageUrl(PAGE_HOST, path, videoCase), { display, executable: browser });
  const result = { startedAt: bare.startedAt };
  try {
    const frameAt = await firstFrame(PAGE_HOST, path, bare.startedAt);
    if (frameAt === null) throw new Error('bare Chromium showed no frame');
    result.first = await pageTimes(PAGE_HOST, path, videoCase, bare.startedAt, frameAt);
    const session = await bare.cdp.pageSession();
    await sleep(frameAt + PLAYING_MS - performance.now());
    for (const later of LATER) {
      const laterPath = later.path(run);
      const url = pageUrl(later.host, laterPath, videoCase);
      let startedAt;
      let before = [];
      if (display) {
        // Chromium's own hand-over, as a user's second `chromium --app=URL` makes it; the windows before it
        // close once it shows its frame, so that one page plays before each later link, as in the player.
        const { targetInfos } = await bare.cdp.send('Target.getTargets');
        before = targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
        startedAt = bare.handOver(url).startedAt;
      } else {
        startedAt = performance.now();
        await bare.cdp.send('Page.navigate', { url }, session);
      }
      const laterFrame = await firstFrame(later.host, laterPath, startedAt);
      result[later.key] = laterFrame === null ? null : await pageTimes(later.host, laterPath, videoCase, startedAt, laterFrame);
      for (const targetId of before) await bare.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      if (laterFrame !== null) await sleep(laterFrame + PLAYING_MS - performance.now());
    }
    return result;
  } finally {
    await bare.close();
    result.endedAt = performance.now();
  }
}

/** One path for the same request of either side: the log's own time stamp left out. */
const requestKey = (r) => `${r.method} ${r.host} ${r.path.replace(/&at=[\d.]+/, '')}`;
const isAd = (r) => fixtures.AD_HOSTS.includes(r.host);
/** A window's icon: bare Chromium's app window asks the page's host for it; the player's shows the shell's own. */
const isWindowIcon = (r) => r.path === '/favicon.ico';

console.log(environmentNote());
console.log(`network: the fixture service over https behind a relay on loopback (${network.switches.join(' ')})`);
await forEachWindowMode(harness, async ({ mode, display }) => {
  for (const rtt of RTTS) {
    relay.setRtt(rtt);
    for (const videoCase of CASES) {
      console.log(`\n${mode}, round trip ${rtt} ms, ${videoCase.label}: median of ${RUNS} alternating runs (after one warm-up of each); ${loadLine()}`);
      const { player, bare } = await alternate(RUNS, (run) => playerRun(run, videoCase, display), (run) => bareRun(run, videoCase, display));
      report(player, bare, rtt, display !== null);
      serverView(player.at(-1), bare.at(-1));
    }
    if (rtt === TARGET_RTT) await tracedRun(mode, display);
  }
});
await network.close();

function report(player, bare, rtt, headed) {
  const peer = headed ? 'Chromium\'s hand-over (second chromium --app=URL)' : 'bare Chromium\'s Page.navigate of its window';
  const shown = (runs, key) => runs.map((r) => r[key]).filter(Boolean);
  const med = (pages, field) => (pages.length ? median(pages.map((p) => p[field])) : NaN);
  const line = (label, value, extra = '') => console.log(`  ${label.padEnd(58)} ${ms(value).padStart(9)}${extra}`);
  const ratioLine = (label, ratio) => {
    const target = rtt === TARGET_RTT ? `   target ≤ ${TARGET}: ${verdict(ratio, TARGET)}` : '';
    console.log(`  ${label.padEnd(58)} ${ratio.toFixed(2).padStart(9)}${target}`);
  };
  const parts = (p, b) => {
    for (const [label, field] of [['page requested (server)', 'document'], ['video requested (server)', 'video']]) {
      line(`    ${label}, player / bare`, med(p, field), `   ${ms(med(b, field))}`);
    }
  };
  const [p, b] = [shown(player, 'first'), shown(bare, 'first')];
  line('player: process start with the link → first frame', med(p, 'total'), `   runs: ${list(p.map((r) => r.total))}`);
  line('bare Chromium --app=URL: start → first frame', med(b, 'total'), `   runs: ${list(b.map((r) => r.total))}`);
  ratioLine('ratio player / bare', med(p, 'total') / med(b, 'total'));
  parts(p, b);
  for (const later of LATER) {
    const [lp, lb] = [shown(player, later.key), shown(bare, later.key)];
    const lost = (runs, pages) => (pages.length < runs.length ? `   no frame in ${runs.length - pages.length} of ${runs.length}` : '');
    console.log(`  later link to ${later.label}`);
    line('  player: second start → first frame', med(lp, 'total'), `   runs: ${list(lp.map((r) => r.total))}${lost(player, lp)}`);
    line(`  ${peer}`.slice(0, 60), med(lb, 'total'), `   runs: ${list(lb.map((r) => r.total))}${lost(bare, lb)}`);
    ratioLine('  ratio player / peer', med(lp, 'total') / med(lb, 'total'));
    parts(lp, lb);
  }
}

/** Every request and TLS session the server had from each side's run, in order, and what only one side asked. */
function serverView(playerRun, bareRun) {
  const within = (run) => (x) => x.at >= run.startedAt && x.at <= run.endedAt;
  const side = (run) => ({
    requests: server.requests.filter(within(run)),
    sessions: server.sessions.filter(within(run)),
  });
  const sides = { player: side(playerRun), bare: side(bareRun) };
  console.log('  the server\'s view of the last run of each side (ms from its start; TLS: a session set up, no request):');
  for (const [name, { requests, sessions }] of Object.entries(sides)) {
    const start = name === 'player' ? playerRun.startedAt : bareRun.startedAt;
    const events = [
      ...requests.map((r) => ({ at: r.at, text: requestKey(r) + (fixtures.headerValues(r, 'range').map((range) => ` (${range})`).join('')) })),
      ...sessions.map((s) => ({ at: s.at, text: `TLS ${s.host}` })),
    ].sort((x, y) => x.at - y.at);
    console.log(`    ${name}: ${requests.length} requests, ${sessions.length} TLS sessions`);
    for (const e of events) console.log(`      ${ms(e.at - start).padStart(9)}  ${e.text.slice(0, 110)}`);
  }
  const count = (requests) => {
    const counts = new Map();
    for (const r of requests.filter((r) => !isAd(r) && !isWindowIcon(r))) counts.set(requestKey(r), (counts.get(requestKey(r)) ?? 0) + 1);
    return counts;
  };
  const [p, b] = [count(sides.player.requests), count(sides.bare.requests)];
  const only = (a, c) => [...a].flatMap(([key, n]) => (n > (c.get(key) ?? 0) ? [`${key}${n - (c.get(key) ?? 0) > 1 ? ` ×${n - (c.get(key) ?? 0)}` : ''}`] : []));
  const [onlyPlayer, onlyBare] = [only(p, b), only(b, p)];
  const icons = sides.bare.requests.filter(isWindowIcon).length - sides.player.requests.filter(isWindowIcon).length;
  const sequence = (run) => side(run).requests.filter((r) => !isAd(r) && !isWindowIcon(r)).map(requestKey).join('\n');
  const verdictText = onlyPlayer.length || onlyBare.length ? 'DIFFER' : sequence(playerRun) === sequence(bareRun) ? 'the same on both sides, in the same order' : 'the same on both sides, in another order';
  console.log(`    requests apart from ads and the window's icon: ${verdictText}` +
    (icons ? ` (bare Chromium's window asked for /favicon.ico ${icons} more times)` : ''));
  if (onlyPlayer.length) console.log(`      only the player: ${onlyPlayer.join('; ')}`);
  if (onlyBare.length) console.log(`      only bare Chromium: ${onlyBare.join('; ')}`);
}

// Where the time goes: one more player with the host's developer trace on, its lines timed as they arrive, at
// the target round trip, and one bare Chromium; each side's milestones and the server's view of its page.
async function tracedRun(mode, display) {
  const videoCase = CASES[0];
  const path = '/e/tracedfirst';
  const { app, startedAt } = startPlayer(harness, link(PAGE_HOST, path, videoCase), { display, args: ['--browser', browser], env: { KORVIX_DEBUG: '1' } });
  const lines = timedLines(app.child);
  const timeline = (title, from, host, milestones) => {
    console.log(`\n${title}`);
    const events = [
      ...milestones.map(([label, pattern]) => ({ at: lines.find((l) => l.at >= from && pattern.test(l.text))?.at, text: label })),
      ...server.sessions.filter((x) => x.at >= from && x.host === host).map((x) => ({ at: x.at, text: `server: TLS session ${host} (its connection began 2.5 round trips before)` })),
      ...server.requests.filter((r) => r.at >= from && r.host === host && !r.path.startsWith('/__log')).map((r) => ({ at: r.at, text: `server: ${r.method} ${r.path.slice(0, 40)}` })),
    ].sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity));
    for (const e of events) console.log(`    ${e.text.padEnd(72)} ${e.at === undefined ? '        ?' : ms(e.at - from).padStart(9)}`);
  };
  const page = (host) => [
    [`the page's request paused at the host (it leaves on its release)`, new RegExp(`paused .* Document .* https://${host.replace('.', '\\.')}`)],
    ['the page committed in its frame', new RegExp(`navigated \\w+ https://${host.replace('.', '\\.')}`)],
    ['the video request paused at the host', /paused .* Media .*clip\.webm/],
  ];
  try {
    const frameAt = await firstFrame(PAGE_HOST, path, startedAt);
    timeline(`${mode}, round trip ${TARGET_RTT} ms: one more start of the player with KORVIX_DEBUG on (ms from process start)`, startedAt, PAGE_HOST, [
      ['shell document requested (the browser is up)', /shell document main/],
      ['the host starts the page in the first view', /ahead view loads/],
      ...page(PAGE_HOST),
    ]);
    console.log(`    ${'first frame (the page\'s stamp)'.padEnd(72)} ${ms(frameAt - startedAt).padStart(9)}`);
    await sleep(PLAYING_MS);
    const later = LATER[1];
    const laterPath = later.path('traced');
    const handedAt = performance.now();
    await harness.PlayerProcess.second(app, link(later.host, laterPath, videoCase, 'Later'));
    const laterFrame = await firstFrame(later.host, laterPath, handedAt);
    timeline(`${mode}: the same player, a later link to ${later.label} (ms from the second start's spawn)`, handedAt, later.host, [
      ['the host has the link', /later start with a link/],
      ['the host asks the shell to connect ahead', /head start/],
      ['the shell starts over on the page\'s site', /shell starts over/],
      ['the new shell document requested', /shell document main/],
      ...page(later.host),
    ]);
    if (laterFrame !== null) console.log(`    ${'first frame (the page\'s stamp)'.padEnd(72)} ${ms(laterFrame - handedAt).padStart(9)}`);
  } finally {
    await app.close();
  }
  const bare = await startBareChromium(pageUrl(PAGE_HOST, '/e/tracedbare', videoCase), { display, executable: browser });
  try {
    const frameAt = await firstFrame(PAGE_HOST, '/e/tracedbare', bare.startedAt);
    lines.length = 0;
    timeline(`${mode}: bare Chromium --app=URL on the same page (ms from its spawn)`, bare.startedAt, PAGE_HOST, []);
    console.log(`    ${'first frame (the page\'s stamp)'.padEnd(72)} ${ms(frameAt - bare.startedAt).padStart(9)}`);
  } finally {
    await bare.close();
  }
}
