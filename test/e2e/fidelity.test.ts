/**
 * A hosted page may do in the player view what it may do as the main document of a browser window. The same
 * probe page runs in a bare Chromium app window and in the player, over plain http and https at public
 * names, and every probe must answer the same. The browser is told about the test's network by its own
 * switches (a wrapper the player is started with, and the same switches for the bare window).
 */
import { test as base, expect, browserWith, inBareBrowser, PlayerProcess, leftoverFiles, playLink, quietPeriod, type WrappedBrowser } from './support/index.js';
import { startFidelitySite, type FidelitySite } from '../fixtures/fidelity_site.js';
import { browserSwitches, isRoot } from '../../src/host/browser/switches.js';
import { webViewOf } from './support/views.js';

let site: FidelitySite;
let wrapped: WrappedBrowser;
let wrapper: string;

base.beforeAll(async () => {
  site = await startFidelitySite();
  wrapped = browserWith(site.switches);
  wrapper = wrapped.path;
});

base.afterAll(async () => {
  await site?.close();
  wrapped?.remove();
});

let runs = 0;

/**
 * Clicks the middle of the page until the shell shows what the click should bring: the first click into a
 * new frame may reach only its iframe element.
 */
async function clickUntil(app: PlayerProcess, shown: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await app.clickAt(640, 500);
    try {
      await app.waitFor(shown, 3000);
      return;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}
function runId(label: string): string {
  return `${label}-${process.pid}-${++runs}`;
}

/** The page as the main document of a bare app window of the same browser, with the player's own switches. */
function inBareWindow(url: string, run: string): Promise<Record<string, unknown>> {
  const switches = (profileDir: string) =>
    browserSwitches({ profileDir, headless: true, sandbox: !isRoot() })
      .filter((s) => s !== '--remote-debugging-pipe' && !s.startsWith('--app='))
      .concat(site.switches, `--app=${url}`);
  return inBareBrowser(switches, () => site.result(run));
}

/** `play(url)`: the player on a page, through the browser wrapper; in a real window with `headed`. */
const test = base.extend<{ play: (url: string, headed?: boolean) => PlayerProcess }>({
  play: async ({ startPlayer }, use) => {
    await use((url, headed = false) => startPlayer({ url, title: 'Fidelity', args: ['--browser', wrapper], headed }));
  },
});

for (const scheme of ['http', 'https'] as const) {
  test(`over ${scheme}, every probe answers in the player as in a bare browser window`, async ({ play }) => {
    const bareRun = runId(`bare-${scheme}`);
    const bare = await inBareWindow(site.url(scheme, 'probe.example', `/probe?run=${bareRun}`), bareRun);
    const playerRun = runId(`player-${scheme}`);
    const app = play(site.url(scheme, 'probe.example', `/probe?run=${playerRun}`));
    const player = await site.result(playerRun);
    expect(player).toEqual(bare);
    // And the page got what a first-party page gets, so that a probe broken on both sides still fails.
    const cookies = ['js', 'srv_default', 'srv_lax', 'srv_strict', ...(scheme === 'https' ? ['srv_none'] : [])].sort();
    expect(player).toMatchObject({ documentCookie: cookies, sentBack: cookies, localStorage: 'v', sessionStorage: 'v', indexedDB: 'ok', autoplay: 'running', webdriver: false });
    if (scheme === 'https') expect(player).toMatchObject({ secureContext: true, cacheStorage: 'ok', serviceWorker: 'ok', eme: 'ok' });
  });
}

test('pages that refuse to be framed show in the player, however their refusal is written', async ({ play }) => {
  const app = play(site.url('http', 'probe.example', '/shown?run=unused'));
  for (const path of ['/refuse/deny', '/refuse/sameorigin', '/refuse/ancestors', '/refuse/several']) {
    const run = runId('refusal');
    await app.waitFor(`document.querySelector('.kvx-player-screen') !== null`);
    // Each refusing page as the source of a later link: it must show in the view.
    expect(await PlayerProcess.second(app, playLink({ title: 'Refusal', sources: [{ url: site.url('http', 'refuse.example', `${path}?run=${run}`) }] }))).toBe(0);
    expect(await site.result(run)).toEqual({ shown: path });
  }
});

test('a source on an IP address, on localhost, on an IDN host, on a port of its own: each shows', async ({ play }) => {
  const hosts = ['127.0.0.1', 'localhost', 'bücher.example', 'probe.example'];
  for (const host of hosts) {
    const run = runId('host');
    const app = play(site.url('http', host, `/shown?run=${run}`));
    expect(await site.result(run)).toEqual({ shown: '/shown' });
    // The shell is on the page's site and never at its origin.
    const [shell, page] = [new URL(await app.eval<string>('location.href')), new URL(site.url('http', host))];
    expect(shell.origin).not.toBe(page.origin);
  }
});

test('a page that sets thousands of cookies and fills its storage: the player goes on and exits clean', async ({ play }) => {
  const run = runId('flood');
  const app = play(site.url('http', 'www.probe.example', `/shown?run=${run}&flood=1`));
  expect(await site.result(run, 30_000)).toEqual({ shown: '/shown' });
  await app.waitFor(`document.querySelector('[data-layer="veil"]') === null`);
  await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
  expect(await app.exit).toBe(0);
  expect(leftoverFiles(app)).toEqual([]);
});

test('the page can never script the shell, document.domain or not', async ({ play }) => {
  const run = runId('script');
  const app = play(site.url('http', 'www.probe.example', `/shown?run=${run}`));
  await site.result(run);
  // Framed, the shell is the page's parent, of another origin; a guest's page has no window above it to
  // reach: its parent and top are itself, and it has no opener.
  const reach =
    (await webViewOf(app)) === 'guest'
      ? `(() => { try { return top === window && parent === window && parent.document === document && opener === null && frameElement === null ? 'none above' : 'reached'; } catch (e) { return e.name; } })()`
      : `(() => { try { return parent.document.title; } catch (e) { return e.name; } })()`;
  const expected = (await webViewOf(app)) === 'guest' ? 'none above' : 'SecurityError';
  expect(await app.evalFrame('www.probe.example', reach)).toBe(expected);
  expect(await app.evalFrame('www.probe.example', `(() => { try { document.domain = 'probe.example'; } catch (e) {} return ${reach}; })()`)).toBe(expected);
});

test('a public page cannot make the overlay fetch a local address', async ({ play }) => {
  const run = runId('public');
  const local = runId('local');
  const app = play(site.url('http', 'www.probe.example', `/shown?run=${run}&open=${encodeURIComponent(site.url('http', '127.0.0.1', `/shown?run=${local}`))}`));
  await site.result(run);
  await app.waitFor(`document.querySelector('[data-layer="veil"]') === null`);
  await clickUntil(app, `document.querySelector('[data-layer="popup"]') !== null`);
  await quietPeriod(1500);
  expect(site.results(local)).toEqual([]);
});

test('a source that redirects to another site plays there, first-party, under a shell of that site', async ({ play }) => {
  const run = runId('redirected');
  const target = site.url('http', 'cdn.other.example', `/probe?run=${run}`);
  const app = play(site.url('http', 'short.example', `/redirect?to=${encodeURIComponent(target)}`));
  const found = await site.result(run);
  expect(found).toMatchObject({ documentCookie: ['js', 'srv_default', 'srv_lax', 'srv_strict'], localStorage: 'v' });
  await expectShellOver(app, 'cdn.other.example');
  expect(site.results(run)).toHaveLength(1);
});

/**
 * The shell a page of `host` shows under: framed, the shell's document of the page's site; on the guest,
 * the isolated app, the page the top of its own frame tree.
 */
async function expectShellOver(app: PlayerProcess, host: string): Promise<void> {
  if ((await webViewOf(app)) === 'framed') {
    expect(await app.eval('location.origin')).toBe(`http://kvx-shell.${host}`);
    return;
  }
  expect(await app.eval<string>('location.origin')).toMatch(/^isolated-app:\/\/[a-z0-9]+$/);
  expect(await app.evalFrame(host, 'top === window && parent === window')).toBe(true);
}

/** The page of `host` shows under the shell it started under, whose origin was `startOrigin`. */
async function expectSameShell(app: PlayerProcess, startOrigin: string, host: string): Promise<void> {
  expect(await app.eval('location.origin')).toBe(startOrigin);
  await expectShellOver(app, (await webViewOf(app)) === 'framed' ? 'www.probe.example' : host);
}

test.describe("the page's own navigations of top are navigations of its view", () => {
  /** Clicks the middle of the page, which navigates top to `to`, until the page there has shown. */
  async function clickToNavigate(play: (url: string) => PlayerProcess, to: string, landing: string) {
    const run = runId('top');
    const app = play(site.url('http', 'www.probe.example', `/shown?run=${run}&top=${encodeURIComponent(to)}`));
    await site.result(run);
    await app.waitFor(`document.querySelector('[data-layer="veil"]') === null`);
    const startOrigin = await app.eval<string>('location.origin');
    for (let i = 0; i < 10 && !site.results(landing).length; i++) {
      await app.clickAt(640, 500);
      await site.result(landing, 1000).catch(() => undefined);
    }
    return { app, run, startOrigin };
  }

  test('to the same site: the view loads it, under the same shell', async ({ play }) => {
    const landing = runId('landed');
    const { app, startOrigin } = await clickToNavigate(play, site.url('http', 'cdn.probe.example', `/landed?run=${landing}`), landing);
    expect(await site.result(landing)).toEqual({ shown: '/landed' });
    await expectSameShell(app, startOrigin, 'cdn.probe.example');
    expect(await app.eval(`document.querySelector('[data-layer="popup"]') === null`)).toBe(true);
  });

  test('without a gesture: to the same site the view follows; to another site it is stopped and shown in the overlay, once', async ({ play }) => {
    for (const [host, follows] of [['cdn.probe.example', true], ['other.example', false]] as const) {
      const landing = runId('nogesture');
      const to = site.url('http', host, `/landed?run=${landing}`);
      const start = runId('start');
      const app = play(site.url('http', 'www.probe.example', `/shown?run=${start}&after=500&times=3&autotop=${encodeURIComponent(to)}`));
      await site.result(start);
      const startOrigin = await app.eval<string>('location.origin');
      expect(await site.result(landing)).toEqual({ shown: '/landed' });
      await expectSameShell(app, startOrigin, follows ? host : 'www.probe.example');
      if (follows) {
        expect(await app.eval(`document.querySelector('[data-layer="popup"]') === null`)).toBe(true);
        continue;
      }
      await app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
      // The page tried three times; the overlay showed the first, and the view stayed where it was.
      await quietPeriod(1500);
      expect(site.results(landing)).toHaveLength(1);
      expect(await app.evalFrame('www.probe.example', 'location.pathname')).toBe('/shown');
    }
  });

  test('a page that sends top round a loop every 10 ms: the view follows, the player answers, back leaves', async ({ play }) => {
    const run = runId('loop');
    const app = play(site.url('http', 'www.probe.example', `/shown?run=${run}&loop=1`));
    await site.result(run);
    await expect.poll(() => site.results(run).length).toBeGreaterThan(5);
    expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
    expect(await app.exit).toBe(0);
  });

  test('to another site: stopped, and shown in the overlay', async ({ play }) => {
    const landing = runId('elsewhere');
    const { app, run } = await clickToNavigate(play, site.url('http', 'other.example', `/landed?run=${landing}`), landing);
    await app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
    // The overlay's own view loads the page; the player's view stays where it was.
    expect(await site.result(landing)).toEqual({ shown: '/landed' });
    expect(site.results(run)).toEqual([{ shown: '/shown' }]);
    expect(await app.evalFrame('www.probe.example', 'location.pathname')).toBe('/shown');
  });
});

test("a page's service, dedicated and shared workers fetch from its server as in a browser window; their ad requests stay blocked", async ({ play }) => {
  const bareRun = runId('workers-bare');
  const bare = await inBareWindow(site.url('https', 'workers.example', `/sw/page?run=${bareRun}`), bareRun);
  const clip = { data: 348827 };
  // Without the ad rule every worker gets there: the page really tries.
  expect(bare).toEqual({ controlled: true, video: 'playing', workers: { service: { ad: 'reached' }, dedicated: { ...clip, ad: 'reached' }, shared: { ...clip, ad: 'reached' } } });
  const run = runId('workers');
  play(site.url('https', 'workers.example', `/sw/page?run=${run}`));
  const found = await site.result(run);
  expect(found).toEqual({ controlled: true, video: 'playing', workers: { service: { ad: 'failed' }, dedicated: { ...clip, ad: 'failed' }, shared: { ...clip, ad: 'failed' } } });
  expect(site.results(`ad-${run}`)).toEqual([]);
});

test('a page that times its console calls finds them as fast as in a browser window: nothing watches its console', async ({ play }) => {
  const bareRun = runId('console-bare');
  const bare = (await inBareWindow(site.url('https', 'console.example', `/console?run=${bareRun}`), bareRun)) as Record<'table' | 'log', number>;
  const run = runId('console');
  play(site.url('https', 'console.example', `/console?run=${run}`));
  const player = (await site.result(run)) as Record<'table' | 'log', number>;
  for (const call of ['table', 'log'] as const) expect(player[call], call).toBeLessThanOrEqual(Math.max(2 * bare[call], bare[call] + 5));
});

// Headed: the browser's prompt for the local network, had it come, would hold the page's requests on screen.
test('an https page on this machine or the local network plays as in a browser window, its own requests and all', async ({ play }) => {
  for (const [scheme, host] of [['https-local', '127.0.0.1'], ['https-local', 'localhost'], ['https-lan', 'media.local']] as const) {
    const bareRun = runId('local-bare');
    const bare = await inBareWindow(site.url(scheme, host, `/probe?run=${bareRun}`), bareRun);
    expect(bare).not.toHaveProperty('failed');
    const run = runId('local');
    play(site.url(scheme, host, `/probe?run=${run}`), true);
    expect(await site.result(run)).toEqual(bare);
  }
});
