// The ad request rule's compiled matcher beside the plain regular expression (the rule's alternation without
// its `.*` wrappers, which matches the same addresses) and the expression as written, run by V8, in the same
// run, on the same addresses, on the same clock; medians of alternating runs.
// Needs the host build: `npx tsc -p tsconfig.host.json`, then `node bench/content_blocker.bench.mjs`.
// KORVIX_BUILD_DIR points at another build output (default: dist/host); BENCH_MATCHER_RUNS (default 21).
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { environmentNote, loadLine } from './lib/env.mjs';

const RUNS = Number(process.env.BENCH_MATCHER_RUNS) > 0 ? Number(process.env.BENCH_MATCHER_RUNS) : 21;
const buildDir = path.resolve(process.env.KORVIX_BUILD_DIR ?? new URL('../dist/host', import.meta.url).pathname);
const blockerModule = pathToFileURL(path.join(buildDir, 'host/content_blocker.js')).href;
const policyModule = pathToFileURL(path.join(buildDir, 'web/ad_policy.js')).href;
const { compileContentBlockers } = await import(blockerModule);
const { AD_REQUEST_RULE, AD_REQUEST_EXPRESSION } = await import(policyModule);

const matcher = compileContentBlockers([AD_REQUEST_RULE]);
/** `.*(a|b|...).*` without the wrappers: `.*` may match nothing, so test() answers the same. */
const PLAIN = AD_REQUEST_EXPRESSION.slice(2, -2);
const plain = new RegExp(PLAIN, 'i');
const asWritten = new RegExp(AD_REQUEST_EXPRESSION, 'i');
const NAMES = { matcher: 'compiled matcher', plain: 'plain regular expression', written: 'expression as written' };

