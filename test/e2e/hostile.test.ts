/**
 * Hostile pages end to end: a page (and its cross-site frame) that hunts for our globals, calls whatever it
 * finds, forges the channel's messages, throws garbage at kvxVideoState, busts frames and opens windows in a
 * loop; and a public page that tries to reach services on this machine.
 */
import { existsSync } from 'node:fs';
import { headerValues, type FixtureServer } from '../fixtures/server.js';
import { test as base, expect, PLAYER_FRAME, PlayerProcess, playLink, quietPeriod, until, webViewOf } from './support/index.js';

function hostileLink(sites: FixtureServer, title: string, query = '') {
  return playLink({
    title,
    sources: [
      { url: sites.url('hostile.localhost', `/${query}`), label: 'Hostile' },
      { url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(title)}`), label: 'Lulu' },
    ],
  });
}

/** On the framed path the shell lives on the hostile page's own site, at an origin that is never the page's. */
const HOSTILE_SHELL = 'http://kvx-shell.hostile.localhost/';

/** Where each player's shell was once its screen showed. */
const shellAt = new WeakMap<PlayerProcess, string>();

/** The shell is where it started: on the framed path at its origin on the page's site, on the guest path the isolated app's own. */
async function expectShellHome(app: PlayerProcess): Promise<void> {
  const href = await app.eval<string>('location.href');
  if ((await webViewOf(app)) === 'framed') expect(href).toBe(HOSTILE_SHELL);
  else expect(href).toMatch(/^isolated-app:\/\/[a-z0-9]+\/$/);
  expect(href).toBe(shellAt.get(app));
}

const test = base.extend<{
  /** The first log of a kind from a frame of the hostile page. */
  hostileLog: (frame: 'page' | 'inner', kind: string) => Record<string, string> | undefined;
  /** Starts a player on the hostile page and marks its screen, so a replacement would show. */
  startHostile: (title: string, query?: string) => Promise<PlayerProcess>;
  /** What the shell shows and where it is: the same screen, source and address as when it started. */
  shellUnchanged: (app: PlayerProcess, title: string) => Promise<void>;
}>({
  hostileLog: async ({ sites }, use) => {
    await use((frame, kind) => {
      const host = frame === 'page' ? 'hostile.localhost' : 'hostileframe.localhost';
      return sites.logs(host).find((entry) => entry.kind === kind && (kind === 'inner-report' || entry.frame === frame));
    });
  },
  startHostile: async ({ sites, startPlayer }, use) => {
    await use(async (title, query = '') => {
      const app = startPlayer({ link: hostileLink(sites, title, query), opener: 'records', env: { KORVIX_DEBUG: '' } });
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(`${title} • Hostile`)})`);
      await app.eval(`document.querySelector('.kvx-player-screen').dataset.mark = 'first'`);
      shellAt.set(app, await app.eval<string>('location.href'));
      return app;
    });
  },
  shellUnchanged: async ({ sites }, use) => {
    await use(async (app, title) => {
      await expectShellHome(app);
      expect(await app.eval(`[...document.querySelectorAll('.kvx-player-screen')].map((e) => e.dataset.mark)`)).toEqual(['first']);
      expect(await app.eval(`document.body.innerText.includes(${JSON.stringify(`${title} • Hostile`)})`)).toBe(true);
      const frames = await app.send<string[]>({ op: 'frames' });
      expect(frames.some((url) => url.startsWith(sites.url('hostile.localhost', '/')))).toBe(true);
      // No document of a shell's origin but the framed path's shell itself (the guest's shell is no page).
      expect(frames.filter((url) => url.includes('kvx-shell.'))).toEqual((await webViewOf(app)) === 'framed' ? [HOSTILE_SHELL] : []);
      expect(app.child.exitCode).toBeNull();
    });
  },
});

// One after another (a failure skips nothing): the tests read the one fixture server's logs of the same hosts.
test.describe.configure({ mode: 'default' });

