/**
 * The launcher's short way: a start while a player runs loads the command line and the instance socket,
 * nothing of the host. A copy of the program that holds only the launcher and those modules still hands
 * every link over as the whole program does.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, playLink } from './support/index.js';
import type { FixtureServer } from '../fixtures/server.js';

/** What a later start may load of the build. */
const ENTRY_MODULES = ['entry.js', 'cli.js', 'single_instance.js'];

/**
 * The title also goes into the first source's path, encoded because it may hold spaces. The first
 * label is what the tests look for on screen, as in 'First Film • Lulu'.
 */
function link(sites: FixtureServer, title: string): string {
  return playLink({
    title,
    sources: [
      { url: sites.url('luluvid.localhost', `/e/${encodeURIComponent(title)}`), label: 'Lulu' },
      { url: sites.url('uqload.localhost', '/embed-x.html'), label: 'Uq' },
    ],
  });
}

let copy: string;
test.beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'korvix-launcher-'));
  // The copy keeps the folder layout of the build, so the launcher's relative paths still resolve
  // inside it.
  cpSync(join(ROOT, 'bin'), join(copy, 'bin'), { recursive: true });
  cpSync(join(ROOT, 'package.json'), join(copy, 'package.json'));
  mkdirSync(join(copy, 'dist', 'host', 'host'), { recursive: true });
  for (const module of ENTRY_MODULES) cpSync(join(ROOT, 'dist', 'host', 'host', module), join(copy, 'dist', 'host', 'host', module));
});
test.afterAll(() => rmSync(copy, { recursive: true, force: true }));

/**
 * Runs the copied launcher to its end and gives its exit code and error output. The runtime
 * directory decides which player it can find: a running player's own directory leads to a
 * handover, an empty one to a start of its own.
 */
function startCopy(runtimeDir: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [join(copy, 'bin', 'korvix-player.js'), '--headless', ...args], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtimeDir, KORVIX_DEBUG: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

test('a later start hands over a link that plays, one that does not, and none, with only the entry’s modules', async ({ sites, startPlayer }) => {
  const app = startPlayer({ link: link(sites, 'First Film'), env: { KORVIX_DEBUG: '' } });
  await app.waitFor(`document.body.innerText.includes('First Film • Lulu')`);
  // The payload is valid base64url, but the JSON inside stops after "sources":, so it decodes and
  // then fails to parse.
  const bad = 'korvixplayer://play?d=' + Buffer.from('{"title":"Broken","sources":', 'utf8').toString('base64url');
  // The starts run one after another with the good link last. Its title appearing below also shows
  // that the player outlived the broken link and the start without one.
  const starts = [await startCopy(app.runtimeDir, [bad]), await startCopy(app.runtimeDir, []), await startCopy(app.runtimeDir, [link(sites, 'Later Film')])];
  expect(starts).toEqual([{ code: 0, stderr: '' }, { code: 0, stderr: '' }, { code: 0, stderr: '' }]);
  await app.waitFor(`document.body.innerText.includes('Later Film • Lulu')`);
});

test('the copy holds nothing of the host: with no player running, it cannot be the player', async ({ sites, defer }) => {
  // A fresh directory holds no socket of a running player, so the launcher has to go on to the
  // host, which the copy lacks. The error then names main.js.
  const runtimeDir = mkdtempSync(join(tmpdir(), 'korvix-launcher-run-'));
  defer(() => rmSync(runtimeDir, { recursive: true, force: true }));
  const { code, stderr } = await startCopy(runtimeDir, [link(sites, 'Alone')]);
  expect(code).not.toBe(0);
  expect(stderr).toContain('main.js');
});
