// A second start of the program while a player runs → its link handed over and the start ended, beside the
// same second start of a baseline build of the program (by default the entry before it was split: it loaded
// main.js and its imports, then bound a socket of its own before asking the running player) and a bare node
// process that only connects to the running player's socket and hands the same message over (the least a
// second start can cost), in the same run, alternating. The marks come from inside each process (its own
// clock, from its start; bench/lib/second_start_probe.cjs), the spawn → exit time from this process.
// Run: node bench/second_start.mjs (after `npm run build`); BENCH_RUNS=N (default 15 here);
// BENCH_BASELINE_ROOT=<a built checkout> or BENCH_BASELINE_REV=<git revision of this checkout> (built here).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import {
  ROOT, environmentNote, firstFrameLog, list, loadFixtures, loadHarness, loadLine, median, ms, sleep, startPlayer,
} from './lib/common.mjs';

const RUNS = Number(process.env.BENCH_RUNS) > 0 ? Number(process.env.BENCH_RUNS) : 15;
const BASELINE_REV = process.env.BENCH_BASELINE_REV ?? '28fbf45';
const PROBE = fileURLToPath(new URL('./lib/second_start_probe.cjs', import.meta.url));
const MODULE_LOG = fileURLToPath(new URL('./lib/module_log.mjs', import.meta.url));
/** After each hand-over, the running player shows the new film's first frame, and plays it this long. */
const SETTLE_MS = 1000;
/** A new page that shows no frame within this long counts as failed (and the run goes on). */
const FRAME_TIMEOUT_MS = 5000;

