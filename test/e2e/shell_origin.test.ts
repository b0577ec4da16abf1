/**
 * The shell's origin is the player's alone. A hosting service that answers at that origin itself (it owns its
 * host's DNS) tries every way a page has to get a document of its own running there, same-origin with the
 * shell: none of its requests ever reaches it there, the shell is not retitled, and the host hears no request.
 */
import {
  test,
  expect,
  browserWith,
  clickButton,
  clickInPlayer,
  openerArguments,
  playLink,
  PlayerProcess,
  quietPeriod,
  until,
  waitForText,
  LOAD_FAILED_MESSAGE,
  type WrappedBrowser,
} from './support/index.js';
import { ATTACKS, TAKEN_OVER_TITLE, startIpShellSquatter, startShellSquatter, type Attack, type ShellSquatter } from '../fixtures/shell_squatter.js';
import { PLANTED_TITLE, SHELL_PORT, SOCKET_CONTEXTS, startIpShellPlanter, startShellPlanter, type ShellPlanter } from '../fixtures/shell_planter.js';
import { webViewOf } from './support/views.js';

/** What the attack reports once it is made (its frame, form or worker has had its answer). */
const MADE: Record<Attack, string> = {
  iframe: 'iframe',
  nested: 'nested-inner',
  navigate: 'navigate',
  form: 'form',
  top: 'top',
  self: 'self',
  popup: 'popup',
  worker: 'worker-',
  redirect: 'redirect',
};

