// The video bridge under load and the key path, each beside bare Chromium in the same run:
// 1. CPU of the host (node) and of every process of the browser's process group while a fixture page reports
//    60 times a second (?hz=60), from /proc/<pid>/stat utime+stime, against the same page in a bare Chromium
//    started with the player's switches (where no bridge answers the page's reports).
// 2. Key press → command run in the page: Enter through the test control socket with the video ready, until
//    the page's video fires pause/play (stamped in the page with performance.timeOrigin + now(), the clock
//    this process uses too; a clock check is printed). Baseline: the same key sent over a bare Chromium's pipe
//    to the same page, whose own key handler toggles the video.
// Run: node bench/bridge_cpu.mjs (after `npm run build`); BENCH_CPU_RUNS (default 3), BENCH_KEYS (default 30).
import { performance } from 'node:perf_hooks';
import {
  CLOCK_TICKS_PER_SECOND, browserOfHost, cpuTicks, environmentNote, firstFrameLog, groupTicks, list, loadFixtures, loadHarness,
  loadLine, median, ms, percentile, processKind, sleep, startBareChromium, startPlayer, ticksBetween, verdict, wallNow,
} from './lib/common.mjs';

const CPU_RUNS = Number(process.env.BENCH_CPU_RUNS) > 0 ? Number(process.env.BENCH_CPU_RUNS) : 3;
const KEYS = Number(process.env.BENCH_KEYS) > 0 ? Number(process.env.BENCH_KEYS) : 30;
const WINDOW_MS = 8000;
/** Measuring starts this long after the first frame, on both sides: the controls have hidden by then. */
const SETTLE_MS = 5000;

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();

function link(path) {
  return harness.playLink({
    title: 'Bridge',
    sources: [
      { url: server.url('luluvid.localhost', path), label: 'Lulu' },
      { url: server.url('uqload.localhost', '/embed-other.html'), label: 'Uq' },
    ],
  });
}
const VIDEO_READY = `Boolean(document.querySelector('[data-layer="center"]'))`;
const BUSY = (msBusy) => `(() => { const end = performance.now() + ${msBusy}; while (performance.now() < end); return true; })()`;

/** The renderer of a group that spent the most CPU while `busy` ran: which renderer hosts which document. */
async function busiestDuring(pgid, busy) {
  const before = groupTicks(pgid);
  await busy();
  const spent = [...ticksBetween(before, groupTicks(pgid))].filter(([pid]) => processKind(pid) === 'renderer').sort((a, b) => b[1] - a[1]);
  return spent[0]?.[0] ?? null;
}

/** CPU of each process over the window, in % of one core, labelled. */
async function measureGroup(pgid, labels, extraPids = []) {
  const before = groupTicks(pgid);
  const extraBefore = extraPids.map(cpuTicks);
  const startedAt = performance.now();
  await sleep(WINDOW_MS);
  const after = groupTicks(pgid);
  const extraAfter = extraPids.map(cpuTicks);
  const seconds = (performance.now() - startedAt) / 1000;
  const percent = (ticks) => (ticks / CLOCK_TICKS_PER_SECOND / seconds) * 100;
  const rows = [];
  extraPids.forEach((pid, i) => rows.push({ label: labels.get(pid) ?? 'node', percent: percent(extraAfter[i] - extraBefore[i]) }));
  for (const [pid, ticks] of ticksBetween(before, after)) rows.push({ label: labels.get(pid) ?? processKind(pid), percent: percent(ticks) });
  return rows;
}

/** Sums rows by label ("renderer" rows of unknown documents stay apart by count). */
function byLabel(rows) {
  const sums = new Map();
  for (const { label, percent } of rows) sums.set(label, (sums.get(label) ?? 0) + percent);
  return sums;
}
const total = (rows) => rows.reduce((sum, r) => sum + r.percent, 0);

