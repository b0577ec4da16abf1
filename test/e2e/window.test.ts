/**
 * The player's window on a real (virtual) display: no browser bar or bubble over it, the player's own class,
 * title and icon, a first paint that is the splash screen's black, a raise when a later start hands a link
 * over, and nothing of the browser left in the user's home.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FixtureServer } from '../fixtures/server.js';
import {
  test as base,
  expect,
  PlayerProcess,
  VirtualDisplay,
  canRunAsNobody,
  controlEval,
  differingShare,
  documentationShot,
  grabScreen,
  playLink,
  playerWindows,
  quietPeriod,
  readPng,
  redShare,
  until,
  waitForControls,
  whiteShare,
  windowBox,
  windowIcons,
  windowProperty,
  webViewOf,
  pageFullscreenBecameWindows,
} from './support/index.js';
import { WINDOW_CLASS, WINDOW_TITLE } from '../../src/host/browser/switches.js';

const LANDING = 'هذا هو المشغّل المخصص لتطبيقات Vantelo';

function film(sites: FixtureServer, title: string) {
  return playLink({ title, sources: [{ url: sites.url('luluvid.localhost', `/e/${title}`), label: 'Lulu' }] });
}

const test = base.extend<{
  /** Runs a test body against a player in a real window on a virtual display of its own. */
  withHeaded: (options: { link?: string; env?: Record<string, string> }, body: (app: PlayerProcess) => Promise<void>) => Promise<void>;
}>({
  withHeaded: async ({ startPlayer }, use) => {
    await use((options, body) => body(startPlayer({ headed: true, ...options })));
  },
});

/** The player's window, once it is mapped. */
function playerWindow(app: PlayerProcess): Promise<string> {
  return until(() => playerWindows(app.display!, WINDOW_CLASS)[0], 15_000, `a window of class ${WINDOW_CLASS}`);
}

async function fullscreenPlayer(app: PlayerProcess, title: string): Promise<void> {
  await app.waitFor(`document.querySelector(".kvx-player-screen") && document.body.innerText.includes(${JSON.stringify(title)})`);
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  await app.waitFor('innerHeight === screen.height && innerWidth === screen.width');
}

/** The height of the title bar Chromium draws over an installed app's window out of full screen. */
const APP_TITLE_BAR_PX = 28;