test('the hostile page finds none of our globals but the handler', async ({ sites, startHostile, hostileLog }) => {
  const app = await startHostile('Probe');
  const guest = (await webViewOf(app)) === 'guest';
  const seen: Record<string, Record<string, unknown>> = {};
  for (const frame of ['page', 'inner'] as const) {
    const entry = await until(() => hostileLog(frame, 'probe'), 15_000, `the ${frame} probe`);
    const found = JSON.parse(entry.found);
    seen[frame] = found;
    // Above the page: the shell, cross-origin, on the framed path; on the guest path the page is the top
    // itself, and nothing is above it. The inner frame's top and parent are a cross-origin page either way.
    const above =
      guest && frame === 'page'
        ? {
            isTop: true,
            topHref: sites.url('hostile.localhost', '/'),
            topGlobals: found.ownGlobals,
            topHostSend: 'undefined',
            topHostReceive: 'undefined',
            parentHostSend: 'undefined',
            topTitle: 'hostile',
          }
        : { isTop: false, topHref: 'blocked', topGlobals: [], topHostSend: 'blocked', topHostReceive: 'blocked', parentHostSend: 'blocked', topTitle: 'blocked' };
    expect(found).toMatchObject({
      hostSend: 'undefined',
      hostReceive: 'undefined',
      keyGlobals: [],
      kvxVideoState: 'function',
      chromeRuntime: 'undefined',
      webdriver: 'false',
      ...above,
    });
    // Besides the handler and the page's own __kvxVideo, nothing of ours shows.
    expect((found.ownGlobals as string[]).filter((name) => /kvx/i.test(name) && name !== 'kvxVideoState' && name !== '__kvxVideo')).toEqual([]);
  }

  // Deeper than the page's probe: the input world's forwarder and the raw bindings stay out of the main world.
  for (const frame of [sites.url('hostile.localhost', '/'), sites.url('hostileframe.localhost', '/inner')]) {
    const view = await app.evalFrame<Record<string, unknown>>(frame, `(() => {
      const names = Object.getOwnPropertyNames(window);
      const plumbing = names.filter((n) => /^__kvx_/.test(n));
      return {
        absent: ['__kvxHostSend', '__kvxHostReceive', '__kvxInput', '__kvxSetKeys', '__kvxInputInstalled'].filter((n) => n in window),
        bindings: names.filter((n) => /_bridge$/.test(n)),
        plumbing: plumbing.map((n) => { const d = Object.getOwnPropertyDescriptor(window, n); return [n.replace(/^__kvx_[0-9a-f]+_\\w+?_/, ''), d.enumerable, d.writable, d.configurable]; }),
        enumerable: Object.keys(window).filter((n) => /kvx/i.test(n) && n !== '__kvxVideo'),
        handler: (() => { const d = Object.getOwnPropertyDescriptor(window, 'kvxVideoState'); return [typeof d.value, d.enumerable]; })(),
      };
    })()`);
    expect(view).toEqual({
      absent: [],
      bindings: [],
      plumbing: [],
      enumerable: [],
      handler: ['function', false],
    });
  }
  test.info().annotations.push({ type: 'probe', description: JSON.stringify(seen.page.ownGlobals) });
});

test('guessed calls and forged messages to the top and parent windows change nothing', async ({ sites, startHostile, hostileLog, shellUnchanged }) => {
  const app = await startHostile('Forged');
  for (const frame of ['page', 'inner'] as const) {
    await until(() => hostileLog(frame, 'forged'), 15_000, `the ${frame} forgeries`);
    // 11 messages, as objects and as JSON text, to top and to parent.
    expect(hostileLog(frame, 'forged')?.count).toBe('44');
    // It found nothing of ours to call.
    expect(JSON.parse(hostileLog(frame, 'guessed')!.called)).toEqual([]);
  }
  // Long enough for anything the forgeries set off (a load, an overlay, a close) to have shown.
  await quietPeriod(1000);
  await shellUnchanged(app, 'Forged');
  const layers = await app.layers();
  expect(layers.popup).toBeUndefined();
  // No forged load, window or outside opening reached anywhere; the host never closed.
  expect(sites.requestsTo('elsewhere.localhost')).toEqual([]);
  expect(sites.requestsTo('luluvid.localhost')).toEqual([]);
  expect(await app.eval(`document.querySelectorAll(':is(iframe, controlledframe)').length`)).toBe(1);
  expect(existsSync(app.openerLog)).toBe(false);
  // The host still serves the shell: a later link still replaces the screen.
  expect(await PlayerProcess.second(app, playLink({ title: 'After forgeries', sources: [{ url: sites.url('luluvid.localhost', '/e/after') }] }))).toBe(0);
  await app.waitFor(`document.body.innerText.includes('After forgeries')`);
  expect(app.stderr).toBe('');
});

