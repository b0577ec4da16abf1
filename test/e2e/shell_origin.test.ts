/**
 * The shell's origin is the player's alone. A hosting service that answers at that origin itself (it owns its
 * host's DNS) tries every way a page has to get a document of its own running there, same-origin with the
 * shell: none of its requests ever reaches it there, the shell is not retitled, and the host hears no request.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, clickInPlayer, playLink, PlayerProcess, quietPeriod, until } from './support/index.js';
import { ATTACKS, TAKEN_OVER_TITLE, startIpShellSquatter, startShellSquatter, type Attack, type ShellSquatter } from '../fixtures/shell_squatter.js';
import { findBrowser } from '../../src/host/browser/find_browser.js';

const chromium = findBrowser(undefined) ?? '/usr/bin/chromium';

/** A browser that starts with these switches besides the player's own. */
function browserWith(switches: string[]): { path: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'kvx-browser-'));
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\nexec '${chromium}' ${switches.map((s) => `'${s}'`).join(' ')} "$@"\n`);
  chmodSync(path, 0o755);
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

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
    let browser: { path: string; remove(): void };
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
        // The shell still answers its user: back leaves, as ever.
        expect(await app.eval(`location.origin`)).toBe(squat.shellOrigin);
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
