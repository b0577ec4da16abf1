// Link → first video frame of a fixture embed page, beside a bare Chromium started with the same switches and
// the page as its app window (--app=URL), in the same run. Then, with that page playing, the memory of both
// sides, and two later links, one to the same site and then one to another: a second start of the program
// hands another film to the running player → the new page's first frame, beside the bare Chromium navigating
// its open window (Page.navigate over its pipe) to the same page. Times come from the fixture server's clock
// (this process): the page logs kind=first-frame from its first requestVideoFrameCallback. All of it headless,
// then headed (each side's own window on one virtual display); headed, the later links are also put beside
// Chromium's own hand-over: a second `chromium --app=URL` on the running browser's profile.
// Headed, the player runs twice more in each round: on its framed views and on its guest views (the shell as an
// isolated app, installed once into a cache of this run's own, as a user's second start finds it), each beside
// the same bare Chromium runs; a headless run is framed only, as the player is.
// Run: node bench/first_frame.mjs (after `npm run build`); BENCH_RUNS=N, BENCH_WINDOW=headless|headed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  RUNS, browserOfHost, environmentNote, firstFrameLog, forEachWindowMode, list, loadFixtures, loadHarness, loadLine, mb, median,
  memoryKb, memorySumKb, ms, processTree, sleep, startBareChromium, startPlayer, timedLines, verdict, alternateSides } from './lib/common.mjs';

/** Memory is read this long after the first frame, the page playing, on both sides; later links follow. */
const PLAYING_MS = 2000;
/** A later page that shows no frame within this long counts as failed (and the run goes on). */
const LATER_TIMEOUT_MS = 5000;
/** The later pages, in this order on both sides: the same site as the first page, then another site. */
const LATER = [
  { key: 'laterSame', label: 'the same site (luluvid → luluvid)', host: 'luluvid.localhost', path: (side, run) => `/e/${side}same${run}` },
  { key: 'laterOther', label: 'another site (luluvid → dood)', host: 'dood.localhost', path: (side, run) => `/e/${side}other${run}` },
];
/** The later page's first frame and document request after `after`, or null when it shows no frame in time. */
async function laterPage(host, path, after) {
  try {
    const frame = await firstFrameLog(server, host, path, after, LATER_TIMEOUT_MS);
    return { total: frame.at - after, document: (await firstRequest(host, path, after)).at - after };
  } catch {
    return null;
  }
}

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();
const TITLE = 'First Frame';

const firstRequest = (host, path, after) => server.waitForRequest((r) => r.host === host && r.at >= after && r.path === path);
const videoRequest = (host, after) => server.waitForRequest((r) => r.host === host && r.at >= after && r.path === fixtures.FIXTURE_VIDEO.path);

function link(host, path, title = TITLE) {
  return harness.playLink({
    title,
    sources: [
      { url: server.url(host, path), label: host === 'luluvid.localhost' ? 'Lulu' : 'Dood' },
      { url: server.url('uqload.localhost', '/embed-other.html'), label: 'Uq' },
    ],
  });
}

/** Both sides, the same way: every browser process (the browser's tree and group) and, for the player, its host. */
function browserMemory(browserPid) {
  return memorySumKb(processTree(browserPid));
}

/** The installed shell app the guest runs share, as one user's starts do; made by the first (the warm-up). */
const guestCache = mkdtempSync(join(tmpdir(), 'korvix-bench-cache-'));
process.on('exit', () => rmSync(guestCache, { recursive: true, force: true }));

/** How the player is started for a view: named on its command line, whatever the player's default. */
const VIEWS = {
  framed: { args: ['--web-view=framed'] },
  guest: { args: ['--web-view=guest'], env: { XDG_CACHE_HOME: guestCache } },
};

async function playerRun(run, display, view = 'framed') {
  const coldPath = `/e/ff${view}${run}`;
  const { app, startedAt } = startPlayer(harness, link('luluvid.localhost', coldPath), { display, ...VIEWS[view] });
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', coldPath, startedAt);
    // A guest run that fell back to the framed views would measure those: that ends the benchmark.
    const ran = (await app.eval('location.protocol')) === 'isolated-app:' ? 'guest' : 'framed';
    if (ran !== view) throw new Error(`the player ran its ${ran} views, not its ${view} ones`);
    const documentAt = (await firstRequest('luluvid.localhost', coldPath, startedAt)).at;
    const videoAt = (await videoRequest('luluvid.localhost', startedAt)).at;
    await sleep(frame.at + PLAYING_MS - performance.now());
    const host = memoryKb(app.child.pid);
    const browser = browserMemory(browserOfHost(app.child.pid));

    const result = { total: frame.at - startedAt, document: documentAt - startedAt, video: videoAt - startedAt, host, browser };
    // Later starts of the program with another film, as a catalogue app makes them.
    for (const later of LATER) {
      const path = later.path(`player${view}`, run);
      const handedAt = performance.now();
      const secondExit = secondStart(app, link(later.host, path, 'Later Film'));
      const page = await laterPage(later.host, path, handedAt);
      const exitAt = await secondExit;
      result[later.key] = page && { ...page, secondExit: exitAt - handedAt };
      if (page) await sleep(handedAt + page.total + PLAYING_MS - performance.now());
    }
    return result;
  } finally {
    await app.close();
  }
}