// A fixed seed, so every run measures the same addresses.
let seed = 0x6b767801;
function random() {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = (items) => items[Math.floor(random() * items.length)];
const between = (low, high) => low + Math.floor(random() * (high - low + 1));
const URL_SAFE = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-';
const token = (length, alphabet = URL_SAFE) => {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
};

// What a hosted video page requests: its page and frames, scripts, styles, images, playlist segments with
// signed queries, trackers and beacons with long queries; about one in ten goes to an ad network.
const hosts = [
  'www.videohost.example', 'cdn.videohost.example', 'embed.streamsite.example', 'player.fragment.example',
  'static.cdn-files.example', 's3.eu-west-1.storage.example', 'fonts.gstatic.example', 'www.google-analytics.example',
];
const adHosts = [
  'ad.doubleclick.net', 'a.magsrv.com', 'syndication.exoclick.com', 'jsc.mgid.com', 'cdn.popads.net',
  'www.adcash.com', 'static.a-ads.com', 'ib.adnxs.com', 'pagead2.googleadservices.example', 'go.onclckmn.com',
];
function address() {
  const host = random() < 0.1 ? pick(adHosts) : pick(hosts);
  switch (between(0, 6)) {
    case 0:
      return `https://${host}/e/${token(12)}?autoplay=1&lang=en`;
    case 1:
      return `https://${host}/hls/${token(8)}/${token(24)}/seg-${between(0, 2000)}-v1-a1.ts?t=${token(43)}&e=${between(1e9, 2e9)}`;
    case 2:
      return `https://${host}/assets/js/${token(6)}.${token(8, 'abcdef0123456789')}.min.js`;
    case 3:
      return `https://${host}/img/thumbs/${token(10)}/${between(1, 500)}x${between(1, 500)}.jpg`;
    case 4:
      return `https://${host}/collect?v=1&tid=UA-${token(8, '0123456789')}&cid=${token(20)}&dl=` +
        `${encodeURIComponent(`https://${pick(hosts)}/watch/${token(16)}?list=${token(34)}`)}&dt=${token(30)}`;
    case 5:
      // A beacon or an API call carrying its state in the query: one to eight kilobytes.
      return `https://${host}/api/v2/events?session=${token(32)}&payload=${token(between(1024, 8192))}&sig=${token(64)}`;
    default:
      return `https://${host}/player/config.json?v=${between(1, 99)}&ref=${encodeURIComponent(`https://${pick(hosts)}/e/${token(12)}`)}`;
  }
}
// The host reads each address out of a protocol message: flat strings, as JSON.parse makes them.
const addresses = JSON.parse(JSON.stringify(Array.from({ length: 4000 }, address)));
const SHORT = 256;
const sets = [
  ['every address', addresses],
  ['addresses without a match', addresses.filter((url) => !plain.test(url))],
  [`addresses of at most ${SHORT} characters`, addresses.filter((url) => url.length <= SHORT)],
];

// Each contender gets a loop of its own source text, so no call site is shared between them.
const loopOver = (fn) => new Function('fn', 'urls', 'let n = 0; for (let i = 0; i < urls.length; i++) if (fn(urls[i])) n++; return n;').bind(null, fn);
const loops = {
  matcher: loopOver(matcher),
  plain: loopOver((url) => plain.test(url)),
  written: loopOver((url) => asWritten.test(url)),
};
let sink = 0;
/** Nanoseconds per address of one pass over the list. */
function pass(name, list) {
  const start = performance.now();
  sink += loops[name](list);
  return ((performance.now() - start) * 1e6) / list.length;
}
/** Passes of each contender in turn, the order reversed every run, after two warm-up passes of each. */
function alternating(names, list, runs) {
  for (const name of names) for (let i = 0; i < 2; i++) pass(name, list);
  const times = Object.fromEntries(names.map((name) => [name, []]));
  for (let run = 0; run < runs; run++) {
    for (const name of run % 2 ? [...names].reverse() : names) times[name].push(pass(name, list));
  }
  return Object.fromEntries(names.map((name) => [name, median(times[name])]));
}
function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const verdict = (value, target) => (value <= target ? 'meets' : 'MISSES');
const fmtNanos = (ns) => (ns >= 1e6 ? `${(ns / 1e6).toFixed(2)} ms` : ns >= 1e3 ? `${(ns / 1e3).toFixed(2)} µs` : `${ns.toFixed(0)} ns`);
const fmtMillis = (value) => (value >= 1000 ? `${(value / 1000).toFixed(2)} s` : `${value.toFixed(3)} ms`);

const disagreements = addresses.filter((url) => matcher(url) !== plain.test(url)).length;
const blocked = addresses.filter((url) => matcher(url)).length;
const meanLength = (list) => Math.round(list.reduce((sum, url) => sum + url.length, 0) / list.length);
console.log(`node ${process.version}; ${loadLine()}; ${environmentNote()}`);
console.log(`${addresses.length} addresses (${blocked} blocked), mean length ${meanLength(addresses)}, longest ` +
  `${Math.max(...addresses.map((url) => url.length))}; the matcher and the plain expression disagree on ${disagreements}`);

console.log(`\nper address, median of ${RUNS} alternating passes over each list`);
console.log(`  ${'list'.padEnd(40)} ${'count'.padStart(5)} ${'length'.padStart(6)} ${NAMES.matcher.padStart(17)} ${NAMES.plain.padStart(25)}  ratio`);
const perAddress = {};
for (const [label, list] of sets) {
  const result = alternating(['matcher', 'plain'], list, RUNS);
  perAddress[label] = result;
  console.log(`  ${label.padEnd(40)} ${String(list.length).padStart(5)} ${String(meanLength(list)).padStart(6)} ` +
    `${fmtNanos(result.matcher).padStart(17)} ${fmtNanos(result.plain).padStart(25)}  ${(result.matcher / result.plain).toFixed(2)}`);
}
// The expression as written is quadratic in the address length: short addresses only.
const short = sets[2][1];
const written = alternating(['matcher', 'written'], short, 5);
console.log(`  ${`${NAMES.written}, the short ones`.padEnd(40)} ${String(short.length).padStart(5)} ${String(meanLength(short)).padStart(6)} ` +
  `${fmtNanos(written.matcher).padStart(17)} ${fmtNanos(written.written).padStart(25)}  (baseline: ${(written.written / written.matcher).toFixed(0)}x the matcher)`);

// One long address that matches nothing: the expression as written is at its worst here.
let long;
do {
  long = 'https://video.example.com/watch?q=' + token(65536 - 34, 'abcdefghijklmnopqrstuvwxyz0123456789-_');
} while (plain.test(long));
long = JSON.parse(JSON.stringify(long));
const longTimes = alternating(['matcher', 'plain'], [long], 31);
console.log(`\none ${long.length}-character address without a match, median of 31 alternating calls`);
console.log(`  ${NAMES.matcher.padEnd(40)} ${fmtNanos(longTimes.matcher).padStart(12)}`);
console.log(`  ${NAMES.plain.padEnd(40)} ${fmtNanos(longTimes.plain).padStart(12)}   ratio ${(longTimes.matcher / longTimes.plain).toFixed(2)}`);
// Measured on shorter prefixes and extrapolated: the full length takes seconds.
const prefixTimes = [4096, 8192, 16384].map((size) => {
  const prefix = [JSON.parse(JSON.stringify(long.slice(0, size)))];
  return median(Array.from({ length: size <= 8192 ? 3 : 1 }, () => pass('written', prefix))) / 1e6;
});
const extrapolated = prefixTimes[2] * (long.length / 16384) ** 2;
console.log(`  ${NAMES.written.padEnd(40)} ${fmtMillis(extrapolated).padStart(12)}   extrapolated from 16 KB, quadratic ` +
  `(4, 8, 16 KB: ${prefixTimes.map(fmtMillis).join(', ')})`);

// In a fresh node process each (nothing compiled, cached or warmed up), alternating: compiling the rule and
// its first test, then one pass over the first 200 addresses (a page load's requests) and over all of them.
const COLD = {
  matcher: `const { compileContentBlockers } = await import(${JSON.stringify(blockerModule)});
    const t = performance.now(); const test = compileContentBlockers([AD_REQUEST_RULE]);`,
  plain: `const t = performance.now(); const r = new RegExp(AD_REQUEST_EXPRESSION.slice(2, -2), 'i'); const test = (url) => r.test(url);`,
};
function coldProcess(name) {
  const source = `const { AD_REQUEST_RULE, AD_REQUEST_EXPRESSION } = await import(${JSON.stringify(policyModule)});
    let input = ''; for await (const chunk of process.stdin) input += chunk;
    const urls = JSON.parse(input); let n = 0;
    ${COLD[name]} if (test(urls[0])) n++; const first = performance.now();
    for (let i = 1; i < 200; i++) if (test(urls[i])) n++; const page = performance.now();
    for (let i = 200; i < urls.length; i++) if (test(urls[i])) n++; const all = performance.now();
    console.log(JSON.stringify([first - t, page - t, all - t, n]));`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', source], { encoding: 'utf8', input: JSON.stringify(addresses) });
  if (result.status !== 0) throw new Error(result.stderr);
  const [first, page, all, hits] = JSON.parse(result.stdout);
  if (hits !== blocked) throw new Error(`${name} blocked ${hits} addresses in a fresh process, not ${blocked}`);
  return { first, page, all };
}
const cold = { matcher: [], plain: [] };
for (let run = 0; run < 9; run++) for (const name of run % 2 ? ['plain', 'matcher'] : ['matcher', 'plain']) cold[name].push(coldProcess(name));
const coldMedian = (name, key) => median(cold[name].map((r) => r[key]));
console.log('\nin a fresh process, from compiling the rule on; median of 9 alternating processes');
console.log(`  ${''.padEnd(40)} ${'to the first'.padStart(12)} ${'to 200'.padStart(12)} ${`to ${addresses.length}`.padStart(12)}`);
for (const name of ['matcher', 'plain']) {
  console.log(`  ${NAMES[name].padEnd(40)} ${fmtMillis(coldMedian(name, 'first')).padStart(12)} ${fmtMillis(coldMedian(name, 'page')).padStart(12)} ` +
    `${fmtMillis(coldMedian(name, 'all')).padStart(12)}`);
}

const every = perAddress[sets[0][0]];
const shortOnes = perAddress[sets[2][0]];
const ratio = every.matcher / every.plain;
const coldRatio = coldMedian('matcher', 'page') / coldMedian('plain', 'page');
console.log('\ntargets');
console.log(`  matcher per address of at most ${SHORT} characters: ${fmtNanos(shortOnes.matcher)}; target ≤ 1 µs: ${verdict(shortOnes.matcher / 1000, 1)}`);
console.log(`  matcher on 64 KB: ${fmtNanos(longTimes.matcher)}; target ≤ 1 ms: ${verdict(longTimes.matcher / 1e6, 1)}`);
const longRatio = longTimes.matcher / longTimes.plain;
console.log(`  matcher / plain regular expression, every address: ${ratio.toFixed(2)}; on 64 KB: ${longRatio.toFixed(2)}; ` +
  `target ≤ 1.10 (as fast, within this benchmark's run-to-run noise): ${verdict(ratio, 1.1)}, ${verdict(longRatio, 1.1)}`);
console.log(`  matcher / plain regular expression, fresh process to 200 addresses: ${coldRatio.toFixed(2)} ` +
  `(${fmtMillis(coldMedian('matcher', 'page'))} against ${fmtMillis(coldMedian('plain', 'page'))}); target ≤ 1.05 or within 0.5 ms: ` +
  `${coldMedian('matcher', 'page') <= Math.max(1.05 * coldMedian('plain', 'page'), coldMedian('plain', 'page') + 0.5) ? 'meets' : 'MISSES'}`);
console.log(`  over the expression as written on 64 KB: ${Math.round((extrapolated * 1e6) / longTimes.matcher)}x; target ≥ 1000x: ` +
  `${extrapolated * 1e6 >= 1000 * longTimes.matcher ? 'meets' : 'MISSES'}`);

if (sink < 0) console.log(sink);