test.describe('no browser bar over the page', () => {
  test('full screen, the page has the whole 1920x1080 screen', async ({ sites, withHeaded }) => {
    await withHeaded({ link: film(sites, 'Bar') }, async (app) => {
      await fullscreenPlayer(app, 'Bar');
      expect(await app.eval('[screen.width, screen.height, innerWidth, innerHeight]')).toEqual([1920, 1080, 1920, 1080]);
    });
  });

  // Out of full screen an installed app's window has Chromium's own title bar (the app's name, its menu and
  // the window's buttons), which no manifest field or switch of this Chromium takes away on Linux: on the
  // guest views the shell fills the window below it, and nothing else of the browser shows.
  test('out of full screen (the landing screen), the page fills the window, below an app window\'s title bar on the guest views', async ({ withHeaded }) => {
    await withHeaded({}, async (app) => {
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING)})`);
      const titleBar = (await webViewOf(app)) === 'guest' ? APP_TITLE_BAR_PX : 0;
      await expect.poll(() => app.eval(`[innerWidth === outerWidth, outerHeight - innerHeight]`)).toEqual([true, titleBar]);
    });
  });
});

// Chromium hides its exit bubble only in kiosk mode, where a page's element fullscreen can never be left
// again (the player's controls would stay covered); until another way is found, the bubble shows.
test('no browser bubble shows over full screen: the screen is the page', async ({ sites, withHeaded }) => {
  // A still page, so that two pictures taken a moment apart can be alike (a playing video's frames differ).
  const still = playLink({ title: 'Bubble', sources: [{ url: sites.url('echo.localhost', '/still'), label: 'Echo' }] });
  await withHeaded({ link: still }, async (app) => {
    await fullscreenPlayer(app, 'Bubble');
    // Chromium's exit bubble stays some seconds after the window goes full screen, centred at the top; the
    // page's own picture never has it. The closest of a few pairs, so a fade between two grabs counts not.
    const shares: number[] = [];
    for (let pair = 0; pair < 3; pair++) {
      const screen = grabScreen(app.display!);
      const page = readPng(Buffer.from(await app.send<string>({ op: 'screenshot' }), 'base64'));
      expect([page.width, page.height]).toEqual([screen.width, screen.height]);
      shares.push(differingShare(screen, page, { x: 560, y: 20, width: 800, height: 110 }));
    }
    expect(Math.min(...shares)).toBeLessThan(0.01);
  });
});

// In app mode the browser never leaves a fullscreen by itself: a page element's, entered from a normal
// window, must still end, with the window's own fullscreen in its place, and f must still leave that.
test('a page element\'s fullscreen from a normal window becomes the window\'s, which f leaves', async ({ sites, withHeaded }) => {
  await withHeaded({ link: film(sites, 'Element') }, async (app) => {
    await fullscreenPlayer(app, 'Element');
    const frame = '/e/Element';
    await app.waitFor('!!document.querySelector(\'[data-layer="center"]\')');
    await app.press('f', { code: 'KeyF', keyCode: 70 });
    await expect.poll(() => app.send({ op: 'windowState' })).toBe('maximized');
    // Counted as the page's requests are granted: the player ends the element's fullscreen at once, and
    // the page's fullscreenchange may come only after that, with no element in fullscreen any more.
    await app.evalFrame(
      frame,
      `(window.__fullscreens = 0,
        document.querySelector('video').addEventListener('click', (e) => e.target.requestFullscreen().then(() => window.__fullscreens++, () => {})), true)`,
    );
    // The page's own fullscreen button, pressed by the user: a click that lands before the frame takes
    // input reaches only its element, so the user clicks again.
    for (let attempt = 1; attempt <= 3; attempt++) {
      await app.clickAt(600, 300);
      const entered = await until(() => app.evalFrame<number>(frame, 'window.__fullscreens'), 1500, 'the page in fullscreen').catch(() => 0);
      if (entered) break;
    }
    await pageFullscreenBecameWindows(app, frame);
    await app.press('f', { code: 'KeyF', keyCode: 70 });
    await expect.poll(() => app.send({ op: 'windowState' })).toBe('maximized');
  });
});

test('the window has the player’s class, title and icon', async ({ withHeaded }) => {
  await withHeaded({}, async (app) => {
    await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING)})`);
    const id = await playerWindow(app);
    // The class is the player's: a desktop groups the window under the player's entry by it (its
    // StartupWMClass; GNOME tries the instance first, and no entry has the guest's). Chromium names the
    // instance: a plain app window's after its first address, the player's own; an installed app's
    // window's after the app's id, which the profile picks at random and nothing can rename.
    const instance = (await webViewOf(app)) === 'guest' ? /^crx_[a-p]{32}$/ : new RegExp(`^${WINDOW_CLASS}$`);
    const [, name, klass] = /^WM_CLASS\(STRING\) = "([^"]*)", "([^"]*)"$/.exec(windowProperty(app.display!, id, 'WM_CLASS')) ?? [];
    expect(klass).toBe(WINDOW_CLASS);
    expect(name).toMatch(instance);
    expect(windowProperty(app.display!, id, '_NET_WM_NAME')).toBe(`_NET_WM_NAME(UTF8_STRING) = "${WINDOW_TITLE}"`);
    // The shell's icon replaces Chromium's grey globe: every icon of the window is the player's red one.
    await expect
      .poll(() => {
        const icons = windowIcons(app.display!, id);
        return icons.length > 0 && icons.every((icon) => redShare(icon.argb) > 0.2);
      }, { timeout: 10_000 })
      .toBe(true);
  });
});

test('from the first paint on, the window is black and carries the player’s title', async ({ startPlayer }) => {
  const app = startPlayer({ headed: true });
  // Titles in the order they were seen. Between a document's commit and its <title>, Chromium names the
  // window after the address for a moment (the first page's, the shell's); never the bare "data:" one.
  const seen = { white: 0, titles: [] as string[] };
  let landing = false;
  const deadline = Date.now() + 20_000;
  while (!landing && Date.now() < deadline) {
    const screen = grabScreen(app.display!);
    for (const id of playerWindows(app.display!, WINDOW_CLASS)) {
      // The window's own area: the window manager's frame around it (a light title bar) is not the player's.
      const box = windowBox(app.display!, id);
      if (box) seen.white = Math.max(seen.white, whiteShare(screen, box));
      const name = windowProperty(app.display!, id, '_NET_WM_NAME');
      if (name && name !== seen.titles.at(-1)) seen.titles.push(name);
    }
    landing = Boolean(await app.eval(`document.body.innerText.includes(${JSON.stringify(LANDING)})`).catch(() => false));
  }
  expect(landing).toBe(true);
  expect(seen.white).toBeLessThan(0.01);
  const title = `_NET_WM_NAME(UTF8_STRING) = "${WINDOW_TITLE}"`;
  expect(seen.titles).toContain(title);
  expect(seen.titles.filter((name) => name.includes('"data:'))).toEqual([]);
  // Once the shell shows, the title is the player's and stays so.
  for (let i = 0; i < 10; i++) {
    for (const id of playerWindows(app.display!, WINDOW_CLASS)) expect(windowProperty(app.display!, id, '_NET_WM_NAME')).toBe(title);
    await quietPeriod(50);
  }
});

const iconic = (app: PlayerProcess, id: string) => /window state: Iconic/.test(windowProperty(app.display!, id, 'WM_STATE'));