/** Resolves with the time the second start exited. */
async function secondStart(app, laterLink) {
  const code = await harness.PlayerProcess.second(app, laterLink);
  if (code !== 0) throw new Error(`the second start exited ${code}`);
  return performance.now();
}

async function bareRun(run, display) {
  const coldPath = `/e/bare${run}`;
  const browser = await startBareChromium(server.url('luluvid.localhost', coldPath), { display });
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', coldPath, browser.startedAt);
    const documentAt = (await firstRequest('luluvid.localhost', coldPath, browser.startedAt)).at;
    const videoAt = (await videoRequest('luluvid.localhost', browser.startedAt)).at;
    // Attached before the wait, so that the navigation below is one message, as the player's hand-over is one.
    const session = await browser.cdp.pageSession();
    await sleep(frame.at + PLAYING_MS - performance.now());
    const memory = browserMemory(browser.pid);

    const result = { total: frame.at - browser.startedAt, document: documentAt - browser.startedAt, video: videoAt - browser.startedAt, browser: memory };
    // The same later pages, navigated to in the window that is already open.
    for (const later of LATER) {
      const path = later.path('bare', run);
      const navigatedAt = performance.now();
      await browser.cdp.send('Page.navigate', { url: server.url(later.host, path) }, session);
      const page = await laterPage(later.host, path, navigatedAt);
      result[later.key] = page;
      if (page) await sleep(navigatedAt + page.total + PLAYING_MS - performance.now());
    }
    // Then the same pages as a user's second `chromium --app=URL` opens them, each in a new window; the
    // windows before it close once it shows its frame, so that one page plays before each, as in the player.
    if (display) {
      for (const later of LATER) {
        const path = later.path('handover', run);
        const { targetInfos } = await browser.cdp.send('Target.getTargets');
        const before = targetInfos.filter((t) => t.type === 'page').map((t) => t.targetId);
        const { startedAt, exitedAt } = browser.handOver(server.url(later.host, path));
        const page = await laterPage(later.host, path, startedAt);
        result[handOverKey(later)] = page && { ...page, secondExit: (await exitedAt) - startedAt };
        for (const targetId of before) await browser.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
        if (page) await sleep(startedAt + page.total + PLAYING_MS - performance.now());
      }
    }
    return result;
  } finally {
    await browser.close();
  }
}

const handOverKey = (later) => `${later.key}HandOver`;

console.log(environmentNote());
await forEachWindowMode(harness, async ({ mode, display }) => {
  console.log(`\n${mode}: link → first video frame, median of ${RUNS} alternating runs (after one warm-up of each); ${loadLine()}`);
  const sides = { bare: (run) => bareRun(run, display), player: (run) => playerRun(run, display, 'framed') };
  if (display) sides.guest = (run) => playerRun(run, display, 'guest');
  const { player, bare, guest } = await alternateSides(RUNS, sides);
  report(player, bare, display !== null, display ? 'player, framed' : 'player');
  if (guest) report(guest, bare, true, 'player, guest');
  await tracedStart(mode, display, 'framed');
  if (display) await tracedStart(mode, display, 'guest');
});
await server.close();

