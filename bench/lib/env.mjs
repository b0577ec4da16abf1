// The environment every process a benchmark starts runs in: what a user has, without this machine's extras
// that slow one side. Importing this module clears them from this process, whose environment every child
// inherits (players, second starts, bare browsers, node probes).
import { loadavg } from 'node:os';

/**
 * NODE_EXTRA_CA_CERTS makes every node start read and parse a certificate bundle (about 60 ms here): the
 * player's host and its second starts would pay it, bare Chromium would not, and users do not set it.
 */
const SLOWING = ['NODE_EXTRA_CA_CERTS'];

/** Set by run_all.mjs for the benchmarks it starts: what it cleared before them. */
const INHERITED = 'KORVIX_BENCH_CLEARED';

const cleared = [...new Set([...(process.env[INHERITED] ?? '').split(',').filter(Boolean), ...SLOWING.filter((name) => name in process.env)])];
for (const name of [...SLOWING, INHERITED]) delete process.env[name];

/** The environment of a benchmark started by another: this one, and what was cleared from it. */
export const benchmarkEnv = () => ({ ...process.env, ...(cleared.length ? { [INHERITED]: cleared.join(',') } : {}) });

/** One line saying what was cleared, for the head of a benchmark's output. */
export function environmentNote() {
  return cleared.length
    ? `environment: cleared ${cleared.join(', ')} for every process started (set on this machine, not by users; slows each node start)`
    : `environment: none of ${SLOWING.join(', ')} set`;
}

export const loadLine = () => `load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`;