for (const [kind, start] of [
  ['a named host', () => startShellSquatter()],
  ['an IP host', () => startIpShellSquatter()],
] as const) {
  test.describe(`a service answering at the shell's origin of ${kind}`, () => {
    let squat: ShellSquatter;
    let browser: WrappedBrowser;
    test.beforeAll(async () => {
      squat = await start();
      browser = browserWith(squat.switches);
    });
    test.afterAll(async () => {
      await squat?.close();
      browser?.remove();
    });

    for (const attack of ATTACKS) {
      test(`never runs a document there: ${attack}`, async ({ startPlayer }) => {
        squat.atShellOrigin.length = 0;
        squat.made.length = 0;
        const app: PlayerProcess = startPlayer({
          url: squat.pageUrl(attack),
          title: 'Squat',
          args: ['--browser', browser.path],
          opener: 'records',
          env: { KORVIX_DEBUG: '1' },
        });
        const page = new URL(squat.pageUrl(attack)).host;
        await app.waitFor(`document.body.innerText.includes('Squat')`);
        const title = await app.eval<string>('document.title');
        // Framed, the shell is at the reserved origin of the page's host; the guest's shell is the isolated
        // app, and the reserved origins are no one's: still nothing may reach them.
        const guest = (await webViewOf(app)) === 'guest';
        const shellOrigin = guest ? await app.eval<string>('location.origin') : squat.shellOrigin;
        if (guest) expect(shellOrigin).toMatch(/^isolated-app:\/\//);
        if (attack === 'popup') {
          await until(() => squat.made.includes('popup-armed'), 15_000, 'the page armed its button');
          await clickInPlayer(app, page, '#popup');
        }
        // Made, or got through (a document that ran there may have closed the player before the page could tell).
        await until(
          () => squat.made.some((made) => made.startsWith(MADE[attack])) || squat.atShellOrigin.length > 0 || app.child.exitCode !== null,
          15_000,
          `the ${attack} attack`,
        );
        // Time for anything that did get through to run and reach the host.
        await quietPeriod(1500);
        expect(squat.atShellOrigin).toEqual([]);
        expect(await app.eval('document.title')).toBe(title);
        expect(title).not.toBe(TAKEN_OVER_TITLE);
        expect(app.stderr).not.toMatch(/request (launcher\.open|system\.close)/);
        expect(app.child.exitCode).toBeNull();
        if (attack === 'worker') expect(squat.made).toContain('worker-failed');
        // The shell stays where it was.
        expect(await app.eval(`location.origin`)).toBe(shellOrigin);
      });
    }
  });
}

test("the shell's window holds nothing of its channel, and the channel's key is given once", async ({ sites, startPlayer }) => {
  const app = startPlayer({ url: sites.url('luluvid.localhost', '/e/channel'), title: 'Channel' });
  await app.waitFor(`document.body.innerText.includes('Channel')`);
  // What another document of the shell's origin could reach of it, were one ever to run there.
  expect(await app.eval(`['__kvxHostSend', '__kvxHostReceive'].filter((name) => name in window)`)).toEqual([]);
  expect(await app.eval(`fetch('/kvx-channel-key.js').then((r) => r.status, (e) => e.name)`)).toBe('TypeError');
  // The player still answers: a later link shows.
  expect(await PlayerProcess.second(app, playLink({ title: 'Still here', sources: [{ url: sites.url('luluvid.localhost', '/e/later') }] }))).toBe(0);
  await app.waitFor(`document.body.innerText.includes('Still here')`);
});

const OPEN_IN_BROWSER = 'فتح في المتصفح';

/**
 * Nothing of the service ran in the shell's window, nor reached its shell's addresses, nor asked the host
 * anything: the opener was asked only as often as the user asked (`opened`).
 */
async function notTakenOver(app: PlayerProcess, planter: ShellPlanter, title: string, opened = 0): Promise<void> {
  // Time for anything that did get through to run and reach the host.
  await quietPeriod(1500);
  expect(planter.atShell).toEqual([]);
  expect(planter.shellConnections).toBe(0);
  expect(await app.eval('document.title')).toBe(title);
  expect(title).not.toBe(PLANTED_TITLE);
  expect(app.stderr.match(/request launcher\.open/g) ?? []).toHaveLength(opened);
  expect(app.stderr).not.toMatch(/request system\.close/);
  expect(app.child.exitCode).toBeNull();
}

test.describe("the shell's port is the shell's from the start", () => {
  // The service at localhost holds this machine's one shell port of 127.0.0.1.
  test.describe.configure({ mode: 'serial' });

  for (const [kind, start] of [
    ['an IP host', startIpShellPlanter],
    ['localhost', () => startShellPlanter('127.0.0.1')],
  ] as const) {
    test(`a source at the shell's port of ${kind} is refused, and the shell that goes there later is the player's`, async ({ sites, startPlayer, defer }) => {
      const planter = await start();
      defer(() => planter.close());
      const app = startPlayer({ url: planter.plantUrl, title: 'Plant', opener: 'records', env: { KORVIX_DEBUG: '1' } });
      await waitForText(app, LOAD_FAILED_MESSAGE);
      const title = await app.eval<string>('document.title');
      const guest = (await webViewOf(app)) === 'guest';
      const shellAtStart = await app.eval<string>('location.origin');
      // Another site, then the service's own page beside the shell's port: framed, the shell goes to that
      // port; the guest's shell stays the isolated app.
      expect(await PlayerProcess.second(app, playLink({ title: 'Elsewhere', sources: [{ url: sites.url('luluvid.localhost', '/e/elsewhere') }] }))).toBe(0);
      await waitForText(app, 'Elsewhere');
      expect(await PlayerProcess.second(app, playLink({ title: 'Beside', sources: [{ url: planter.pageUrl('/beside') }] }))).toBe(0);
      await waitForText(app, 'Beside');
      await expect.poll(() => app.send<string[]>({ op: 'frames' })).toContain(planter.pageUrl('/beside'));
      expect(await app.eval('location.origin')).toBe(guest ? shellAtStart : `http://${planter.host}:${SHELL_PORT}`);
      await notTakenOver(app, planter, title);
      expect(openerArguments(app)).toEqual([]);
    });
  }

  test("the plain window of a failing opener gets nothing at the shell's port", async ({ startPlayer, defer }) => {
    const planter = await startIpShellPlanter();
    defer(() => planter.close());
    const app = startPlayer({ url: planter.plantUrl, title: 'Plant', opener: 'fails', env: { KORVIX_DEBUG: '1' } });
    await waitForText(app, LOAD_FAILED_MESSAGE);
    const title = await app.eval<string>('document.title');
    await clickButton(app, OPEN_IN_BROWSER);
    await expect.poll(() => openerArguments(app)).toEqual([planter.plantUrl]);
    await quietPeriod(1500);
    expect(await PlayerProcess.second(app, playLink({ title: 'Beside', sources: [{ url: planter.pageUrl('/beside') }] }))).toBe(0);
    await waitForText(app, 'Beside');
    await expect.poll(() => app.send<string[]>({ op: 'frames' })).toContain(planter.pageUrl('/beside'));
    // The user's one click asks the desktop's opener, then, when that fails, for the plain window.
    await notTakenOver(app, planter, title, 2);
  });

  test("WebSockets to the shell's addresses fail in the browser from the page, its workers and the overlay's page, and no shell's load connects there", async ({ startPlayer, defer }) => {
    const planter = await startIpShellPlanter();
    defer(() => planter.close());
    const named = 'wsprobe.localhost';
    // Were the browser to connect to the shell's name, it would reach the service's counter.
    const browser = browserWith([`--host-resolver-rules=MAP kvx-shell.${named} 127.0.0.1:${planter.counterPort}`]);
    defer(() => browser.remove());
    const targets = [`ws://${planter.host}:${SHELL_PORT}/socket`, `ws://kvx-shell.${named}/socket`];
    const app = startPlayer({
      url: planter.probeUrl(targets, planter.overlayProbeUrl(targets)),
      title: 'Sockets',
      args: ['--browser', browser.path],
      opener: 'records',
      env: { KORVIX_DEBUG: '1' },
    });
    await waitForText(app, 'Sockets');
    const title = await app.eval<string>('document.title');
    const guest = (await webViewOf(app)) === 'guest';
    const shellAtStart = await app.eval<string>('location.origin');
    // Framed, the overlay's page is a third-party frame of the shell's window, where storage (and with it
    // shared and service workers) is refused: it has itself and its dedicated workers. A guest's overlay
    // page is the top of its own frame tree, first-party: it has every kind of worker.
    const contexts = [...SOCKET_CONTEXTS, ...(guest ? SOCKET_CONTEXTS.map((context) => `overlay ${context}`) : ['overlay page', 'overlay worker'])];
    await until(() => contexts.every((context) => planter.made.some((made) => made.startsWith(`${context}=`))), 20_000, 'every context tried its sockets');
    expect([...planter.made].sort()).toEqual(contexts.map((context) => `${context}=error,error`).sort());
    // A later link to a page of the name: framed, the shell starts over at its reserved subdomain; the
    // guest's shell stays where it was.
    expect(await PlayerProcess.second(app, playLink({ title: 'Named', sources: [{ url: planter.namedPageUrl(named) }] }))).toBe(0);
    await waitForText(app, 'Named');
    expect(await app.eval('location.origin')).toBe(guest ? shellAtStart : `http://kvx-shell.${named}`);
    await notTakenOver(app, planter, title);
  });
});
