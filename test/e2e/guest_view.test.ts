/**
 * The guest view keeps the framed view's promises through the same interface: every kind of load gets the
 * screen's handler in the page's main world before the page's first script, a later link to another site is
 * a navigation of the guest (the shell stays), new windows go to the overlay (once in 25 s) and never load,
 * the pages' data lives in memory only and the cache holds the installed app alone; where the guest path
 * fails at start, the framed view plays instead. The guest needs a window: these runs are headed.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  test,
  expect,
  until,
  quietPeriod,
  clickInPlayer,
  overlayPill,
  chooseServer,
  videoReported,
  topBarHidden,
  waitLayer,
  leftoverFiles,
  playLink,
  PlayerProcess,
  ROOT,
  type StartOptions,
  pageFullscreenBecameWindows,
} from './support/index.js';
import { headerValues, type FixtureServer, type RecordedRequest } from '../fixtures/server.js';

function waitOverlay(app: PlayerProcess): Promise<unknown> {
  return app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
}

/** `f` leaves the window's fullscreen; a press lands where it aims once the page has the window's new size. */
async function normalWindow(app: PlayerProcess): Promise<void> {
  await app.press('f', { code: 'KeyF', keyCode: 70 });
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('maximized');
  await app.waitFor('innerHeight < screen.height');
}

const GUEST: Pick<StartOptions, 'args' | 'headed' | 'env'> = { args: ['--web-view=guest'], headed: true, env: { KORVIX_DEBUG: '1' } };

/** What each /first-script document found, in the order they ran. */
function firstScripts(sites: FixtureServer, host?: string): Record<string, string>[] {
  return [...sites.logs('framecheck.localhost'), ...sites.logs('othercheck.localhost')].filter((log) => log.kind === 'first-script' && (!host || log.host === host));
}

function documentsAt(sites: FixtureServer, host: string, path: string): RecordedRequest[] {
  return sites.requestsTo(host).filter((request) => request.path === path && headerValues(request, 'sec-fetch-dest')[0] === 'document');
}

/** Every file under a folder, with its size and time: what a run may not change. */
function snapshot(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const name of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, name.name);
      if (name.isDirectory()) walk(path);
      else {
        const info = statSync(path);
        out.push(`${path.slice(dir.length)} ${info.size} ${info.mtimeMs}`);
      }
    }
  };
  walk(dir);
  return out.sort();
}

