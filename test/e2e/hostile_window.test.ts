/**
 * Hostile pages against the window, headed on a virtual display of their own: dialogs in a loop, a leave
 * prompt, the desktop's external-protocol prompt and a renderer that never answers. After every attack the
 * player still plays the next link, and Escape closes it with 0, leaving no browser process and no profile.
 */
import { existsSync } from 'node:fs';
import type { FixtureServer } from '../fixtures/server.js';
import {
  test as base,
  expect,
  KEYS,
  PLAYER_FRAME,
  PlayerProcess,
  browserPids,
  chooseServer,
  leftoverFiles,
  playLink,
  press,
  quietPeriod,
  until,
  waitLayer,
  waitLayerGone,
} from './support/index.js';

const CENTER = `!!document.querySelector('[data-layer="center"]')`;

const test = base.extend<{
  /** A headed player on a hostile page, with a harmless second server. */
  start: (title: string, path: string) => PlayerProcess;
  /** The player shows and plays a later link, then Escape ends it cleanly. */
  playsOnAndExits: (app: PlayerProcess, title: string) => Promise<void>;
}>({
  start: async ({ sites, startPlayer }, use) => {
    await use((title, path) =>
      startPlayer({
        headed: true,
        opener: 'records',
        request: {
          title,
          sources: [
            { url: sites.url('hostile.localhost', path), label: 'Hostile' },
            { url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(title)}`), label: 'Lulu' },
          ],
        },
      }),
    );
  },
  playsOnAndExits: async ({ sites }, use) => {
    await use(async (app, title) => {
      const next = playLink({ title: `${title} next`, sources: [{ url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(title)}-next`) }] });
      expect(await PlayerProcess.second(app, next)).toBe(0);
      await app.waitFor(`document.body.innerText.includes(${JSON.stringify(`${title} next`)})`);
      await app.waitFor(CENTER, 20_000);
      await press(app, KEYS.Escape).catch(() => undefined);
      expect(await app.exit).toBe(0);
      await expect.poll(() => browserPids(app.tempDir)).toEqual([]);
      expect(leftoverFiles(app)).toEqual([]);
    });
  },
});

