/**
 * Hostile pages end to end: a page (and its cross-site frame) that hunts for our globals, calls whatever it
 * finds, forges the channel's messages, throws garbage at kvxVideoState, busts frames and opens windows in a
 * loop; and a public page that tries to reach services on this machine.
 */
import { test, expect } from '@playwright/test';
import { existsSync } from 'node:fs';
import { PlayerProcess, playLink } from './harness.js';
import { settle, until } from './robustness_helpers.js';
import { fixtureSites } from './sites.js';

const sites = fixtureSites();

function hostileLink(title: string, query = '') {
  return playLink({
    title,
    sources: [
      { url: sites.url('hostile.localhost', `/${query}`), label: 'Hostile' },
      { url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(title)}`), label: 'Lulu' },
    ],
  });
}

/** The first log of a kind from a frame of the hostile page. */
function hostileLog(frame: 'page' | 'inner', kind: string): Record<string, string> | undefined {
  const host = frame === 'page' ? 'hostile.localhost' : 'hostileframe.localhost';
  return sites.logs(host).find((entry) => entry.kind === kind && (kind === 'inner-report' || entry.frame === frame));
}

/** The shell lives on the hostile page's own site, at an origin that is never the page's. */
const HOSTILE_SHELL = 'http://kvx-shell.hostile.localhost/';

/** Starts a player on the hostile page and marks its screen, so a replacement would show. */
async function startHostile(title: string, query = ''): Promise<PlayerProcess> {
  const app = new PlayerProcess({ link: hostileLink(title, query), opener: 'records', env: { KORVIX_DEBUG: '' } });
  await app.waitFor(`document.body.innerText.includes(${JSON.stringify(`${title} • Hostile`)})`);
  await app.eval(`document.querySelector('.kvx-player-screen').dataset.mark = 'first'`);
  return app;
}

/** What the shell shows and where it is: the same screen, source and address as when it started. */
async function shellUnchanged(app: PlayerProcess, title: string) {
  expect(await app.eval('location.href')).toBe(HOSTILE_SHELL);
  expect(await app.eval(`[...document.querySelectorAll('.kvx-player-screen')].map((e) => e.dataset.mark)`)).toEqual(['first']);
  expect(await app.eval(`document.body.innerText.includes(${JSON.stringify(`${title} • Hostile`)})`)).toBe(true);
  const frames = await app.send<string[]>({ op: 'frames' });
  expect(frames.some((url) => url.startsWith(sites.url('hostile.localhost', '/')))).toBe(true);
  expect(frames.filter((url) => url.includes('kvx-shell.'))).toEqual([HOSTILE_SHELL]);
  expect(app.child.exitCode).toBeNull();
}

// One after another (a failure skips nothing): the tests read the one fixture server's logs of the same hosts.
test.describe.configure({ mode: 'default' });
test.beforeEach(() => sites.clear());

test('the hostile page finds none of our globals but the handler and its own call plumbing', async () => {
  const app = await startHostile('Probe');
  try {
    const seen: Record<string, Record<string, unknown>> = {};
    for (const frame of ['page', 'inner'] as const) {
      const entry = await until(() => hostileLog(frame, 'probe'), 15_000, `the ${frame} probe`);
      const found = JSON.parse(entry.found);
      seen[frame] = found;
      expect(found).toMatchObject({
        hostSend: 'undefined',
        hostReceive: 'undefined',
        keyGlobals: [],
        kvxVideoState: 'function',
        chromeRuntime: 'undefined',
        webdriver: 'false',
        isTop: false,
        topHref: 'blocked',
        topGlobals: [],
        topHostSend: 'blocked',
        topHostReceive: 'blocked',
        parentHostSend: 'blocked',
        topTitle: 'blocked',
      });
      // Besides the handler and the page's own __kvxVideo, only the per-run settle and call functions show.
      const ours = (found.ownGlobals as string[]).filter((name) => /kvx/i.test(name) && name !== 'kvxVideoState' && name !== '__kvxVideo');
      for (const name of ours) expect(name).toMatch(/^__kvx_[0-9a-f]{12}_\w+_settle(_call)?$/);
    }

    // Deeper than the page's probe: the input world's forwarder and the raw bindings stay out of the main world.
    for (const frame of ['hostile.localhost', 'hostileframe.localhost']) {
      const view = await app.evalFrame<Record<string, unknown>>(frame, `(() => {
        const names = Object.getOwnPropertyNames(window);
        const plumbing = names.filter((n) => /^__kvx_[0-9a-f]+_/.test(n));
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
        plumbing: [['settle', false, false, false], ['settle_call', false, false, false]],
        enumerable: [],
        handler: ['function', false],
      });
    }
    test.info().annotations.push({ type: 'probe', description: JSON.stringify(seen.page.ownGlobals) });
  } finally {
    await app.close();
  }
});

