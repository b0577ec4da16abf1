/**
 * Opening the video outside the player, in real Chromium with a fake desktop opener: the start-up fallback
 * at 4 s and the error panel's "open in browser" button.
 *
 * An embedded browser that never comes up, or never reports progress, cannot be made from real Chromium, so
 * two tests make one at the platform boundary: the shell's channel to the host swallows the view's creation
 * request, or drops the view's progress events, before the play link arrives.
 */
import {
  test,
  expect,
  PlayerProcess,
  clickButton,
  layerShown,
  openerArguments,
  playLink,
  quietPeriod,
  running,
  waitLayer,
  type StartPlayer,
} from './support/index.js';

const OPEN_FAILED = 'تعذّر فتح الفيديو على هذا الجهاز. تأكّد من وجود متصفّح (مثل Chrome).';
const LOAD_FAILED = 'تعذر تحميل المشغل.';
const OPEN_IN_BROWSER = 'فتح في المتصفح';
const FALLBACK_MS = 4000;

function link(url: string): string {
  return playLink({ title: 'Outside', sources: [{ url }] });
}

/**
 * The shell never hears back about a new view, and the view it keeps for a new screen never reaches the
 * host: the embedded browser never comes up.
 */
const VIEWS_NEVER_COME_UP = { op: 'channelTap', dropRequests: ['view.create'], forgetKeptView: true };

/** The shell never hears of load progress: the embedded browser shows no sign of loading. */
const VIEWS_NEVER_REPORT_PROGRESS = { op: 'channelTap', dropEvents: ['view.progress'] };

/**
 * Starts on a page of the same site (so that the shell, which lives on the page's site, stays), breaks the
 * embedded browser as `breakage` says, then hands the link over.
 */
async function playWithBrokenBrowser(startPlayer: StartPlayer, breakage: Record<string, unknown>, url: string, opener: 'records' | 'fails'): Promise<PlayerProcess> {
  const app = startPlayer({ opener, link: link(new URL('/start', url).href) });
  await app.waitFor(`document.querySelector('.kvx-player-screen') !== null`);
  await app.send(breakage);
  expect(await PlayerProcess.second(app, link(url))).toBe(0);
  return app;
}

/** Resolves once the shell's clock has passed the screen's start-up fallback by a settle time. */
async function pastFallback(app: PlayerProcess): Promise<void> {
  const shownAt = await app.waitFor<number>(`document.querySelector('.kvx-player-screen') ? performance.now() : 0`);
  await app.waitFor(`performance.now() > ${shownAt + FALLBACK_MS + 1000}`, FALLBACK_MS + 5000);
}

function text(app: PlayerProcess): Promise<string> {
  return app.eval('document.body.innerText');
}

test.describe('the start-up fallback hands the embeddable address to the desktop opener and the app exits 0', () => {
  test('when the embedded browser never comes up', async ({ sites, startPlayer }) => {
    const source = sites.url('luluvid.localhost', '/never-up?from=catalogue');
    const app = await playWithBrokenBrowser(startPlayer, VIEWS_NEVER_COME_UP, source, 'records');
    expect(await app.exit).toBe(0);
    expect(openerArguments(app)).toEqual([sites.url('luluvid.localhost', '/e/never-up')]);
    expect(sites.requestsTo('luluvid.localhost').filter((r) => r.path.includes('never-up'))).toEqual([]);
  });

  test('when the embedded browser never reports progress', async ({ sites, startPlayer }) => {
    const source = sites.url('slow.localhost', '/nothing?no-progress');
    const app = await playWithBrokenBrowser(startPlayer, VIEWS_NEVER_REPORT_PROGRESS, source, 'records');
    expect(await app.exit).toBe(0);
    expect(openerArguments(app)).toEqual([source]);
    // The view did come up and ask for the page.
    expect(sites.requestsTo('slow.localhost').some((r) => r.path === '/nothing?no-progress')).toBe(true);
  });
});

test.describe('an embedded browser that came up and started loading keeps the player: no fallback', () => {
  const cases = [
    { name: 'a page that plays but never reports its video', host: 'luluvid.localhost', path: '/e/silent' },
    // The document request was made and is never answered: the browser works, the server does not.
    { name: 'a host that never answers the document request', host: 'slow.localhost', path: '/nothing?kept' },
  ];
  for (const { name, host, path } of cases) {
    test(name, async ({ sites, startPlayer }) => {
      const app = startPlayer({ link: link(sites.url(host, path)), opener: 'records' });
      await pastFallback(app);
      expect(openerArguments(app)).toEqual([]);
      expect(running(app)).toBe(true);
      expect(await layerShown(app, 'player-view')).toBe(true);
      expect(await app.eval(`!!document.querySelector('[data-layer="error"]')`)).toBe(false);
    });
  }
});