const work = mkdtempSync(join(tmpdir(), 'korvix-bench-second-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/** A built checkout to compare with: the one given, else the host of BASELINE_REV built here (a second start needs no shell). */
function baselineRoot() {
  if (process.env.BENCH_BASELINE_ROOT) return { root: resolve(process.env.BENCH_BASELINE_ROOT), name: process.env.BENCH_BASELINE_ROOT };
  const root = join(work, 'baseline');
  try {
    execFileSync('sh', ['-c', `mkdir -p "$2" && git -C "$1" archive "$3" bin src tsconfig.host.json package.json | tar -x -C "$2"`, 'sh', ROOT, root, BASELINE_REV]);
    symlinkSync(join(ROOT, 'node_modules'), join(root, 'node_modules'));
    execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.host.json')]);
    // A first start only looks for the shell before it starts its browser: this checkout's stands in.
    symlinkSync(join(ROOT, 'dist', 'shell'), join(root, 'dist', 'shell'));
  } catch (error) {
    console.log(`  (no baseline: building ${BASELINE_REV} failed: ${String(error.stderr ?? error.message).trim().split('\n')[0]})`);
    return null;
  }
  return { root, name: BASELINE_REV };
}

const fixtures = await loadFixtures();
const harness = await loadHarness();
const server = await fixtures.startFixtureServer();
const pagePath = (title) => `/e/${title.replace(/\W/g, '')}`;
const filmLink = (title) =>
  harness.playLink({
    title,
    sources: [
      { url: server.url('luluvid.localhost', pagePath(title)), label: 'Lulu' },
      { url: server.url('uqload.localhost', '/embed-other.html'), label: 'Uq' },
    ],
  });

console.log(`second start while a player runs → link handed over, median of ${RUNS} alternating runs (after one warm-up of each); ${loadLine()}`);
console.log(environmentNote());
const baseline = baselineRoot();
const { app, startedAt } = startPlayer(harness, filmLink('First'));
await firstFrameLog(server, 'luluvid.localhost', pagePath('First'), startedAt);

/** The program's own second start, of this checkout or another, as a catalogue app makes it. */
const programStart = (root) => (link, extra = []) => [...extra, join(root, 'bin', 'korvix-player.js'), '--headless', link];
// The floor: node, the socket and the message, nothing else.
const bareHandOver = (link) => [
  '-e',
  `const s = require('node:net').createConnection(${JSON.stringify(join(app.runtimeDir, `korvix-player-${process.getuid()}`, 'instance.sock'))});
  s.on('connect', () => s.write(JSON.stringify({ link: ${JSON.stringify(link)} }) + '\\n'));
  s.on('data', () => s.destroy());`,
];
const sides = [
  { key: 'after', label: 'this build', args: programStart(ROOT) },
  ...(baseline ? [{ key: 'before', label: `before (${baseline.name})`, args: programStart(baseline.root) }] : []),
  { key: 'bare', label: 'bare node: socket only', args: bareHandOver },
];

let serial = 0;
/**
 * One second start: its marks, spawn → exit, and spawn → the new page requested and its first frame, on
 * this process's clock (the fixture server's). Nothing polls the player meanwhile.
 */
async function secondStart(side, run) {
  const title = `Film ${side.key} ${run} ${serial++}`;
  const out = join(work, `probe-${serial}.json`);
  const spawnedAt = performance.now();
  const child = spawn(process.execPath, ['--require', PROBE, ...side.args(filmLink(title))], {
    env: { ...process.env, XDG_RUNTIME_DIR: app.runtimeDir, KORVIX_BENCH_PROBE_OUT: out },
    stdio: 'ignore',
  });
  const code = await new Promise((done) => child.once('exit', done));
  const exitedAt = performance.now();
  if (code !== 0) throw new Error(`${side.label}: the second start exited ${code}`);
  const path = pagePath(title);
  const frame = await firstFrameLog(server, 'luluvid.localhost', path, spawnedAt, FRAME_TIMEOUT_MS).catch(() => null);
  const page = await server.waitForRequest((r) => r.host === 'luluvid.localhost' && r.path === path, 1).catch(() => null);
  await sleep(SETTLE_MS);
  const marks = JSON.parse(readFileSync(out, 'utf8'));
  return {
    ...marks,
    load: marks.socket - marks.started,
    handOver: marks.answered - marks.socket,
    wall: exitedAt - spawnedAt,
    page: page ? page.at - spawnedAt : NaN,
    frame: frame ? frame.at - spawnedAt : NaN,
  };
}

const results = Object.fromEntries(sides.map((side) => [side.key, []]));
for (const side of sides) await secondStart(side, 'warm');
for (let run = 0; run < RUNS; run++) {
  // Each side goes first in turn, so that a drift in the machine's load weighs on all alike.
  for (let i = 0; i < sides.length; i++) {
    const side = sides[(run + i) % sides.length];
    results[side.key].push(await secondStart(side, run));
  }
}

/**
 * Which files of the program a second start loads: one more start per side, with a resolve hook. The hook
 * sees what import() loads, not what require() does: the same modules go through import() for it.
 */
function modulesLoaded(side) {
  const log = join(work, `modules-${side.key}.log`);
  writeFileSync(log, '');
  const viaImport = process.features.require_module ? ['--no-experimental-require-module'] : [];
  execFileSync(process.execPath, [...viaImport, '--import', MODULE_LOG, ...side.args(filmLink(`Modules ${side.key}`))], {
    env: { ...process.env, XDG_RUNTIME_DIR: app.runtimeDir, KORVIX_BENCH_MODULE_LOG: log },
    stdio: 'ignore',
  });
  const files = [...new Set(readFileSync(log, 'utf8').split('\n').filter(Boolean))];
  return files.map((url) => fileURLToPath(url).replace(/^.*\/(bin|dist\/host)\//, '$1/'));
}
const programs = sides.filter((side) => side.key !== 'bare');
const loaded = programs.map((side) => ({ side, files: modulesLoaded(side) }));

await app.close();
await server.close();

// The first start must not pay for the short way of the later ones: with no player running, spawn → the
// browser started, given a browser that only notes the time (wall clock, ns) and quits. No desktop
// session, so that the start's failure (the browser quit) shows nowhere but on its error output.
const fakeBrowser = join(work, 'browser.sh');
writeFileSync(fakeBrowser, '#!/bin/sh\ndate +%s%N > "$KORVIX_BENCH_BROWSER_OUT"\n', { mode: 0o755 });
async function firstStart(side) {
  const runtimeDir = mkdtempSync(join(work, 'first-'));
  const out = join(runtimeDir, 'browser-started');
  const env = { ...process.env, XDG_RUNTIME_DIR: runtimeDir, KORVIX_BENCH_BROWSER_OUT: out };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const spawnedWall = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, [...side.args(filmLink('Alone')), '--browser', fakeBrowser], { env, stdio: 'ignore' });
  await new Promise((done) => child.once('exit', done));
  const startedNs = Number(readFileSync(out, 'utf8').trim());
  rmSync(runtimeDir, { recursive: true, force: true });
  return startedNs / 1e6 - spawnedWall;
}
const first = Object.fromEntries(programs.map((side) => [side.key, []]));
for (const side of programs) await firstStart(side);
for (let run = 0; run < RUNS; run++) {
  for (let i = 0; i < programs.length; i++) {
    const side = programs[(run + i) % programs.length];
    first[side.key].push(await firstStart(side));
  }
}

const m = (key, field) => median(results[key].map((r) => r[field]).filter(Number.isFinite));
const row = (label, field) =>
  console.log(`  ${label.padEnd(44)} ${sides.map((side) => ms(m(side.key, field)).padStart(side.label.length + 2)).join('')}`);
console.log(`  ${'(medians, ms from the process start)'.padEnd(44)} ${sides.map((side) => `  ${side.label}`).join('')}`);
row('node started (the probe runs)', 'started');
row('first socket operation: the entry loaded', 'socket');
row('the running player answered', 'answered');
row('the process exits', 'exit');
row('module load: node started → first socket', 'load');
row('hand-over: first socket → answered', 'handOver');
row('spawn → exit (this process)', 'wall');
row('spawn → the new page requested (server)', 'page');
row('spawn → the new page\'s first frame (server)', 'frame');
const runs = (field, label) => {
  for (const side of sides) console.log(`    ${`runs, ${side.label}: ${label}`.padEnd(54)} ${list(results[side.key].map((r) => r[field]))}`);
};
runs('load', 'module load');
runs('wall', 'spawn → exit');
runs('frame', 'first frame');
const failed = sides.filter((side) => results[side.key].some((r) => !Number.isFinite(r.frame)));
for (const side of failed) console.log(`  ${side.label}: no first frame within ${FRAME_TIMEOUT_MS / 1000} s in ${results[side.key].filter((r) => !Number.isFinite(r.frame)).length} runs`);
if (results.before) {
  console.log(`  module load, this build / before: ${(m('after', 'load') / m('before', 'load')).toFixed(2)}` +
    `; spawn → exit: ${(m('after', 'wall') / m('before', 'wall')).toFixed(2)}; spawn → first frame: ${(m('after', 'frame') / m('before', 'frame')).toFixed(2)}`);
}
console.log(`  spawn → exit, this build / bare node: ${(m('after', 'wall') / m('bare', 'wall')).toFixed(2)}` +
  ` (${ms(m('after', 'wall') - m('bare', 'wall'))} over what node and the socket take)`);
for (const { side, files } of loaded) console.log(`  files a second start loads, ${side.label}: ${files.length} (${files.join(', ')})`);
console.log('first start, no player running: spawn → the browser started (medians)');
for (const side of programs) console.log(`  ${side.label.padEnd(44)} ${ms(median(first[side.key])).padStart(9)}   runs: ${list(first[side.key])}`);