async function playerCpuRun(run, query = '?hz=60') {
  const path = `/e/cpu${run}${query}`;
  const { app, startedAt } = startPlayer(harness, link(path));
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', `/e/cpu${run}`, startedAt);
    await app.waitFor(VIDEO_READY);
    const hostPid = app.child.pid;
    const browserPid = browserOfHost(hostPid);
    const labels = new Map([[hostPid, 'host (node)'], [browserPid, 'browser']]);
    const shellPid = await busiestDuring(browserPid, () => app.eval(BUSY(400)));
    // The page's own address: the shell is served on a subdomain of the page's host.
    const pagePid = await busiestDuring(browserPid, () => app.evalFrame(server.url('luluvid.localhost', `/e/cpu${run}`), BUSY(400)));
    labels.set(shellPid, pagePid === shellPid ? 'renderer: shell and hosted page' : 'renderer: shell');
    if (pagePid !== shellPid) labels.set(pagePid, 'renderer: hosted page');
    await sleep(Math.max(0, frame.at + SETTLE_MS - performance.now()));
    const rows = await measureGroup(browserPid, labels, [hostPid]);
    await app.send({ op: 'channelDelivered' });
    const changes = await app.eval(SHELL_PROBE);
    const delivered = await app.send({ op: 'channelDelivered' });
    const messages = Object.values(delivered).reduce((sum, n) => sum + n, 0) / 2;
    return { rows, shell: { messages, changes } };
  } finally {
    await app.close();
  }
}

/**
 * After the window: for 2 s, what the shell's document changes, by layer and attribute (what reaches it from
 * the host is counted by the host). Run after the CPU window, as it costs something itself.
 */
const SHELL_PROBE = `new Promise((resolve) => {
  const changes = {};
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const element = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      const layer = element?.closest('[data-layer]');
      const key = (layer ? layer.dataset.layer + (layer.dataset.visible === 'false' ? ' (hidden)' : '') : 'outside the layers') +
        ': ' + (record.type === 'attributes' ? record.attributeName : record.type);
      changes[key] = (changes[key] ?? 0) + 1;
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  setTimeout(() => {
    observer.disconnect();
    resolve(Object.fromEntries(Object.entries(changes).map(([k, n]) => [k, n / 2])));
  }, 2000);
})`;

async function bareCpuRun(run) {
  const path = `/e/barecpu${run}?hz=60`;
  const browser = await startBareChromium(server.url('luluvid.localhost', path));
  try {
    const frame = await firstFrameLog(server, 'luluvid.localhost', `/e/barecpu${run}`, browser.startedAt);
    const session = await browser.cdp.pageSession();
    const labels = new Map([[browser.pid, 'browser']]);
    const pagePid = await busiestDuring(browser.pid, () => browser.cdp.evaluate(session, BUSY(400)));
    labels.set(pagePid, 'renderer: hosted page');
    await sleep(Math.max(0, frame.at + SETTLE_MS - performance.now()));
    return { rows: await measureGroup(browser.pid, labels) };
  } finally {
    await browser.close();
  }
}

// ---- key press → command run in the page

/** Records in the page when its video is told to play/pause and when it fires play/pause. */
const RECORD_VIDEO = `(() => {
  const v = window.__kvxVideo;
  const now = () => performance.timeOrigin + performance.now();
  window.__benchKeys = { calls: [], events: [] };
  for (const method of ['play', 'pause']) {
    const own = v[method].bind(v);
    v[method] = (...args) => { window.__benchKeys.calls.push([method, now()]); return own(...args); };
    v.addEventListener(method, () => window.__benchKeys.events.push([method, now()]));
  }
  return true;
})()`;
const PAGE_KEY_HANDLER = `addEventListener('keydown', (e) => {
  if (e.key !== 'Enter') return;
  const v = window.__kvxVideo;
  if (v.paused) v.play(); else v.pause();
})`;
const RECORDED = 'window.__benchKeys';

