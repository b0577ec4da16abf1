/**
 * Links for a long while (an hour unless KORVIX_SOAK_MINUTES says otherwise): a later link every 10 s, by
 * turns on two sites, so that the shell moves each time. The host's memory, read after a full collection,
 * levels off: what it holds at the end is what it held a third of the way in, give or take a few MB.
 */
import { join } from 'node:path';
import type { FixtureServer } from '../fixtures/server.js';
import { test, expect, handOver, instanceDir, playLink, vmRssKb } from '../e2e/support/index.js';

const MINUTES = Number(process.env.KORVIX_SOAK_MINUTES ?? 60);
const LINK_EVERY_MS = 10_000;
const MAX_LATE_GROWTH_BYTES = 4 * 1024 * 1024;

const pageOf = (sites: FixtureServer, i: number) => (i % 2 ? sites.url('uqload.localhost', `/embed-soak-${i}.html`) : sites.url('luluvid.localhost', `/e/soak-${i}`));
const title = (i: number) => `Soak <${i}>`;
const link = (sites: FixtureServer, i: number) => playLink({ title: title(i), sources: [{ url: pageOf(sites, i) }] });
const shown = (i: number) => `document.body.innerText.includes(${JSON.stringify(title(i))})`;

interface Sample {
  minute: number;
  heapUsedKb: number;
  rssKb: number;
}

test(`${MINUTES} minutes of links: the host's memory levels off`, async ({ sites, startPlayer }) => {
  test.setTimeout(MINUTES * 60_000 + 120_000);
  const app = startPlayer({ link: link(sites, 0), env: { NODE_OPTIONS: '--expose-gc' } });
  await app.waitFor(shown(0));
  const socket = join(instanceDir(app), 'instance.sock');
  const samples: Sample[] = [];
  const sample = async (minute: number) => {
    const memory = await app.send<{ heapUsed: number }>({ op: 'hostMemory' });
    samples.push({ minute, heapUsedKb: Math.round(memory.heapUsed / 1024), rssKb: vmRssKb(app.child.pid!) });
  };
  await sample(0);
  const started = Date.now();
  for (let i = 1; i * LINK_EVERY_MS < MINUTES * 60_000; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, started + i * LINK_EVERY_MS - Date.now())));
    expect(await handOver(socket, link(sites, i))).toBe(true);
    await app.waitFor(shown(i), 30_000);
    const minute = Math.floor((Date.now() - started) / 60_000);
    if (minute > samples.at(-1)!.minute) await sample(minute);
  }
  await sample(MINUTES);
  console.log('soak figures', JSON.stringify(samples));
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(samples) });
  const third = samples.find((s) => s.minute >= MINUTES / 3)!;
  const last = samples.at(-1)!;
  expect((last.heapUsedKb - third.heapUsedKb) * 1024).toBeLessThan(MAX_LATE_GROWTH_BYTES);
  expect(app.child.exitCode).toBeNull();
});
