// Every benchmark, one after the other, each in its own node process: `npm run bench` (builds first).
// The figures are printed, never asserted; the exit code says only whether every benchmark ran to its end.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { cpus } from 'node:os';
import { benchmarkEnv, environmentNote, loadLine } from './lib/env.mjs';

const BENCHES = ['first_frame.mjs', 'second_start.mjs', 'server_switch.mjs', 'network_latency.mjs', 'bridge_cpu.mjs', 'ad_heavy.mjs', 'cold_start.mjs', 'content_blocker.bench.mjs'];
const only = process.argv.slice(2);

console.log(`node ${process.version}; ${cpus().length} CPUs (${cpus()[0]?.model ?? 'unknown'}); ${loadLine()}`);
console.log(environmentNote());
let failed = 0;
for (const bench of BENCHES) {
  if (only.length && !only.some((name) => bench.startsWith(name))) continue;
  console.log(`\n== ${bench}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [fileURLToPath(new URL(bench, import.meta.url))], { stdio: 'inherit', env: benchmarkEnv() });
  if (result.status !== 0) {
    failed++;
    console.log(`!! ${bench} did not finish (exit ${result.status ?? result.signal})`);
  }
  console.log(`   (${((Date.now() - started) / 1000).toFixed(0)} s; ${loadLine()})`);
}
process.exit(failed ? 1 : 0);