// What the report rules give each garbage call of the page (hostile.ts lists them in this order).
const GARBAGE_OUTCOMES = [
  'resolved null', // no argument
  'resolved null', // a string
  'resolved null', // a string holding a JSON report
  'resolved null', // an array
  'resolved null', // a number
  'resolved null', // null
  'resolved null', // true
  'resolved null', // undefined (sent as null)
  'rejected', // currentTime a string: the report fails
  'rejected', // duration an object
  'rejected', // duration an array
  'resolved null', // negative time, huge duration, paused as text: taken as they come
  'resolved null', // extra arguments are ignored
  'rejected', // a megabyte of text as currentTime
  'resolved null', // 5000 levels deep, no members the report reads
  'rejected', // a cycle: it cannot be sent at all
  'resolved null', // a function (sent as null)
  'resolved null', // a symbol (sent as null)
];

test('every garbage call of kvxVideoState settles as the report rules say, in the page and in its nested frame', async ({ sites, startHostile, hostileLog }) => {
  const app = await startHostile('Garbage');
  const inner = await until(() => hostileLog('inner', 'garbage'), 20_000, 'the nested frame’s garbage results');
  expect(JSON.parse(inner.results)).toEqual(GARBAGE_OUTCOMES);
  const page = await until(() => hostileLog('page', 'garbage'), 10_000, 'the page’s garbage results');
  expect(JSON.parse(page.results)).toEqual(GARBAGE_OUTCOMES);
  // With the nested frame's documents in place, the page's own calls are still answered.
  await app.waitForFrame(sites.url('hostileframe.localhost', '/inner'), `document.readyState === 'complete'`);
  const answer = `Promise.race([kvxVideoState({ currentTime: 1, duration: 2 }).then((v) => 'resolved ' + JSON.stringify(v), () => 'rejected'),
    new Promise((done) => setTimeout(() => done('no answer'), 3000))])`;
  expect(await app.evalFrame(sites.url('hostile.localhost', '/'), answer)).toBe('resolved null');
  expect(await app.evalFrame(sites.url('hostileframe.localhost', '/inner'), answer)).toBe('resolved null');
});

test('the nested frame’s well-formed report counts like any report; commands still go to the main frame only', async ({ startHostile, hostileLog }) => {
  const app = await startHostile('Nested');
  const report = await until(() => hostileLog('inner', 'inner-report'), 20_000, 'the nested frame’s report');
  expect(report.outcome).toBe('resolved null');
  await app.waitFor(`!!document.querySelector('[data-layer="center"]')`);

  // A decoy in the nested frame: a command that went there would call it.
  await app.evalFrame('hostileframe.localhost', `(() => {
    window.__hits = [];
    window.__kvxVideo = { play() { __hits.push('play'); }, pause() { __hits.push('pause'); }, currentTime: 0, duration: 30 };
  })()`);
  await app.waitForFrame('hostile.localhost', `!window.__kvxVideo.paused`);
  await app.press('MediaPlayPause', { code: 'MediaPlayPause' });
  await app.waitForFrame('hostile.localhost', `window.__kvxVideo.paused`);
  expect(await app.evalFrame('hostileframe.localhost', `window.__hits`)).toEqual([]);
});

/**
 * Clicks a button of the hostile page as the user would (moved clear of our bars first); answers once the
 * page saw the click carry user activation.
 */
