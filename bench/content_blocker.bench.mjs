// The ad request rule's compiled matcher beside the rule's own expression run by V8, in the same run.
// Needs the host build: `npx tsc -p tsconfig.host.json`, then `node bench/content_blocker.bench.mjs`.
// KORVIX_BUILD_DIR points at another build output (default: dist/host).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

const buildDir = path.resolve(process.env.KORVIX_BUILD_DIR ?? new URL('../dist/host', import.meta.url).pathname);
const { compileContentBlockers } = await import(pathToFileURL(path.join(buildDir, 'host/content_blocker.js')).href);
const { AD_REQUEST_RULE, AD_REQUEST_EXPRESSION, AD_NETWORK_ALTERNATIVES } = await import(
  pathToFileURL(path.join(buildDir, 'web/ad_policy.js')).href
);

const matcher = compileContentBlockers([AD_REQUEST_RULE]);
const asWritten = new RegExp(AD_REQUEST_EXPRESSION, 'i');
const unwrapped = new RegExp('(' + AD_NETWORK_ALTERNATIVES.join('|') + ')', 'i');
const contenders = [
  ['compiled matcher', (url) => matcher(url)],
  ['expression without .* wrappers', (url) => unwrapped.test(url)],
  ['expression as written (baseline)', (url) => asWritten.test(url)],
];

// A fixed seed, so every run measures the same addresses.
let seed = 0x6b767801;
function random() {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = (items) => items[Math.floor(random() * items.length)];
const token = (length, alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-') => {
  let text = '';
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
};

// What a hosted video page requests: its page and frames, scripts, styles, images, playlist segments with
// signed queries, trackers; about one in ten goes to an ad network.
const hosts = [
  'www.videohost.example', 'cdn.videohost.example', 'embed.streamsite.example', 'player.fragment.example',
  'static.cdn-files.example', 's3.eu-west-1.storage.example', 'fonts.gstatic.example', 'www.google-analytics.example',
];
const adHosts = [
  'ad.doubleclick.net', 'a.magsrv.com', 'syndication.exoclick.com', 'jsc.mgid.com', 'cdn.popads.net',
  'www.adcash.com', 'static.a-ads.com', 'ib.adnxs.com', 'pagead2.googleadservices.example', 'go.onclckmn.com',
];
function realisticAddress() {
  const ad = random() < 0.1;
  const host = ad ? pick(adHosts) : pick(hosts);
  switch (Math.floor(random() * 5)) {
    case 0:
      return `https://${host}/e/${token(12)}?autoplay=1&lang=en`;
    case 1:
      return `https://${host}/hls/${token(8)}/${token(24)}/seg-${Math.floor(random() * 2000)}-v1-a1.ts?t=${token(43)}&e=${Math.floor(random() * 2e9)}`;
    case 2:
      return `https://${host}/assets/js/${token(6)}.${token(8, 'abcdef0123456789')}.min.js`;
    case 3:
      return `https://${host}/img/thumbs/${token(10)}/${Math.floor(random() * 500)}x${Math.floor(random() * 500)}.jpg`;
    default:
      return `https://${host}/collect?v=1&tid=UA-${token(8, '0123456789')}&cid=${token(20)}&dl=${encodeURIComponent(`https://${pick(hosts)}/watch/${token(16)}`)}&dt=${token(30)}`;
  }
}
const addresses = Array.from({ length: 3000 }, realisticAddress);

let sink = 0;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/** Milliseconds for one call, averaged over `reps` calls. */
function timeCall(fn, url, reps) {
  const start = performance.now();
  for (let i = 0; i < reps; i++) if (fn(url)) sink++;
  return (performance.now() - start) / reps;
}
const fmtMicros = (ms) => `${(ms * 1000).toFixed(3)} µs`;
const fmtMillis = (ms) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(3)} ms`);

const disagreements = addresses.filter((url) => matcher(url) !== asWritten.test(url)).length;
const blocked = addresses.filter((url) => matcher(url)).length;
console.log(`node ${process.version}; ${addresses.length} addresses (${blocked} blocked), mean length ` +
  `${Math.round(addresses.reduce((sum, url) => sum + url.length, 0) / addresses.length)}; ` +
  `matcher and expression disagree on ${disagreements}`);

console.log('\nper address, median over the addresses');
const perAddress = {};
for (const [name, fn] of contenders) {
  const reps = name.startsWith('expression as written') ? 5 : 200;
  for (const url of addresses.slice(0, 300)) timeCall(fn, url, reps); // warm-up
  perAddress[name] = median(addresses.map((url) => timeCall(fn, url, reps)));
  console.log(`  ${name.padEnd(34)} ${fmtMicros(perAddress[name]).padStart(12)}`);
}
console.log(`  speed-up of the matcher over the baseline: ${(perAddress[contenders[2][0]] / perAddress[contenders[0][0]]).toFixed(0)}x`);

// One long address that matches nothing: the expression as written is at its worst here.
let long;
do {
  long = 'https://video.example.com/watch?q=' + token(65536 - 34, 'abcdefghijklmnopqrstuvwxyz0123456789-_');
} while (unwrapped.test(long));

console.log(`\none ${long.length}-character address without a match`);
const single = (fn, url, runs) => median(Array.from({ length: runs }, () => timeCall(fn, url, 1)));
const longMatcher = single(contenders[0][1], long, 31);
const longUnwrapped = single(contenders[1][1], long, 11);
console.log(`  ${contenders[0][0].padEnd(34)} ${fmtMillis(longMatcher).padStart(12)}`);
console.log(`  ${contenders[1][0].padEnd(34)} ${fmtMillis(longUnwrapped).padStart(12)}`);

// Measured on shorter prefixes and extrapolated: the full length takes tens of seconds.
const sizes = [4096, 8192, 16384];
const written = sizes.map((size) => single(contenders[2][1], long.slice(0, size), size <= 8192 ? 3 : 1));
sizes.forEach((size, i) => {
  const growth = i === 0 ? '' : `  (x${(written[i] / written[i - 1]).toFixed(2)} for twice the length)`;
  console.log(`  ${`expression as written, ${size / 1024} KB`.padEnd(34)} ${fmtMillis(written[i]).padStart(12)}${growth}`);
});
const extrapolated = written[2] * (long.length / sizes[2]) ** 2;
console.log(`  ${'expression as written (baseline)'.padEnd(34)} ${fmtMillis(extrapolated).padStart(12)}  ` +
  'extrapolated from 16 KB, quadratic');
console.log(`  speed-up of the matcher over the baseline: ${Math.round(extrapolated / longMatcher)}x; ` +
  `over the unwrapped expression: ${(longUnwrapped / longMatcher).toFixed(1)}x`);

if (sink < 0) console.log(sink);
