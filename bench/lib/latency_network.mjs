// The benchmarks' network with latency: the fixture hosting service over https (a test authority's
// certificate), the relay in front of it, and a browser command that reaches it as a user's browser would
// reach a service on the internet.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runnerImport } from 'vite';
import { CHROMIUM, ROOT } from './common.mjs';
import { startLatencyRelay } from './latency_relay.mjs';

/**
 * { server, relay, browser (the command both sides start), switches, url(host, path), close() }. `fixtures`
 * is the fixture server's module; the round trip is relay.setRtt's.
 */
export async function startLatencyNetwork(fixtures) {
  const load = async (file) => (await runnerImport(join(ROOT, 'test/fixtures', file), { configFile: false, logLevel: 'silent' })).module;
  const [{ makeTestCa }, { writeBrowserWrapper }] = await Promise.all([load('test_ca.ts'), load('browser_wrapper.ts')]);
  const authority = makeTestCa();
  const server = await fixtures.startFixtureServer({ tls: authority });
  const relay = await startLatencyRelay({ target: { host: '127.0.0.1', port: server.port } });
  const work = mkdtempSync(join(tmpdir(), 'korvix-bench-latency-'));
  // The user's browser on this network: every name of it resolves to the relay's address, the test authority
  // is trusted, and the relay counts as the public address it stands for. Both sides start it through this.
  const switches = [
    '--host-resolver-rules=MAP *.example 127.0.0.1',
    `--ignore-certificate-errors-spki-list=${authority.spki}`,
    `--ip-address-space-overrides=127.0.0.1:${relay.port}=public`,
  ];
  const browser = join(work, 'chromium');
  writeBrowserWrapper(browser, CHROMIUM, switches);
  return {
    server,
    relay,
    browser,
    switches,
    url: (host, path = '/') => `https://${host}:${relay.port}${path}`,
    async close() {
      await relay.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}