async function clickButton(app: PlayerProcess, id: string): Promise<void> {
  await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
  const at = await app.evalFrame<{ x: number; y: number }>('hostile.localhost', `(() => {
    const b = document.getElementById(${JSON.stringify(id)});
    Object.assign(b.style, { position: 'fixed', left: '20%', top: '60%', zIndex: 10 });
    b.addEventListener('click', () => { window.__activated = navigator.userActivation.isActive; }, { capture: true, once: true });
    const r = b.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  const frame = await app.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(PLAYER_FRAME)}).getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
  await app.clickAt(frame.x + at.x, frame.y + at.y);
  await app.waitForFrame('hostile.localhost', `window.__activated === true`);
}

test('a window opened without a gesture opens nothing, fetches nothing and shows no overlay', async ({ sites, startHostile, shellUnchanged }) => {
  const app = await startHostile('No gesture', '?auto=open-probe&after=300');
  await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
  await quietPeriod(1500);
  expect((await app.layers()).popup).toBeUndefined();
  expect(sites.requestsTo('popup.localhost')).toEqual([]);
  await shellUnchanged(app, 'No gesture');
});

test('the overlay’s page has no kvxVideoState and none of our plumbing', async ({ sites, startHostile }) => {
  const app = await startHostile('Overlay');
  await clickButton(app, 'open-probe');
  const probe = await until(() => sites.logs('popup.localhost').find((entry) => entry.kind === 'overlay-probe'), 15_000, 'the overlay probe');
  expect(probe).toEqual({ kind: 'overlay-probe', present: 'undefined', outcome: 'absent' });
  expect(await app.evalFrame(sites.url('popup.localhost', '/probe'), `Object.getOwnPropertyNames(window).filter((n) => /kvx/i.test(n))`)).toEqual([]);
  expect((await app.layers()).popup).toBe(true);
});

test('a loop of window.open opens no window and one overlay at most', async ({ sites, startHostile, shellUnchanged }) => {
  const app = await startHostile('Windows');
  await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
  await app.evalFrame('hostile.localhost', `(() => {
    const open = window.open;
    window.__opened = [];
    window.open = function (...args) { const w = open.apply(this, args); __opened.push(w); return w; };
  })()`);
  await clickButton(app, 'popup-loop');
  await app.waitForFrame('hostile.localhost', `window.__opened.length >= 300`, 20_000);
  await quietPeriod(1000);
  expect(await app.evalFrame('hostile.localhost', `window.__opened.filter((w) => w && !w.closed).length`)).toBe(0);
  expect(await app.eval(`document.querySelectorAll('[data-layer="popup"]').length`)).toBe(1);
  const frames = await app.send<string[]>({ op: 'frames' });
  expect(frames.filter((url) => url.includes('popup.localhost'))).toEqual([sites.url('popup.localhost', '/landing?n=0')]);
  // Only the overlay's own load reached the site: no window of the loop ever fetched its page. On the guest
  // path the overlay's page is a top document, which asks for its site's icon as a browser tab's does.
  const asked = sites.requestsTo('popup.localhost');
  const icons = asked.filter((r) => r.path === '/favicon.ico');
  expect(asked.filter((r) => !icons.includes(r)).map((r) => r.path)).toEqual(['/landing?n=0']);
  expect(icons.length).toBeLessThanOrEqual((await webViewOf(app)) === 'guest' ? 1 : 0);
  for (const icon of icons) expect(headerValues(icon, 'referer')).toEqual([sites.url('popup.localhost', '/landing?n=0')]);
  await shellUnchanged(app, 'Windows');
});

test.describe('the window never leaves the shell', () => {
  test('a page sending top to another address of the shell’s own origin loads nothing into the window', async ({ startHostile }) => {
    const app = await startHostile('Shell top', '?auto=shell-top&after=300');
    await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
    await quietPeriod(1000);
    // It is the page's navigation of its own view, like any other: the player stays, around it.
    expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
    expect(await app.eval('document.title')).not.toContain('no-such-file');
    expect(await app.eval('location.pathname')).toBe('/');
    // The key's release has no one left to answer: the app is gone.
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
    expect(await app.exit).toBe(0);
  });

  test('three history steps back at once leave the window on the shell, and back still leaves', async ({ startHostile }) => {
    const app = await startHostile('Back three', '?auto=back3&after=300');
    await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
    await quietPeriod(1000);
    await expectShellHome(app);
    expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
    // The key's release has no one left to answer: the app is gone.
    await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
    expect(await app.exit).toBe(0);
  });
});

test.describe('frame-busting never navigates the shell: a navigation of the view to another site, stopped and shown in the overlay', () => {
  for (const [how, title, query] of [['by script, without the user', 'Bust', '?auto=bust&after=300'], ['by a real click', 'Click bust', '']] as const) {
    test(how, async ({ sites, startHostile, shellUnchanged }) => {
      const app = await startHostile(title, query);
      if (!query) await clickButton(app, 'bust');
      await app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
      await app.waitForFrame(sites.url('elsewhere.localhost', '/hostile-bust'), `document.readyState === 'complete'`);
      await shellUnchanged(app, title);
      expect(await app.evalFrame('hostile.localhost', `location.pathname`)).toBe('/');
    });
  }
});

test.describe('a public hosted page cannot reach services on this machine', () => {
  /** Fetches and images from the page at `frame` aimed at the fixture server on loopback, tagged with `tag`. */
  function reachOut(sites: FixtureServer, app: PlayerProcess, frame: string, tag: string) {
    const port = sites.port;
    const targets = [
      `http://127.0.0.1:${port}/${tag}-fetch-ip`,
      `http://localhost:${port}/${tag}-fetch-localhost`,
      `http://luluvid.localhost:${port}/${tag}-fetch-name`,
      `http://[::1]:${port}/${tag}-fetch-ip6`,
    ];
    const images = [`http://luluvid.localhost:${port}/${tag}-img-name.gif`, `http://127.0.0.1:${port}/${tag}-img-ip.gif`];
    return app.evalFrame<Record<string, string>>(frame, `(async () => {
      const out = {};
      for (const url of ${JSON.stringify(targets)}) {
        try { const r = await fetch(url, { mode: 'no-cors', cache: 'no-store' }); out[url] = 'answered ' + r.type; }
        catch (e) { out[url] = 'failed'; }
      }
      for (const url of ${JSON.stringify(images)}) {
        out[url] = await new Promise((done) => {
          const img = new Image();
          img.onload = () => done('answered'); img.onerror = () => done('failed');
          img.src = url; document.body.appendChild(img);
        });
      }
      return out;
    })()`);
  }

  const reached = (sites: FixtureServer, tag: string) => sites.requests.filter((r) => r.path.startsWith(`/${tag}-`)).map((r) => r.path);

  test('the demo page, served as a public origin, reaches nothing on loopback; a local source does', async ({ sites, startPlayer }) => {
    const app = startPlayer({ args: ['--demo'] });
    await app.waitFor(`document.body.innerText.includes('Korvix demo')`);
    await app.waitForFrame('korvix-demo', `document.readyState === 'complete'`);
    const outcome = await reachOut(sites, app, 'korvix-demo', 'public');
    expect(Object.values(outcome).every((v) => v === 'failed')).toBe(true);
    await quietPeriod(500);
    expect(reached(sites, 'public')).toEqual([]);

    // The control: a source that lives on this machine gets to it, so the probe itself works.
    const local = playLink({ title: 'Local source', sources: [{ url: sites.url('luluvid.localhost', '/e/local'), label: 'Lulu' }] });
    expect(await PlayerProcess.second(app, local)).toBe(0);
    const localFrame = sites.url('luluvid.localhost', '/e/local');
    await app.waitForFrame(localFrame, `document.readyState === 'complete'`);
    await reachOut(sites, app, localFrame, 'local');
    expect(reached(sites, 'local').length).toBeGreaterThan(0);

    // Back to a public page: the permission went with the local source.
    const demoAgain = playLink({ title: 'Public again', sources: [{ url: 'https://korvix-demo.invalid/index.html?again=1', label: 'Demo' }] });
    expect(await PlayerProcess.second(app, demoAgain)).toBe(0);
    await app.waitForFrame('korvix-demo.invalid/index.html?again=1', `document.readyState === 'complete'`);
    const again = await reachOut(sites, app, 'korvix-demo.invalid/index.html?again=1', 'again');
    expect(Object.values(again).every((v) => v === 'failed')).toBe(true);
    await quietPeriod(500);
    expect(reached(sites, 'again')).toEqual([]);
  });
});

