// Link → first video frame of a fixture embed page, beside a bare Chromium started with the same switches and
// the page as its app window (--app=URL), in the same run; and a later link handed to the running player → the
// new page's first frame, as a ratio to the cold start. Times come from the fixture server's clock (this
// process): the page logs kind=first-frame from its first requestVideoFrameCallback.
// Run: node bench/first_frame.mjs (after `npm run build`); BENCH_RUNS=N.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import {
  RUNS, firstFrameLog, list, loadFixtures, loadHarness, median, ms, shellTimeWhen, sleep, startBareChromium, startPlayer,
  verdict, alternate } from './lib/common.mjs';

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

async function playerRun(run) {
  const coldPath = `/e/ff${run}`;
  const { app, startedAt, startedWall } = startPlayer(harness, link('luluvid.localhost', coldPath));
  try {
    const [frame, shown] = await Promise.all([
      firstFrameLog(server, 'luluvid.localhost', coldPath, startedAt),
      shellTimeWhen(app, `document.body.innerText.includes(${JSON.stringify(`${TITLE} • Lulu`)})`),
    ]);
    const documentAt = (await firstRequest('luluvid.localhost', coldPath, startedAt)).at;
    const videoAt = (await videoRequest('luluvid.localhost', startedAt)).at;
    await sleep(1000);

    // A later start of the program with another film, as a catalogue app makes it.
    const laterPath = `/e/later${run}`;
    const handedAt = performance.now();
    const secondExit = secondStart(app, link('dood.localhost', laterPath, 'Later Film'));
    const laterFrame = await firstFrameLog(server, 'dood.localhost', laterPath, handedAt);
    const secondExitAt = await secondExit;
    const laterDocumentAt = (await firstRequest('dood.localhost', laterPath, handedAt)).at;
    return {
      total: frame.at - startedAt,
      shown: shown - startedWall,
      document: documentAt - startedAt,
      video: videoAt - startedAt,
      later: laterFrame.at - handedAt,
      secondExit: secondExitAt - handedAt,
      laterDocument: laterDocumentAt - handedAt,
    };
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

async function bareRun(run) {
  const coldPath = `/e/bare${run}`;
  const browser = await startBareChromium(server.url('luluvid.localhost', coldPath));
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', coldPath, browser.startedAt);
    const documentAt = (await firstRequest('luluvid.localhost', coldPath, browser.startedAt)).at;
    const videoAt = (await videoRequest('luluvid.localhost', browser.startedAt)).at;
    await sleep(1000);
    // The same later page, navigated to in the window that is already open.
    const laterPath = `/e/barelater${run}`;
    const session = await browser.cdp.pageSession();
    const navigatedAt = performance.now();
    await browser.cdp.send('Page.navigate', { url: server.url('dood.localhost', laterPath) }, session);
    const laterFrame = await firstFrameLog(server, 'dood.localhost', laterPath, navigatedAt);
    return {
      total: frame.at - browser.startedAt,
      document: documentAt - browser.startedAt,
      video: videoAt - browser.startedAt,
      later: laterFrame.at - navigatedAt,
    };
  } finally {
    await browser.close();
  }
}

console.log(`link → first video frame, median of ${RUNS} runs (after one warm-up of each); load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
const { player, bare } = await alternate(RUNS, playerRun, bareRun);
await server.close();

const pick = (runs, key) => runs.map((r) => r[key]);
const m = (runs, key) => median(pick(runs, key));
const ratio = m(player, 'total') / m(bare, 'total');
const line = (label, value, extra = '') => console.log(`  ${label.padEnd(48)} ${ms(value).padStart(9)}${extra}`);
line('player: process start with the link → first frame', m(player, 'total'), `   runs: ${list(pick(player, 'total'))}`);
line('bare Chromium --app=URL: start → first frame', m(bare, 'total'), `   runs: ${list(pick(bare, 'total'))}`);
console.log(`  ${'ratio player / bare'.padEnd(48)} ${ratio.toFixed(2).padStart(9)}   target ≤ 1.15: ${verdict(ratio, 1.15)}`);
console.log('  where the time goes (medians, from process start)       player      bare');
const row = (label, key) => console.log(`    ${label.padEnd(50)} ${ms(m(player, key)).padStart(9)} ${key in bare[0] ? ms(m(bare, key)).padStart(9) : '        -'}`);
row('title line shown in the shell', 'shown');
row('embed page requested (server)', 'document');
row('video requested (server)', 'video');
row('first frame logged (server)', 'total');

const laterRatio = m(player, 'later') / m(player, 'total');
console.log('\nlater link handed to the running player → the new page\'s first frame, medians');
line('player: second start of the program → first frame', m(player, 'later'), `   runs: ${list(pick(player, 'later'))}`);
line('player: cold start → first frame (above)', m(player, 'total'));
console.log(`  ${'ratio later / cold'.padEnd(48)} ${laterRatio.toFixed(2).padStart(9)}   target ≤ 0.25: ${verdict(laterRatio, 0.25)}`);
line('  second start exits (link handed over)', m(player, 'secondExit'));
line('  new embed page requested (server)', m(player, 'laterDocument'));
line('bare Chromium: navigate its open window → frame', m(bare, 'later'), `   runs: ${list(pick(bare, 'later'))}  (reference)`);

// One more cold start with the host's developer trace on, its lines timed as they arrive: where the time goes.
const traced = await fixtures.startFixtureServer();
{
  const path = '/e/traced';
  const tracedLink = harness.playLink({
    title: TITLE,
    sources: [{ url: traced.url('luluvid.localhost', path), label: 'Lulu' }, { url: traced.url('uqload.localhost', '/embed-x.html'), label: 'Uq' }],
  });
  const { app, startedAt } = startPlayer(harness, tracedLink, { env: { KORVIX_DEBUG: '1' } });
  const lines = [];
  let pending = '';
  app.child.stderr.on('data', (chunk) => {
    const at = performance.now() - startedAt;
    pending += chunk;
    const parts = pending.split('\n');
    pending = parts.pop();
    for (const text of parts) lines.push({ at, text });
  });
  try {
    const frame = await firstFrameLog(traced, 'luluvid.localhost', path, startedAt);
    const milestones = [
      ['shell document requested', /paused shell Document .*shell\./],
      ['shell asks for the launching link', /request link\.initial/],
      ['shell creates the player view', /request view\.create/],
      ['shell loads the source into the view', /request view\.loadUrl/],
      ['embed page request paused at the host', /paused .* Document .* view\d+ http:\/\/luluvid/],
      ['embed page committed', /navigated view\d+ http:\/\/luluvid/],
      ['video request paused at the host', /paused .* Media .*clip\.webm/],
    ];
    console.log('\nhost timeline of one extra cold start with KORVIX_DEBUG on (ms from process start)');
    for (const [label, pattern] of milestones) {
      const hit = lines.find((l) => pattern.test(l.text));
      console.log(`    ${label.padEnd(50)} ${hit ? ms(hit.at).padStart(9) : '        ?'}`);
    }
    for (const r of traced.requestsTo('luluvid.localhost')) {
      console.log(`    ${`server: ${r.path.slice(0, 40)}`.padEnd(50)} ${ms(r.at - startedAt).padStart(9)}`);
    }
    void frame;
  } finally {
    await app.close();
    await traced.close();
  }
}