/** A real click on an element of the page at `frame`, moved clear of our bars first. */
async function clickInPage(app: PlayerProcess, frame: string, selector: string): Promise<void> {
  await app.waitForFrame(frame, `document.readyState === 'complete'`);
  const at = await app.evalFrame<{ x: number; y: number }>(frame, `(() => {
    const b = document.querySelector(${JSON.stringify(selector)});
    Object.assign(b.style, { position: 'fixed', left: '20%', top: '60%', zIndex: 10 });
    const r = b.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  })()`);
  const box = await app.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(PLAYER_FRAME)}).getBoundingClientRect(); return { x: r.x, y: r.y }; })()`);
  await app.clickAt(box.x + at.x, box.y + at.y);
}

// One after another: the tests read the one fixture server's logs of the same hosts.
test.describe.configure({ mode: 'default' });

test.describe('page dialogs are dismissed at once, in a loop too', () => {
  for (const [kind, answers] of [
    ['alert', ['undefined', 'undefined', 'undefined']],
    ['confirm', [false, false, false]],
    ['prompt', [null, null, null]],
    ['print', ['undefined', 'undefined', 'undefined']],
  ] as const) {
    for (const via of ['page', 'frame']) test(`${kind}, the ${via}’s own`, async ({ sites, start, playsOnAndExits }) => {
      const app = start(`Dialog ${kind} ${via}`, `/dialogs?kind=${kind}&via=${via}`);
      const log = await until(() => sites.logs('hostile.localhost').find((e) => e.kind === 'dialog'), 20_000, `three ${kind} calls returning`);
      expect(JSON.parse(log.answers)).toEqual(answers);
      // The loop goes on: the keys still reach the player, whose back leaves the page's screen.
      await app.waitFor(CENTER, 20_000);
      await playsOnAndExits(app, `Dialog ${kind} ${via}`);
    });
  }
});

test('a leave prompt does not hold up another server', async ({ sites, start, playsOnAndExits }) => {
  const app = start('Leave', '/leave');
  await app.waitFor(CENTER, 20_000);
  await clickInPage(app, sites.url('hostile.localhost', '/leave'), '#arm');
  await until(() => sites.logs('hostile.localhost').find((e) => e.kind === 'leave-armed'), 10_000, 'the leave handler');
  await press(app, KEYS.ArrowUp);
  await waitLayer(app, 'top', true);
  await press(app, KEYS.ArrowUp);
  await waitLayer(app, 'top', true);
  await chooseServer(app, 1);
  await sites.waitForRequest((r) => r.host === 'luluvid.localhost' && r.path === '/e/Leave', 10_000);
  await app.waitFor(CENTER, 20_000);
  await playsOnAndExits(app, 'Leave');
});

test.describe('the overlay’s page cannot make the desktop open a link', () => {
  for (const via of ['frame', 'link', 'location']) {
    test(`by a ${via}`, async ({ sites, start, playsOnAndExits }) => {
      const app = start(`Launch ${via}`, `/launching?via=${via}`);
      await waitLayer(app, 'top', false, 20_000);
      await clickInPage(app, sites.url('hostile.localhost', `/launching?via=${via}`), '#open-launch');
      await until(() => sites.logs('hostile.localhost').find((e) => e.kind === 'launch-tried'), 20_000, 'the launch attempt');
      await quietPeriod(1500);
      // The overlay keeps its document, as after a cancelled navigation.
      expect(await app.evalFrame(sites.url('hostile.localhost', `/launch?via=${via}`), `location.pathname`)).toBe('/launch');
      // No prompt over the player: the keyboard's Escape reaches it and closes the overlay.
      app.display!.run('xdotool', ['key', 'Escape']);
      await waitLayerGone(app, 'popup');
      expect(existsSync(app.openerLog)).toBe(false);
      await playsOnAndExits(app, `Launch ${via}`);
      expect(existsSync(app.openerLog)).toBe(false);
    });
  }
});

test.describe('a page stuck in a loop keeps no keys from the player', () => {
  /** Starts the page, puts the focus into it with a click and makes its renderer spin; the bars are hidden. */
  async function hung(start: (title: string, path: string) => PlayerProcess, sites: FixtureServer, title: string): Promise<PlayerProcess> {
    const app = start(title, '/hang');
    await waitLayer(app, 'top', false, 20_000);
    await clickInPage(app, sites.url('hostile.localhost', '/hang'), '#hang');
    await until(() => sites.logs('hostile.localhost').find((e) => e.kind === 'hanging'), 10_000, 'the page hanging');
    await waitLayer(app, 'top', false, 20_000);
    return app;
  }

  /** Presses a key on the keyboard, again as a user would when nothing happens, until `done` holds. */
  async function pressUntil(app: PlayerProcess, key: string, done: () => Promise<boolean>): Promise<boolean> {
    const from = Date.now();
    for (let i = 1; i <= 10; i++) {
      app.display!.run('xdotool', ['key', key]);
      if (await until(done, 800).then(() => true, () => false)) {
        test.info().annotations.push({ type: `${key} presses until the player had one`, description: `${i} (${Date.now() - from} ms)` });
        return true;
      }
    }
    return false;
  }

  test('the arrows show the controls; a later link plays', async ({ sites, start, playsOnAndExits }) => {
    const app = await hung(start, sites, 'Hang');
    expect(await pressUntil(app, 'Up', async () => (await app.layers()).top === true)).toBe(true);
    await playsOnAndExits(app, 'Hang');
  });

  test('Escape closes the player at once, hung page and all', async ({ sites, start }) => {
    const app = await hung(start, sites, 'Hang exit');
    expect(await pressUntil(app, 'Escape', async () => app.child.exitCode !== null)).toBe(true);
    expect(await app.exit).toBe(0);
    await expect.poll(() => browserPids(app.tempDir)).toEqual([]);
    expect(leftoverFiles(app)).toEqual([]);
  });
});