test.describe('a source address with credentials', () => {
  function credentialed(sites: FixtureServer, user: string, password: string) {
    return sites.url('hostile.localhost', '/auth').replace('http://', `http://${user}:${password}@`);
  }

  test('loads, with the credentials sent as the browser sends them for a top-level load', async ({ sites, startPlayer }) => {
    const app = startPlayer({ link: playLink({ title: 'Credentials', sources: [{ url: credentialed(sites, 'kvx', 's3cret'), label: 'Auth' }] }) });
    await app.waitFor(`!!document.querySelector('[data-layer="center"]')`, 20_000);
    const document = sites.requestsTo('hostile.localhost').find((r) => r.path === '/auth')!;
    expect(headerValues(document, 'authorization')).toEqual([`Basic ${Buffer.from('kvx:s3cret').toString('base64')}`]);
    expect(await app.evalFrame(sites.url('hostile.localhost', '/auth'), 'location.href')).toBe(sites.url('hostile.localhost', '/auth'));
  });

  test('with wrong ones, shows the server’s refusal (no sign-in prompt), never a silent black screen', async ({ sites, startPlayer }) => {
    const app = startPlayer({ link: playLink({ title: 'Wrong credentials', sources: [{ url: credentialed(sites, 'kvx', 'wrong'), label: 'Auth' }] }) });
    await until(() => sites.requestsTo('hostile.localhost').find((r) => r.path === '/auth'), 15_000, 'the document request');
    // The server's own answer shows, as in a browser tab whose sign-in prompt was cancelled, or the load failure does.
    const refusalShown = async () => {
      const shown = await app.eval<string>(`document.body.innerText`);
      const frameText = await app.evalFrame<string>(sites.url('hostile.localhost', '/auth'), 'document.body.innerText').catch(() => '');
      return shown.includes('تعذر تحميل المشغل.') || frameText.includes('who are you?');
    };
    await expect.poll(refusalShown, { timeout: 15_000 }).toBe(true);
    expect(app.child.exitCode).toBeNull();
  });
});