test('a failing opener leaves the message and no loading veil', async ({ sites, startPlayer }) => {
  const source = sites.url('luluvid.localhost', '/opener-fails');
  const app = await playWithBrokenBrowser(startPlayer, VIEWS_NEVER_COME_UP, source, 'fails');
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(OPEN_FAILED)})`, 10_000);
  expect(openerArguments(app)).toEqual([sites.url('luluvid.localhost', '/e/opener-fails')]);
  expect(await app.layers()).toEqual({ error: true, top: true });
  await quietPeriod(500);
  expect(running(app)).toBe(true);
});

test('a new play link within the first 4 s: the old screen never falls back, the new one has its own', async ({ sites, startPlayer }) => {
  const app = await playWithBrokenBrowser(startPlayer, VIEWS_NEVER_COME_UP, sites.url('luluvid.localhost', '/e/replaced'), 'records');
  // The replaced screen asked for its view, in vain, before the embedded browser works again.
  await expect.poll(() => app.send<Record<string, number>>({ op: 'channelDropped' }).then((dropped) => dropped['view.create'] ?? 0)).toBeGreaterThan(0);
  await app.send({ op: 'channelTap' });
  expect(await PlayerProcess.second(app, link(sites.url('luluvid.localhost', '/e/replacement')))).toBe(0);
  await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);
  await pastFallback(app);
  expect(openerArguments(app)).toEqual([]);
  expect(running(app)).toBe(true);
});

test.describe('a source that is no web address is never loaded nor opened outside: its load fails at once', () => {
  const cases = [
    { name: 'a local file', url: 'file:///etc/hostname', scheme: 'file:' },
    // It would mark the shell if it ran with the shell's rights.
    { name: 'a script address', url: 'javascript:parent.__kvxTestRan=1;document.title="ran";void 0', scheme: 'javascript:' },
    { name: 'a custom scheme', url: 'kvx-test-app://open/video?id=7', scheme: 'kvx-test-app:' },
    { name: 'another network scheme', url: 'ftp://files.localhost/video.webm', scheme: 'ftp:' },
  ];
  for (const { name, url, scheme } of cases) {
    test(name, async ({ startPlayer }) => {
      const app = startPlayer({ link: link(url), opener: 'records' });
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
      expect(await app.layers()).toEqual({ error: true, top: true });
      // The start-up fallback finds the error shown and hands nothing over; the panel's button neither.
      await pastFallback(app);
      await clickButton(app, OPEN_IN_BROWSER);
      await quietPeriod(500);
      expect(openerArguments(app)).toEqual([]);
      expect(await text(app)).toContain(LOAD_FAILED);
      expect(await app.eval(`window.__kvxTestRan === undefined && document.title === 'Vantelo Player'`)).toBe(true);
      const frames = await app.send<string[]>({ op: 'frames' });
      expect(frames.filter((address) => address.startsWith(scheme))).toEqual([]);
      expect(running(app)).toBe(true);
    });
  }
});

test.describe('the error panel\'s "فتح في المتصفح" opens the source outside and the player stays', () => {
  test('with a working opener, the embeddable address goes to it', async ({ sites, startPlayer }) => {
    const source = sites.refusedUrl('luluvid.localhost', '/refused-id?from=catalogue');
    const app = startPlayer({ link: link(source), opener: 'records' });
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
    await clickButton(app, OPEN_IN_BROWSER);
    await expect.poll(() => openerArguments(app)).toEqual([source.replace('/refused-id?from=catalogue', '/e/refused-id')]);
    await quietPeriod(500);
    expect(running(app)).toBe(true);
    expect(await text(app)).toContain(LOAD_FAILED);
    await waitLayer(app, 'error', true);
  });

  test('with a failing opener, nothing is shown and the panel stays as it was', async ({ sites, startPlayer }) => {
    const source = sites.refusedUrl('luluvid.localhost', '/refused-fails');
    const app = startPlayer({ link: link(source), opener: 'fails' });
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
    const before = await text(app);
    await clickButton(app, OPEN_IN_BROWSER);
    await expect.poll(() => openerArguments(app)).toEqual([source.replace('/refused-fails', '/e/refused-fails')]);
    await quietPeriod(500);
    expect(running(app)).toBe(true);
    expect(await text(app)).toBe(before);
  });

  test('with a failing opener, a plain window of the player\'s browser shows the address, and stays', async ({ sites, startPlayer }) => {
    const source = sites.refusedUrl('luluvid.localhost', '/refused-window');
    const address = source.replace('/refused-window', '/e/refused-window');
    const app = startPlayer({ link: link(source), opener: 'fails' });
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
    expect(await app.send<string[]>({ op: 'frames' })).not.toContain(address);
    await clickButton(app, OPEN_IN_BROWSER);
    await expect.poll(() => openerArguments(app)).toEqual([address]);
    await expect.poll(() => app.send<string[]>({ op: 'frames' }), { timeout: 10_000 }).toContain(address);
    // Nothing holds or closes it: it is no page's pop-up.
    await quietPeriod(1500);
    expect(await app.send<string[]>({ op: 'frames' })).toContain(address);
    expect(running(app)).toBe(true);
    await waitLayer(app, 'error', true);
  });

  test('an address that starts with "-" is never handed to the opener', async ({ startPlayer }) => {
    const app = startPlayer({ link: link('--new-window=http://example.invalid/'), opener: 'records' });
    // No web address: its load fails.
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LOAD_FAILED)})`);
    await clickButton(app, OPEN_IN_BROWSER);
    await quietPeriod(500);
    expect(openerArguments(app)).toEqual([]);
    expect(running(app)).toBe(true);
    expect(await text(app)).toContain(LOAD_FAILED);
  });
});