test.describe('a link handed to a running player restores its minimised window and raises it', () => {
  for (const { screen, link } of [
    { screen: 'the landing screen (maximised)', link: null },
    { screen: 'a player screen (full screen)', link: 'First' },
  ] as const) {
    test(`from ${screen}`, async ({ sites, withHeaded }) => {
      await withHeaded({ link: link ? film(sites, link) : undefined }, async (app) => {
        if (link) await fullscreenPlayer(app, link);
        else await app.waitFor(`document.body.innerText.includes(${JSON.stringify(LANDING)})`);
        const id = await playerWindow(app);
        app.display!.run('xdotool', ['windowminimize', '--sync', id]);
        await expect.poll(() => iconic(app, id)).toBe(true);
        expect(await PlayerProcess.second(app, film(sites, 'Second'))).toBe(0);
        await app.waitFor(`document.querySelector(".kvx-player-screen") && document.body.innerText.includes("Second")`);
        await expect.poll(() => iconic(app, id)).toBe(false);
        await expect.poll(() => app.display!.run('xdotool', ['getactivewindow']).trim()).toBe(id);
        await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
      });
    });
  }
});

test('a link handed to a player that shows full screen keeps the window full screen: the page is not resized', async ({ sites, withHeaded }) => {
  await withHeaded({ link: film(sites, 'First') }, async (app) => {
    await fullscreenPlayer(app, 'First');
    // The resize event of going full screen comes with the next frame after the size changed: counting
    // starts once that frame has passed, so that only what the later link does is counted.
    await app.eval(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
    await app.eval(`(window.kvxResizes = 0, addEventListener('resize', () => window.kvxResizes++), true)`);
    expect(await PlayerProcess.second(app, film(sites, 'Second'))).toBe(0);
    await app.waitFor(`document.querySelector(".kvx-player-screen") && document.body.innerText.includes("Second")`);
    await quietPeriod(300);
    expect(await app.eval('window.kvxResizes')).toBe(0);
    expect(await app.send({ op: 'windowState' })).toBe('fullscreen');
  });
});

test('a run leaves nothing in the user’s home (no crash-report database, no caches)', async ({ startPlayer, defer }) => {
  const home = mkdtempSync(join(tmpdir(), 'korvix-home-'));
  defer(() => rmSync(home, { recursive: true, force: true }));
  const app = startPlayer({ headed: true, args: ['--demo'], env: { HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', XDG_DATA_HOME: '' } });
  await app.waitFor(`document.body.innerText.includes('Korvix demo') || document.querySelector('iframe') !== null`);
  await app.waitForFrame('korvix-demo', `document.readyState === 'complete'`);
  const view = await webViewOf(app);
  // Ended before the look into the home.
  await app.close();
  const left = readdirSync(home, { recursive: true }) as string[];
  if (view === 'framed') {
    expect(left).toEqual([]);
    return;
  }
  // The guest's shell is an installed app, which the player keeps in its own cache folder for the next
  // start: nothing else, no crash-report database in it, and nothing of the page it showed.
  const cache = join('.cache', 'korvix-player');
  expect(left.filter((path) => path !== '.cache' && !path.startsWith(cache))).toEqual([]);
  expect(left).toContain(join(cache, 'shell-app-profile', 'Local State'));
  expect(left.filter((path) => /Crash Reports|crashpad/i.test(path))).toEqual([]);
  const page = Buffer.from('korvix-demo');
  const files = left.map((path) => join(home, path)).filter((path) => statSync(path).isFile());
  expect(files.filter((path) => readFileSync(path).includes(page))).toEqual([]);
});

test('as an ordinary user (the sandbox on), no browser bar over the page either', async ({ sites, defer, startNobody }) => {
  test.skip(!canRunAsNobody(), 'cannot start processes as nobody here');
  const display = new VirtualDisplay();
  defer(() => display.close());
  const nobody = startNobody([film(sites, 'Nobody')], { DISPLAY: display.name });
  const { control } = nobody;
  await until(() => controlEval(control, `document.querySelector('.kvx-player-screen') !== null`), 20_000, () => `the player as nobody (${nobody.stderr()})`);
  await until(() => controlEval(control, 'innerHeight === screen.height && innerWidth === screen.width'), 10_000, 'the page on the whole screen');
  expect(await controlEval(control, '[screen.width, screen.height, innerWidth, innerHeight, navigator.webdriver]')).toEqual([1920, 1080, 1920, 1080, false]);
});

test('the bundled demo plays full screen under the player’s controls, nothing of the browser over it', async ({ startPlayer }) => {
  const app = startPlayer({ headed: true, args: ['--demo'] });
  await waitForControls(app);
  await expect.poll(() => app.send({ op: 'windowState' })).toBe('fullscreen');
  await app.waitForFrame('korvix-demo', `(() => { const v = document.querySelector('video'); return v && !v.paused && v.currentTime > 1.5; })()`);
  expect(await app.eval('[innerWidth, innerHeight]')).toEqual([1920, 1080]);
  await documentationShot(app, 'demo.png', 'korvix-demo');
});