function report(player, bare, headed, name) {
  console.log(`\n  ${name}, beside the bare Chromium of the same runs`);
  const pick = (runs, key) => runs.map((r) => (typeof key === 'function' ? key(r) : r[key]));
  const m = (runs, key) => median(pick(runs, key));
  const ratio = m(player, 'total') / m(bare, 'total');
  const line = (label, value, extra = '') => console.log(`  ${label.padEnd(50)} ${ms(value).padStart(9)}${extra}`);
  line(`${name}: process start with the link → first frame`, m(player, 'total'), `   runs: ${list(pick(player, 'total'))}`);
  line('bare Chromium --app=URL: start → first frame', m(bare, 'total'), `   runs: ${list(pick(bare, 'total'))}`);
  console.log(`  ${'ratio player / bare'.padEnd(50)} ${ratio.toFixed(2).padStart(9)}   target ≤ 1.25: ${verdict(ratio, 1.25)}`);
  console.log('  where the time goes (medians, from process start)         player      bare');
  const row = (label, key, runs = [player, bare]) =>
    console.log(`    ${label.padEnd(52)} ${runs.map((r) => (key in r[0] ? ms(m(r, key)).padStart(9) : '        -')).join(' ')}`);
  row('embed page requested (server)', 'document');
  row('video requested (server)', 'video');
  row('first frame logged (server)', 'total');

  console.log(`\nmemory with the page playing, ${PLAYING_MS / 1000} s after its first frame, medians (/proc/<pid>/smaps_rollup)`);
  const memo = (runs, part, field) => m(runs, (r) => r[part][field]);
  const pssRatio = memo(player, 'browser', 'pss') / memo(bare, 'browser', 'pss');
  console.log(`  ${'all browser processes, sum of PSS'.padEnd(50)} player ${mb(memo(player, 'browser', 'pss')).padStart(9)}   ` +
    `bare Chromium ${mb(memo(bare, 'browser', 'pss')).padStart(9)}   ratio ${pssRatio.toFixed(3)}   target ≤ 1.15: ${verdict(pssRatio, 1.15)}`);
  console.log(`    ${'runs, player'.padEnd(48)} ${pick(player, (r) => (r.browser.pss / 1024).toFixed(0)).join(' ')}`);
  console.log(`    ${'runs, bare Chromium'.padEnd(48)} ${pick(bare, (r) => (r.browser.pss / 1024).toFixed(0)).join(' ')}`);
  console.log(`    ${'private pages only (USS), sum'.padEnd(48)} player ${mb(memo(player, 'browser', 'uss'))}, bare Chromium ${mb(memo(bare, 'browser', 'uss'))}`);
  console.log(`    ${'processes'.padEnd(48)} player ${m(player, (r) => r.browser.processes)}, bare Chromium ${m(bare, (r) => r.browser.processes)}`);
  const hostRss = memo(player, 'host', 'rss');
  console.log(`  ${'host (node process) on its own, RSS'.padEnd(50)} ${mb(hostRss).padStart(9)}   target ≤ 60 MB: ${verdict(hostRss / 1024, 60)}   ` +
    `(PSS ${mb(memo(player, 'host', 'pss'))}, private ${mb(memo(player, 'host', 'uss'))})`);

  console.log('\nlater links: the new page\'s first frame, with the page before playing, medians');
  const med = (pages, key) => (pages.length ? median(pages.map((page) => page[key])) : NaN);
  const shown = (runs, key) => runs.map((r) => r[key]).filter(Boolean);
  const failures = (runs, key) => {
    const failed = runs.length - shown(runs, key).length;
    return failed ? `   no frame within ${LATER_TIMEOUT_MS / 1000} s in ${failed} of ${runs.length} runs` : '';
  };
  const playerTotal = {};
  for (const later of LATER) {
    const [p, b] = [shown(player, later.key), shown(bare, later.key)];
    playerTotal[later.key] = med(p, 'total');
    console.log(`  to ${later.label}`);
    line('  player: second start of the program → first frame', med(p, 'total'), `   runs: ${list(p.map((page) => page.total))}${failures(player, later.key)}`);
    line('  bare Chromium: Page.navigate of its window → frame', med(b, 'total'), `   runs: ${list(b.map((page) => page.total))}${failures(bare, later.key)}`);
    const laterRatio = med(p, 'total') / med(b, 'total');
    const lost = failures(player, later.key) ? 'MISSES (pages that never showed)' : '';
    console.log(`  ${'  ratio player / Page.navigate'.padEnd(50)} ${laterRatio.toFixed(2).padStart(9)}   target ≤ 1.6: ${lost || verdict(laterRatio, 1.6)}`);
    if (headed) {
      const h = shown(bare, handOverKey(later));
      line('  Chromium\'s hand-over: second chromium --app=URL', med(h, 'total'), `   runs: ${list(h.map((page) => page.total))}${failures(bare, handOverKey(later))}`);
      const handOverRatio = med(p, 'total') / med(h, 'total');
      console.log(`  ${'  ratio player / Chromium\'s hand-over'.padEnd(50)} ${handOverRatio.toFixed(2).padStart(9)}   target ≤ 1.0: ${lost || verdict(handOverRatio, 1.0)}`);
      line('    its second chromium exits', med(h, 'secondExit'), `   new embed page requested ${ms(med(h, 'document'))}`);
    }
    line('    second start exits (link handed over)', med(p, 'secondExit'));
    line('    new embed page requested (server)', med(p, 'document'), `   bare Chromium ${ms(med(b, 'document'))}`);
  }
  const siteRatio = playerTotal.laterOther / playerTotal.laterSame;
  console.log(`  ${'player: another site / the same site'.padEnd(52)} ${siteRatio.toFixed(2).padStart(9)}   target ≤ 1.3: ${verdict(siteRatio, 1.3)}`);
}

