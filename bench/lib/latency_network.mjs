// The benchmarks' network with latency: the fixture hosting service over https (a test authority's
// certificate), the relay in front of it, and a browser command that reaches it as a user's browser would
// reach a service on the internet.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM } from './common.mjs';
import { startLatencyRelay } from './latency_relay.mjs';
import { makeTestCa } from './test_ca.mjs';

/**
 * { server, relay, browser (the command both sides start), switches, url(host, path), close() }. `fixtures`
 * is the fixture server's module; the round trip is relay.setRtt's.
 */
export async function startLatencyNetwork(fixtures) {
  const authority = makeTestCa();
  const server = await fixtures.startFixtureServer({ tls: authority });
  const relay = await startLatencyRelay({ target: { host: '127.0.0.1', port: server.port } });
  const work = mkdtempSync(join(tmpdir(), 'korvix-bench-latency-'));
  // The user's browser on this network: every name of it resolves to the relay's address, the test authority
  // is trusted, and the relay counts as the public address it stands for. Both sides start it through this.
  // The names go in --host-rules, joined to the player's own rule where it gives one: this Chromium keeps one
  // set of host rules, and a --host-resolver-rules beside it leaves the player's first page unserved.
  const hostRule = 'MAP *.example 127.0.0.1';
  const networkSwitches = [
    `--ignore-certificate-errors-spki-list=${authority.spki}`,
    `--ip-address-space-overrides=127.0.0.1:${relay.port}=public`,
  ];
  const browser = join(work, 'chromium');
  writeFileSync(browser, `#!/bin/sh
rule='${hostRule}'
count=$#
found=
for arg in "$@"; do
  case "$arg" in --host-rules=*) arg="$arg, $rule"; found=1 ;; esac
  set -- "$@" "$arg"
done
shift "$count"
[ -n "$found" ] || set -- "--host-rules=$rule" "$@"
exec '${CHROMIUM}' ${networkSwitches.map((s) => `'${s}'`).join(' ')} "$@"
`);
  chmodSync(browser, 0o755);
  return {
    server,
    relay,
    browser,
    switches: [`--host-rules=${hostRule}`, ...networkSwitches],
    url: (host, path = '/') => `https://${host}:${relay.port}${path}`,
    async close() {
      await relay.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
