/**
 * An evening of use (an hour unless KORVIX_SOAK_MINUTES says otherwise): a later link every 20 s, by turns
 * on three sites (two embed hosts and a stock player's page in a frame of another site), every other one
 * with findVideo; a few keys every minute; every 10 minutes a link to a page whose button opens a pop-up,
 * which the overlay shows and its close button closes. The host's memory, read after a full collection
 * each minute and printed with the number of targets' sessions it holds, levels off: from minute 10 on, its
 * heap and its resident size stay within a few MB of what they were then.
 */
import { join } from 'node:path';
import type { FixtureServer } from '../fixtures/server.js';
import {
  test,
  expect,
  KEYS,
  clickInPlayer,
  clickOverlayButton,
  handOver,
  instanceDir,
  playLink,
  press,
  topBarHidden,
  videoReported,
  type PlayerProcess,
} from '../e2e/support/index.js';

const MINUTES = Number(process.env.KORVIX_SOAK_MINUTES ?? 60);
const LINK_EVERY_MS = 20_000;
const OVERLAY_EVERY_MINUTES = 10;
/** Where the steady state is read from: minute 10, or a third of the way in on a shorter run. */
const SETTLED_MINUTE = Math.min(10, Math.floor(MINUTES / 3));
const MAX_LATE_HEAP_GROWTH_KB = 3 * 1024;
const MAX_LATE_RSS_GROWTH_KB = 6 * 1024;
const CLOSE = 'إغلاق';

const SITES = [
  (sites: FixtureServer, i: number) => sites.url('luluvid.localhost', `/e/soak-${i}`),
  (sites: FixtureServer, i: number) => sites.url('uqload.localhost', `/embed-soak-${i}.html`),
  (sites: FixtureServer, i: number) => sites.url('vjs.localhost', `/framed/soak-${i}`),
];
const overlayPage = (sites: FixtureServer, i: number) => sites.url('adheavy.localhost', `/watch?soak=${i}`);

const title = (i: number) => `Soak <${i}>`;
const shown = (i: number) => `document.body.innerText.includes(${JSON.stringify(title(i))})`;
function link(url: string, i: number): string {
  return playLink({ title: title(i), sources: [{ url }], ...(i % 2 ? {} : { findVideo: true }) });
}

interface Sample {
  minute: number;
  heapUsedKb: number;
  heapTotalKb: number;
  rssKb: number;
  externalKb: number;
  arrayBuffersKb: number;
  /** The targets' sessions the host holds. */
  sessions: number;
}

/** The keys of a minute: the controls shown, pause and play, a skip forward. */
async function someKeys(app: PlayerProcess): Promise<void> {
  for (const stroke of [KEYS.ArrowUp, KEYS.Enter, KEYS.Enter, KEYS.ArrowRight]) await press(app, stroke);
}

/** A pop-up from a real click on the page, shown in the overlay, closed with its button. */
async function overlayOnceOver(app: PlayerProcess, page: string): Promise<void> {
  await videoReported(app, 30_000);
  await app.waitForFrame(page, `document.readyState === 'complete'`, 30_000);
  await topBarHidden(app);
  await clickInPlayer(app, page, '#popup');
  await app.waitFor(`document.querySelector('[data-layer="popup"] iframe') !== null`, 30_000);
  // The top bar lies over the overlay's header while it is shown.
  await topBarHidden(app);
  await clickOverlayButton(app, CLOSE);
  await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`, 30_000);
}

test(`${MINUTES} minutes of links, keys and pop-ups: the host's memory levels off`, async ({ sites, startPlayer }) => {
  test.setTimeout(MINUTES * 60_000 + 180_000);
  const first = SITES[0](sites, 0);
  const app = startPlayer({ link: link(first, 0), env: { NODE_OPTIONS: `--expose-gc ${process.env.KORVIX_SOAK_NODE_OPTIONS ?? ''}`.trim() } });
  await app.waitFor(shown(0));
  const socket = join(instanceDir(app), 'instance.sock');
  const samples: Sample[] = [];
  const sample = async (minute: number) => {
    const memory = await app.send<{ heapUsed: number; heapTotal: number; rss: number; external: number; arrayBuffers: number; sessions: number }>({ op: 'hostMemory' });
    const kb = (bytes: number) => Math.round(bytes / 1024);
    const taken = { minute, heapUsedKb: kb(memory.heapUsed), heapTotalKb: kb(memory.heapTotal), rssKb: kb(memory.rss), externalKb: kb(memory.external), arrayBuffersKb: kb(memory.arrayBuffers), sessions: memory.sessions };
    samples.push(taken);
    console.log('soak minute', JSON.stringify(taken));
  };
  await sample(0);
  const started = Date.now();
  let keysMinute = 0;
  let overlayMinute = -OVERLAY_EVERY_MINUTES;
  for (let i = 1; i * LINK_EVERY_MS < MINUTES * 60_000; i++) {
    await new Promise((r) => setTimeout(r, Math.max(0, started + i * LINK_EVERY_MS - Date.now())));
    const minute = Math.floor((Date.now() - started) / 60_000);
    const withOverlay = minute >= overlayMinute + OVERLAY_EVERY_MINUTES;
    const page = withOverlay ? overlayPage(sites, i) : SITES[i % SITES.length](sites, i);
    expect(await handOver(socket, link(page, i))).toBe(true);
    await app.waitFor(shown(i), 30_000);
    if (withOverlay) {
      overlayMinute = minute;
      await overlayOnceOver(app, page);
    }
    if (minute > keysMinute) {
      keysMinute = minute;
      await someKeys(app);
    }
    if (minute > samples.at(-1)!.minute) await sample(minute);
  }
  await sample(MINUTES);
  console.log('soak figures', JSON.stringify(samples));
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(samples) });
  const settled = samples.find((s) => s.minute >= SETTLED_MINUTE)!;
  const late = samples.filter((s) => s.minute >= settled.minute);
  const heapGrowthKb = Math.max(...late.map((s) => s.heapUsedKb)) - settled.heapUsedKb;
  const rssGrowthKb = Math.max(...late.map((s) => s.rssKb)) - settled.rssKb;
  console.log('soak growth after minute', settled.minute, JSON.stringify({ heapGrowthKb, rssGrowthKb }));
  expect(heapGrowthKb).toBeLessThan(MAX_LATE_HEAP_GROWTH_KB);
  expect(rssGrowthKb).toBeLessThan(MAX_LATE_RSS_GROWTH_KB);
  expect(app.child.exitCode).toBeNull();
});