/** Page-clock samples against this process's clock: how far outside [sent, answered] the page's time fell. */
async function clockCheck(evaluate) {
  let worst = -Infinity;
  let rtt = Infinity;
  for (let i = 0; i < 5; i++) {
    const sent = wallNow();
    const page = await evaluate('performance.timeOrigin + performance.now()');
    const answered = wallNow();
    worst = Math.max(worst, sent - page, page - answered);
    rtt = Math.min(rtt, answered - sent);
  }
  return { worst, rtt };
}

/** Presses Enter `KEYS` times; returns latencies (ms) from the send to the page's call and event. */
async function pressAndMeasure(press, evaluate) {
  const toEvent = [];
  const toCall = [];
  for (let i = 0; i < KEYS; i++) {
    const seen = (await evaluate(RECORDED)).events.length;
    const sentAt = wallNow();
    await press();
    let recorded;
    const deadline = performance.now() + 3000;
    do {
      await sleep(100);
      recorded = await evaluate(RECORDED);
    } while (recorded.events.length <= seen && performance.now() < deadline);
    if (recorded.events.length > seen) {
      toEvent.push(recorded.events[seen][1] - sentAt);
      const call = recorded.calls.find(([, at]) => at >= sentAt);
      if (call) toCall.push(call[1] - sentAt);
    }
    // An irregular pause, so presses do not keep the same phase against the frame clock.
    await sleep(150 + ((i * 37) % 100));
  }
  return { toEvent, toCall, missed: KEYS - toEvent.length };
}

const ENTER = { key: 'Enter', code: 'Enter', keyCode: 13 };

async function playerKeys(focusPage) {
  const path = `/e/keys${focusPage ? 'page' : 'shell'}`;
  const { app, startedAt } = startPlayer(harness, link(path));
  try {
    await firstFrameLog(server, 'luluvid.localhost', path, startedAt);
    await app.waitFor(VIDEO_READY);
    const evaluate = (expression) => app.evalFrame(server.url('luluvid.localhost', path), expression);
    await evaluate(RECORD_VIDEO);
    if (focusPage) await app.eval(`document.querySelector('iframe').focus(), true`);
    const focus = await app.eval(`document.activeElement?.tagName ?? 'none'`);
    const clock = await clockCheck(evaluate);
    const result = await pressAndMeasure(() => app.press(ENTER.key, { code: ENTER.code, keyCode: ENTER.keyCode }), evaluate);
    return { ...result, clock, focus };
  } finally {
    await app.close();
  }
}

async function bareKeys() {
  const path = '/e/barekeys';
  const browser = await startBareChromium(server.url('luluvid.localhost', path));
  try {
    await firstFrameLog(server, 'luluvid.localhost', path, browser.startedAt);
    const session = await browser.cdp.pageSession();
    const evaluate = (expression) => browser.cdp.evaluate(session, expression);
    await evaluate(RECORD_VIDEO);
    await evaluate(PAGE_KEY_HANDLER);
    const clock = await clockCheck(evaluate);
    const key = { key: ENTER.key, code: ENTER.code, windowsVirtualKeyCode: ENTER.keyCode };
    const press = async () => {
      // As the control socket's key op sends it: a raw key-down without text, then the key-up.
      await browser.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, session);
      await browser.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, session);
    };
    return { ...(await pressAndMeasure(press, evaluate)), clock };
  } finally {
    await browser.close();
  }
}

// ---- run

console.log(`bridge CPU: ${CPU_RUNS} runs each of ${WINDOW_MS / 1000} s, from ${SETTLE_MS / 1000} s after the first frame, page at ?hz=60; ` +
  `${loadLine()}`);
