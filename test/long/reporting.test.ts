/**
 * A page that reports its video a thousand times a second for a minute: the shell keeps answering, keeps
 * showing the video's time and still obeys the keys. The round trips are printed beside those of a page that
 * reports only on its video's own events, measured in the same run.
 */
import { readFileSync } from 'node:fs';
import type { FixtureServer } from '../fixtures/server.js';
import { test, expect, PlayerProcess, playLink } from '../e2e/support/index.js';

const LOUD_MS = 60_000;
const QUIET_MS = 10_000;

function link(sites: FixtureServer, title: string, path: string) {
  return playLink({ title, sources: [{ url: sites.url('luluvid.localhost', path), label: 'Lulu' }] });
}

/** CPU time of a process so far, in ms (user and system). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

interface Figures {
  samples: number;
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  hostCpuPercent: number;
}

/** Round trips of a trivial evaluation in the shell, back to back with a short pause, for `ms`. */
async function sample(app: PlayerProcess, ms: number): Promise<Figures> {
  const times: number[] = [];
  const cpuStart = cpuMs(app.child.pid!);
  const start = Date.now();
  while (Date.now() - start < ms) {
    const t = performance.now();
    await app.eval('1');
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 20));
  }
  const cpu = cpuMs(app.child.pid!) - cpuStart;
  times.sort((a, b) => a - b);
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))] * 10) / 10;
  return { samples: times.length, medianMs: at(0.5), p95Ms: at(0.95), maxMs: at(1), hostCpuPercent: Math.round((cpu / (Date.now() - start)) * 1000) / 10 };
}

const loudPage = (sites: FixtureServer) => sites.url('luluvid.localhost', '/e/loud');

const shownTime = `(() => { const t = document.querySelector('[data-layer="bottom"]'); return t ? t.innerText : ''; })()`;

test('a page reporting at 1 kHz for a minute: the shell stays responsive', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: link(sites, 'Quiet', '/e/quiet'), env: { KORVIX_DEBUG: '' } });
  await app.waitFor(`document.body.innerText.includes('Quiet')`);
  await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
  const quiet = await sample(app, QUIET_MS);

  expect(await PlayerProcess.second(app, link(sites, 'Loud', '/e/loud?hz=1000'))).toBe(0);
  await app.waitFor(`document.body.innerText.includes('Loud')`);
  await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
  // The clip is 30 s long; looping keeps it playing (and reporting on its own events too) for the whole minute.
  await app.waitForFrame(loudPage(sites), `(window.__kvxVideo.loop = true)`);
  // Count what the page sends, what of it is answered, and what reaches the shell.
  await app.waitForFrame(loudPage(sites), `(() => {
    const send = window.kvxVideoState;
    window.__sent = 0; window.__settled = 0;
    window.kvxVideoState = function (...args) { __sent++; const p = send.apply(this, args); p.then(() => __settled++, () => __settled++); return p; };
    return true;
  })()`);
  await app.send({ op: 'channelDelivered' });
  const timeBefore = await app.eval<string>(shownTime);
  const loud = await sample(app, LOUD_MS);
  const sent = await app.evalFrame<number>(loudPage(sites), `window.__sent`);
  const delivered = await app.send<Record<string, number>>({ op: 'channelDelivered' });
  const reached = (delivered['view.handlerCall'] ?? 0) + (delivered['view.handlerReport'] ?? 0);
  // Whatever was in flight when the minute ended gets its answer.
  await app.waitForFrame(loudPage(sites), `window.__settled >= ${sent}`);

  // Still answering what the user does: the time moved on, and a key pauses the page's video.
  await app.press('ArrowUp', { code: 'ArrowUp' });
  await app.waitFor(`${shownTime} !== ${JSON.stringify(timeBefore)}`);
  await app.waitForFrame(loudPage(sites), `!window.__kvxVideo.paused`);
  await app.press('MediaPlayPause', { code: 'MediaPlayPause' });
  await app.waitForFrame(loudPage(sites), `window.__kvxVideo.paused`);
  expect(app.child.exitCode).toBeNull();

  const figures = { quiet, loud, reportsPerSecond: Math.round(sent / (LOUD_MS / 1000)), reportsSent: sent, reachedShell: reached };
  console.log('1 kHz figures', JSON.stringify(figures));
  test.info().annotations.push({ type: 'figures', description: JSON.stringify(figures) });
});