test.describe('the guest view', () => {
  test.describe.configure({ timeout: 90_000 });

  test('every kind of load finds the handler before its first script; a later link to another site moves no shell', async ({ startPlayer, sites }) => {
    const first = sites.url('framecheck.localhost', '/first-script');
    const other = sites.url('othercheck.localhost', '/first-script');
    const app = startPlayer({ request: { title: 'Two', sources: [{ url: first }, { url: other }] }, ...GUEST });
    await until(() => firstScripts(sites, 'framecheck.localhost').length === 1);
    await app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`);
    const shell = await app.eval<string>('location.href');
    expect(shell).toMatch(/^isolated-app:\/\//);

    // A server switch to another site.
    await chooseServer(app, 1);
    await until(() => firstScripts(sites, 'othercheck.localhost').length === 1);
    await app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`);

    // A later link to another site again.
    expect(await PlayerProcess.second(app, playLink({ title: 'Later', sources: [{ url: sites.url('framecheck.localhost', '/first-script?later') }] }))).toBe(0);
    await until(() => firstScripts(sites, 'framecheck.localhost').length === 2);
    await app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`);

    expect(firstScripts(sites).map(({ handler, top, ancestors }) => ({ handler, top, ancestors }))).toEqual(
      Array(3).fill({ handler: 'function', top: 'true', ancestors: '0' }),
    );
    // One shell for the whole run, and one document request per load.
    expect(await app.eval<string>('location.href')).toBe(shell);
    expect(documentsAt(sites, 'framecheck.localhost', '/first-script')).toHaveLength(1);
    expect(documentsAt(sites, 'othercheck.localhost', '/first-script')).toHaveLength(1);
    expect(documentsAt(sites, 'framecheck.localhost', '/first-script?later')).toHaveLength(1);
    expect(app.stderr).toContain('web view: guest');
  });

  for (const { name, trick, first, other } of [
    { name: 'a window a click opens', trick: '#popup', first: '/landing', other: '#blank' },
    { name: 'a target=_blank link', trick: '#blank', first: '/landing2', other: '#popup' },
  ]) {
    test(`${name} opens no window and shows the overlay once; a second within 25 s shows none`, async ({ startPlayer, sites }) => {
      const watch = sites.url('adheavy.localhost', '/watch');
      const app = startPlayer({ url: watch, ...GUEST });
      // The top bar lies over the page's buttons until it hides.
      await videoReported(app);
      await app.waitForFrame(watch, `document.readyState === 'complete'`);
      await topBarHidden(app);
      await clickInPlayer(app, watch, trick);
      await waitOverlay(app);
      expect(await overlayPill(app)).toBe('popup.localhost');
      const target = sites.url('popup.localhost', first);
      await app.waitForFrame(target, `document.readyState === 'complete'`);
      await quietPeriod(800);
      // Asked for once, by the overlay's view: a plain request of a top document, without a referrer.
      const asked = sites.requestsTo('popup.localhost').filter((request) => request.path === first);
      expect(asked.map((request) => [headerValues(request, 'sec-fetch-dest')[0], headerValues(request, 'referer')[0] ?? null])).toEqual([['document', null]]);
      // The overlay's page is a top document too.
      expect(await app.evalFrame(target, 'window.top === window && location.ancestorOrigins.length === 0')).toBe(true);

      await app.press('Escape', { code: 'Escape', keyCode: 27 });
      await app.waitFor(`document.querySelector('[data-layer="popup"]') === null`);
      await topBarHidden(app);
      await clickInPlayer(app, watch, other, { confirm: true });
      await quietPeriod(1000);
      expect(await app.eval(`document.querySelector('[data-layer="popup"]') === null`)).toBe(true);
      // The second window loaded nothing anywhere.
      const otherPath = first === '/landing' ? '/landing2' : '/landing';
      expect(sites.requestsTo('popup.localhost').filter((request) => request.path === otherPath)).toEqual([]);
      expect(await app.evalFrame(watch, 'document.readyState')).toBe('complete');
    });
  }

  test('a page element\'s fullscreen and the bottom bar\'s make the window fullscreen, with the player\'s controls above the page', async ({ startPlayer, sites }) => {
    const frame = '/e/guest-fullscreen';
    const app = startPlayer({ url: sites.url('luluvid.localhost', frame), ...GUEST });
    await videoReported(app);
    await app.waitForFrame(frame, `document.readyState === 'complete'`);
    await app.evalFrame(
      frame,
      `(window.__fullscreens = 0, document.addEventListener('fullscreenchange', () => { if (document.fullscreenElement) window.__fullscreens++; }),
        document.querySelector('video').addEventListener('click', (e) => e.target.requestFullscreen().catch(() => {})), true)`,
    );
    await normalWindow(app);
    await topBarHidden(app);

    // The page's own fullscreen button, pressed by the user.
    await clickInPlayer(app, frame, 'video', { confirm: true });
    // Neither the guest nor the page's element stays over the player.
    await pageFullscreenBecameWindows(app, frame);
    await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
    await app.waitFor(`document.querySelector('[data-layer="top"]')?.dataset.visible === 'true'`);
    expect(await app.eval(`(() => { const r = document.querySelector('[aria-label="Back"]').getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('[aria-label="Back"]') !== null; })()`)).toBe(true);

    // The bottom bar's fullscreen, from a normal window again.
    await normalWindow(app);
    // The bar, called up once the window has its size, takes the press (the one `f` showed may be gone by then).
    await waitLayer(app, 'bottom', false);
    await app.press('ArrowUp', { code: 'ArrowUp', keyCode: 38 });
    await waitLayer(app, 'bottom', true);
    await app.click('[aria-label="Fullscreen"]');
    await expect.poll(() => app.evalFrame(frame, 'window.__fullscreens')).toBe(2);
    await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
    await expect.poll(() => app.eval('document.fullscreenElement === null')).toBe(true);
    expect(app.stderr).toContain('web view: guest');
  });

  test('the pages keep their data in memory: the cache holds the installed app alone, unchanged by a run', async ({ startPlayer, sites, defer }) => {
    const cache = mkdtempSync(join(tmpdir(), 'kvx-cache-'));
    defer(() => rmSync(cache, { recursive: true, force: true }));
    const env = { ...GUEST.env, XDG_CACHE_HOME: cache };
    // The first start installs the app into the cache.
    const installing = startPlayer({ url: sites.url('framecheck.localhost', '/first-script'), ...GUEST, env });
    await until(() => firstScripts(sites).length === 1);
    expect(installing.stderr).toContain('shell app installed');
    await installing.close();
    const made = snapshot(cache);
    expect(made.length).toBeGreaterThan(0);

    // A run whose page stores all it can: nothing of it reaches the cache, and its profile goes.
    const app = startPlayer({ url: sites.url('framecheck.localhost', '/first-script?store'), ...GUEST, env });
    await until(() => firstScripts(sites).length === 2);
    expect(app.stderr).toContain('shell app profile cached');
    const stored = await app.evalFrame('/first-script?store', `(async () => {
      document.cookie = 'kept=1; max-age=86400';
      localStorage.setItem('kept', '1');
      await new Promise((resolve) => { const open = indexedDB.open('kept'); open.onsuccess = open.onerror = resolve; });
      return document.cookie;
    })()`);
    expect(stored).toContain('kept=1');
    await app.close();
    expect(snapshot(cache)).toEqual(made);
    expect(leftoverFiles(app)).toEqual([]);
    expect(made.join('\n')).not.toContain('framecheck');
  });

  test('a run leaves nothing in the user’s home but the installed app in its cache folder: no desktop entry or icon for it', async ({ startPlayer, sites, defer }) => {
    const home = mkdtempSync(join(tmpdir(), 'kvx-home-'));
    defer(() => rmSync(home, { recursive: true, force: true }));
    const env = { ...GUEST.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' };
    // The first run installs the app, the second copies it.
    for (const path of ['/first-script', '/first-script?again']) {
      const app = startPlayer({ url: sites.url('framecheck.localhost', path), ...GUEST, env });
      await until(() => firstScripts(sites).some((log) => documentsAt(sites, 'framecheck.localhost', path).length === 1 && log.kind === 'first-script'));
      await app.waitFor(`document.querySelector('[data-layer="bottom"]') !== null`);
      expect(app.stderr).toContain('web view: guest');
      await app.close();
    }
    const left = readdirSync(home, { recursive: true }).map(String);
    const profile = join('.cache', 'korvix-player', 'shell-app-profile');
    expect(left.filter((path) => !path.startsWith(profile + '/'))).toEqual(['.cache', join('.cache', 'korvix-player'), join('.cache', 'korvix-player', 'shell-app-profile')]);
  });

  test('--unregister removes the cache of the installed app', async ({ defer }) => {
    const home = mkdtempSync(join(tmpdir(), 'kvx-home-'));
    defer(() => rmSync(home, { recursive: true, force: true }));
    const cache = join(home, 'cache');
    const run = (args: string[]) => spawnSync(process.execPath, [join(ROOT, 'bin', 'korvix-player.js'), ...args], { env: { ...process.env, HOME: home, XDG_CACHE_HOME: cache, XDG_DATA_HOME: join(home, 'data') }, encoding: 'utf8' });
    spawnSync('mkdir', ['-p', join(cache, 'korvix-player', 'shell-app-profile', 'Default')]);
    const result = run(['--unregister']);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain(join(cache, 'korvix-player'));
    expect(readdirSync(cache)).toEqual([]);
  });

  for (const { name, options } of [
    { name: 'a headless run', options: { args: ['--web-view=guest', '--headless'], headed: false } },
    { name: 'a cache that cannot be written', options: { args: ['--web-view=guest'], headed: true, env: { XDG_CACHE_HOME: '/dev/null/korvix-no-cache' } } },
  ]) {
    test(`${name} falls back to the framed view and plays`, async ({ startPlayer, sites }) => {
      const app = startPlayer({ url: sites.url('framecheck.localhost', '/first-script'), ...options, env: { KORVIX_DEBUG: '1', ...options.env } });
      await until(() => firstScripts(sites).length === 1, 15_000, `the page's first script\n${app.stderr}`);
      expect(firstScripts(sites)[0]).toMatchObject({ handler: 'function', top: 'false' });
      expect(app.stderr).toMatch(/web view: framed/);
    });
  }
});