test('guessed calls and forged messages to the top and parent windows change nothing', async () => {
  const app = await startHostile('Forged');
  try {
    for (const frame of ['page', 'inner'] as const) {
      await until(() => hostileLog(frame, 'forged'), 15_000, `the ${frame} forgeries`);
      // 11 messages, as objects and as JSON text, to top and to parent.
      expect(hostileLog(frame, 'forged')?.count).toBe('44');
      // It found the per-run plumbing by name and called it with every forged message.
      expect(JSON.parse(hostileLog(frame, 'guessed')!.called).sort()).toEqual([
        expect.stringMatching(/^self\.__kvx_[0-9a-f]{12}_\w+_settle$/),
        expect.stringMatching(/^self\.__kvx_[0-9a-f]{12}_\w+_settle_call$/),
      ]);
    }
    // Long enough for anything the forgeries set off (a load, an overlay, a close) to have shown.
    await settle(1000);
    await shellUnchanged(app, 'Forged');
    const layers = await app.layers();
    expect(layers.popup).toBeUndefined();
    // No forged load, window or outside opening reached anywhere; the host never closed.
    expect(sites.requestsTo('elsewhere.localhost')).toEqual([]);
    expect(sites.requestsTo('luluvid.localhost')).toEqual([]);
    expect(await app.eval(`document.querySelectorAll('iframe').length`)).toBe(1);
    expect(existsSync(app.openerLog)).toBe(false);
    // The host still serves the shell: a later link still replaces the screen.
    expect(await PlayerProcess.second(app, playLink({ title: 'After forgeries', sources: [{ url: sites.url('luluvid.localhost', '/e/after') }] }))).toBe(0);
    await app.waitFor(`document.body.innerText.includes('After forgeries')`);
    expect(app.stderr).toBe('');
  } finally {
    await app.close();
  }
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

test('every garbage call of kvxVideoState settles as the report rules say, in the page and in its nested frame', async () => {
  const app = await startHostile('Garbage');
  try {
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
  } finally {
    await app.close();
  }
});

test('the nested frame’s well-formed report counts like any report; commands still go to the main frame only', async () => {
  const app = await startHostile('Nested');
  try {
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
  } finally {
    await app.close();
  }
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
  const frame = await app.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('iframe').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
  await app.clickAt(frame.x + at.x, frame.y + at.y);
  await app.waitForFrame('hostile.localhost', `window.__activated === true`);
}

test('a window opened without a gesture opens nothing, fetches nothing and shows no overlay', async () => {
  const app = await startHostile('No gesture', '?auto=open-probe&after=300');
  try {
    await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
    await settle(1500);
    expect((await app.layers()).popup).toBeUndefined();
    expect(sites.requestsTo('popup.localhost')).toEqual([]);
    await shellUnchanged(app, 'No gesture');
  } finally {
    await app.close();
  }
});

test('the overlay’s page has no kvxVideoState and none of our plumbing', async () => {
  const app = await startHostile('Overlay');
  try {
    await clickButton(app, 'open-probe');
    const probe = await until(() => sites.logs('popup.localhost').find((entry) => entry.kind === 'overlay-probe'), 15_000, 'the overlay probe');
    expect(probe).toEqual({ kind: 'overlay-probe', present: 'undefined', outcome: 'absent' });
    expect(await app.evalFrame(sites.url('popup.localhost', '/probe'), `Object.getOwnPropertyNames(window).filter((n) => /kvx/i.test(n))`)).toEqual([]);
    expect((await app.layers()).popup).toBe(true);
  } finally {
    await app.close();
  }
});

test('a loop of window.open opens no window and one overlay at most', async () => {
  const app = await startHostile('Windows');
  try {
    await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
    await app.evalFrame('hostile.localhost', `(() => {
      const open = window.open;
      window.__opened = [];
      window.open = function (...args) { const w = open.apply(this, args); __opened.push(w); return w; };
    })()`);
    await clickButton(app, 'popup-loop');
    await app.waitForFrame('hostile.localhost', `window.__opened.length >= 300`, 20_000);
    await settle(1000);
    expect(await app.evalFrame('hostile.localhost', `window.__opened.filter((w) => w && !w.closed).length`)).toBe(0);
    expect(await app.eval(`document.querySelectorAll('[data-layer="popup"]').length`)).toBe(1);
    const frames = await app.send<string[]>({ op: 'frames' });
    expect(frames.filter((url) => url.includes('popup.localhost'))).toEqual([sites.url('popup.localhost', '/landing?n=0')]);
    // Only the overlay's own load reached the site: no window of the loop ever fetched its page.
    expect(sites.requestsTo('popup.localhost').map((r) => r.path)).toEqual(['/landing?n=0']);
    await shellUnchanged(app, 'Windows');
  } finally {
    await app.close();
  }
});

test.describe('the window never leaves the shell', () => {
  test('a page sending top to another address of the shell’s own origin loads nothing into the window', async () => {
    const app = await startHostile('Shell top', '?auto=shell-top&after=300');
    try {
      await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
      await settle(1000);
      // It is the page's navigation of its own view, like any other: the player stays, around it.
      expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
      expect(await app.eval('document.title')).not.toContain('no-such-file');
      expect(await app.eval('location.pathname')).toBe('/');
      // The key's release has no one left to answer: the app is gone.
      await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
      expect(await app.exit).toBe(0);
    } finally {
      await app.close();
    }
  });

  test('three history steps back at once leave the window on the shell, and back still leaves', async () => {
    const app = await startHostile('Back three', '?auto=back3&after=300');
    try {
      await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
      await settle(1000);
      expect(await app.eval('location.href')).toBe(HOSTILE_SHELL);
      expect(await app.eval(`document.querySelector('.kvx-player-screen') !== null`)).toBe(true);
      // The key's release has no one left to answer: the app is gone.
      await app.press('Escape', { code: 'Escape', keyCode: 27 }).catch(() => undefined);
      expect(await app.exit).toBe(0);
    } finally {
      await app.close();
    }
  });
});

test.describe('frame-busting never navigates the shell', () => {
  test('by script', async () => {
    const app = await startHostile('Bust', '?auto=bust&after=300');
    try {
      await app.waitForFrame('hostile.localhost', `document.readyState === 'complete'`);
      await settle(1000);
      await shellUnchanged(app, 'Bust');
      expect(sites.requestsTo('elsewhere.localhost')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  test('by a real click: a navigation of the view to another site, stopped and shown in the overlay', async () => {
    const app = await startHostile('Click bust');
    try {
      await clickButton(app, 'bust');
      await app.waitFor(`document.querySelector('[data-layer="popup"]') !== null`);
      await app.waitForFrame(sites.url('elsewhere.localhost', '/hostile-bust'), `document.readyState === 'complete'`);
      await shellUnchanged(app, 'Click bust');
      expect(await app.evalFrame('hostile.localhost', `location.pathname`)).toBe('/');
    } finally {
      await app.close();
    }
  });
});

test.describe('a public hosted page cannot reach services on this machine', () => {
  /** Fetches and images from the page at `frame` aimed at the fixture server on loopback, tagged with `tag`. */
  function reachOut(app: PlayerProcess, frame: string, tag: string) {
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

  const reached = (tag: string) => sites.requests.filter((r) => r.path.startsWith(`/${tag}-`)).map((r) => r.path);

  test('the demo page, served as a public origin, reaches nothing on loopback; a local source does', async () => {
    const app = new PlayerProcess({ args: ['--demo'] });
    try {
      await app.waitFor(`document.body.innerText.includes('Korvix demo')`);
      await app.waitForFrame('korvix-demo', `document.readyState === 'complete'`);
      const outcome = await reachOut(app, 'korvix-demo', 'public');
      expect(Object.values(outcome).every((v) => v === 'failed')).toBe(true);
      await settle(500);
      expect(reached('public')).toEqual([]);

      // The control: a source that lives on this machine gets to it, so the probe itself works.
      const local = playLink({ title: 'Local source', sources: [{ url: sites.url('luluvid.localhost', '/e/local'), label: 'Lulu' }] });
      expect(await PlayerProcess.second(app, local)).toBe(0);
      const localFrame = sites.url('luluvid.localhost', '/e/local');
      await app.waitForFrame(localFrame, `document.readyState === 'complete'`);
      await reachOut(app, localFrame, 'local');
      expect(reached('local').length).toBeGreaterThan(0);

      // Back to a public page: the permission went with the local source.
      const demoAgain = playLink({ title: 'Public again', sources: [{ url: 'https://korvix-demo.invalid/index.html?again=1', label: 'Demo' }] });
      expect(await PlayerProcess.second(app, demoAgain)).toBe(0);
      await app.waitForFrame('korvix-demo.invalid/index.html?again=1', `document.readyState === 'complete'`);
      const again = await reachOut(app, 'korvix-demo.invalid/index.html?again=1', 'again');
      expect(Object.values(again).every((v) => v === 'failed')).toBe(true);
      await settle(500);
      expect(reached('again')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