// One more cold start with the host's developer trace on, its lines timed as they arrive: where the time goes.
// Then the two later links of the runs above, the same way, timed from the second start's spawn.
async function tracedStart(mode, display, view) {
  const traced = await fixtures.startFixtureServer();
  const path = '/e/traced';
  const tracedLink = harness.playLink({
    title: TITLE,
    sources: [{ url: traced.url('luluvid.localhost', path), label: 'Lulu' }, { url: traced.url('uqload.localhost', '/embed-x.html'), label: 'Uq' }],
  });
  const { app, startedAt } = startPlayer(harness, tracedLink, { display, ...VIEWS[view], env: { ...VIEWS[view].env, KORVIX_DEBUG: '1' } });
  const lines = timedLines(app.child);
  /**
   * The first trace line of each milestone after `from` (with `every`, each line that matches one, in the
   * order they came, a run of the same one once), and the server's requests to `host` after it.
   */
  const timeline = (title, from, host, milestones, every = false) => {
    console.log(`\n${title}`);
    const print = (label, at) => console.log(`    ${label.padEnd(50)} ${at === undefined ? '        ?' : ms(at - from).padStart(9)}`);
    if (every) {
      let last = null;
      for (const l of lines.filter((l) => l.at >= from)) {
        const hit = milestones.find(([, pattern]) => pattern.test(l.text));
        if (hit && hit !== last) print(hit[0], l.at);
        if (hit) last = hit;
      }
    } else {
      for (const [label, pattern] of milestones) print(label, lines.find((l) => l.at >= from && pattern.test(l.text))?.at);
    }
    for (const r of traced.requestsTo(host).filter((r) => r.at >= from)) {
      console.log(`    ${`server: ${r.path.slice(0, 40)}`.padEnd(50)} ${ms(r.at - from).padStart(9)}`);
    }
  };
  const pageMilestones = (host) => [
    // A guest's view id has a dash in it.
    ['embed page request paused at the host', new RegExp(`paused .* Document .* [\\w-]+ http://${host.replace('.', '\\.')}`)],
    ['embed page committed', new RegExp(`navigated [\\w-]+ http://${host.replace('.', '\\.')}`)],
    ['video request paused at the host', /paused .* Media .*clip\.webm/],
  ];
  try {
    await firstFrameLog(traced, 'luluvid.localhost', path, startedAt);
    const guestStart = [
      ['the installed app found in the cache', /shell app profile cached/],
      ['the run\'s copy of it made', /shell app profile copied/],
      ['the app window shows its start page', /web view: guest/],
      ['shell document served by the app\'s server', /app server serves the shell document/],
      ['the shell\'s script asked for', /paused shell Script .*\/assets\/index/],
    ];
    timeline(`${mode}, ${view}: host timeline of one extra cold start with KORVIX_DEBUG on (ms from process start)`, startedAt, 'luluvid.localhost', [
      ...(view === 'guest' ? guestStart : [['shell document requested', /paused shell Document .*shell\./]]),
      ['the host starts the page in the first view', /ahead view loads/],
      ['shell asks for the launching link', /request link\.initial/],
      ['shell creates the player view', /request view\.create/],
      ...(view === 'guest' ? [['the host has the view\'s guest attached', /guest attached/]] : []),
      ['shell loads the source into the view', /request view\.loadUrl/],
      ...pageMilestones('luluvid.localhost'),
    ]);
    for (const later of LATER) {
      const laterPath = later.path('traced', 0);
      await sleep(PLAYING_MS);
      const handedAt = performance.now();
      const laterLink = harness.playLink({
        title: 'Later Film',
        sources: [{ url: traced.url(later.host, laterPath), label: 'Later' }, { url: traced.url('uqload.localhost', '/embed-x.html'), label: 'Uq' }],
      });
      await harness.PlayerProcess.second(app, laterLink);
      await firstFrameLog(traced, later.host, laterPath, handedAt, LATER_TIMEOUT_MS).catch(() => undefined);
      timeline(`${mode}, ${view}: the same player, a later link to ${later.label} (ms from the second start's spawn)`, handedAt, later.host, [
        ['the host has the link', /later start with a link/],
        ['the shell shows it, keeping its player view', /request link\.shown/],
        ['the host starts the page in the kept view', /kept view loads/],
        ['the shell lets a view go', /request view\.dispose/],
        ['the shell moves to the page\'s site', /shell moves/],
        ['the shell starts over on the page\'s site', /shell starts over/],
        ['the host starts the page in the new document\'s view', /ahead view loads/],
        ['the moved shell\'s document requested', /paused shell Document .*shell\./],
        ['the moved shell asks for its link', /request link\.initial/],
        ['the shell creates a view', /request view\.create/],
        ['the shell loads the source into the player view', /request view\.loadUrl/],
        ...pageMilestones(later.host),
      ], true);
    }
  } finally {
    await app.close();
    await traced.close();
  }
}