console.log(environmentNote());
const playerCpu = [];
const bareCpu = [];
for (let run = 0; run < CPU_RUNS; run++) {
  if (run % 2) bareCpu.push(await bareCpuRun(run));
  playerCpu.push(await playerCpuRun(run));
  if (!(run % 2)) bareCpu.push(await bareCpuRun(run));
}
/** The player on the same page reporting only on its video's events (timeupdate: about 4 a second), once. */
const playerQuiet = [await playerCpuRun('quiet', '')];
const medianByLabel = (runs) => {
  const labels = [...new Set(runs.flatMap((r) => [...byLabel(r.rows).keys()]))];
  return new Map(labels.map((label) => [label, median(runs.map((r) => byLabel(r.rows).get(label) ?? 0))]));
};
const pct = (value) => `${value.toFixed(1)} %`;
const playerTotals = playerCpu.map((r) => total(r.rows));
const bareTotals = bareCpu.map((r) => total(r.rows));
const quietTotals = playerQuiet.map((r) => total(r.rows));
const added = median(playerTotals) - median(bareTotals);
console.log(`  player, host + all browser processes        ${pct(median(playerTotals)).padStart(9)}   runs: ${playerTotals.map((t) => t.toFixed(1)).join(' ')}`);
console.log(`  bare Chromium, all browser processes        ${pct(median(bareTotals)).padStart(9)}   runs: ${bareTotals.map((t) => t.toFixed(1)).join(' ')}`);
console.log(`  added by the player (of one core)           ${pct(added).padStart(9)}   target ≤ 3 %: ${verdict(added, 3)}`);
console.log(`  player, same page without ?hz (~4 reports/s) ${pct(median(quietTotals)).padStart(8)}   one run (reference)`);
const playerLabels = medianByLabel(playerCpu);
const bareLabels = medianByLabel(bareCpu);
const quietLabels = medianByLabel(playerQuiet);
console.log('  by process (medians, % of one core)                player      bare   player without ?hz');
for (const label of [...new Set([...playerLabels.keys(), ...bareLabels.keys(), ...quietLabels.keys()])].sort()) {
  const cell = (map) => (map.has(label) ? pct(map.get(label)).padStart(9) : '        -');
  console.log(`    ${label.padEnd(46)} ${cell(playerLabels)} ${cell(bareLabels)} ${cell(quietLabels)}`);
}

const probe = playerCpu[playerCpu.length >> 1].shell;
console.log(`  the shell afterwards (2 s): ${probe.messages} host events/s; document changes/s: ` +
  (Object.entries(probe.changes).sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${n}`).join(', ') || 'none'));

console.log(`\nkey press → command run in the page, ${KEYS} presses of Enter each, with the video ready`);
const keyRows = [
  ['player, focus in the shell', await playerKeys(false)],
  ['player, focus in the hosted page', await playerKeys(true)],
  ['bare Chromium, page\'s own handler', await bareKeys()],
];
await server.close();
console.log('                                          to pause/play event        to play()/pause() call');
console.log('                                           median      p95            median      p95');
for (const [label, r] of keyRows) {
  const cells = (values) => (values.length ? `${ms(median(values)).padStart(9)} ${ms(percentile(values, 95)).padStart(9)}` : '        -         -');
  const notes = [r.focus ? `focus on ${r.focus}` : '', r.missed ? `${r.missed} presses had no effect` : ''].filter(Boolean).join('; ');
  console.log(`  ${label.padEnd(38)} ${cells(r.toEvent)}      ${cells(r.toCall)}   ${notes}`);
}
const p95 = (row, key) => (keyRows[row][1][key].length ? percentile(keyRows[row][1][key], 95) : NaN);
console.log(`  p95 target 16 ms, to the event: focus in the shell ${verdict(p95(0, 'toEvent'), 16)}, focus in the page ` +
  `${verdict(p95(1, 'toEvent'), 16)} (bare Chromium's own: ${ms(p95(2, 'toEvent'))}); to the call: focus in the shell ` +
  `${verdict(p95(0, 'toCall'), 16)}, focus in the page ${verdict(p95(1, 'toCall'), 16)}`);
console.log('  clock check (page time outside [sent, answered], worst of 5; shortest round trip): ' +
  keyRows.map(([label, r]) => `${label.split(',')[0]}${label.includes('page') && label.startsWith('player') ? ' (page focus)' : ''} ${r.clock.worst.toFixed(2)} ms / ${r.clock.rtt.toFixed(2)} ms`).join('; '));
console.log(`  all latencies (ms), player with focus in the shell: ${list(keyRows[0][1].toEvent)}`);
