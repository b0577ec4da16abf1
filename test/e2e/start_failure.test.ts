/**
 * A browser that cannot start: the player ends at once, and what the browser said (the lines that name the
 * cause) reaches the user with the remedy in plain words, never a bare "browser connection closed".
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, ROOT, NOBODY, canRunAsNobody, nobodyFolder, within } from './support/index.js';

const BIN = join(ROOT, 'bin', 'korvix-player.js');

interface Ended {
  code: number | null;
  stderr: string;
}

function ended(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return within(new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr }))), 20_000, 'the program to end');
}

/** A folder of the test's, with the runtime and temporary folders the program needs. */
function scratch(defer: (step: () => unknown) => void): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'korvix-start-failure-'));
  defer(() => rmSync(dir, { recursive: true, force: true }));
  const tmp = join(dir, 'tmp');
  mkdirSync(tmp);
  return { dir, env: { PATH: process.env.PATH, HOME: dir, XDG_RUNTIME_DIR: dir, TMPDIR: tmp, KORVIX_DEBUG: '' } };
}

test('without a display, a window cannot open: the browser’s own line and what to do', async ({ defer }) => {
  const { env } = scratch(defer);
  // No --headless: a window is asked for, on no display.
  const run = await ended(process.execPath, [BIN, '--demo'], env);
  expect(run.code).toBe(1);
  expect(run.stderr).toMatch(/^korvix-player: the browser could not start: it found no display to open its window on\. Start the player from your desktop session/);
  expect(run.stderr).toContain('--headless');
  expect(run.stderr).toMatch(/\nThe browser said:\n {2}\S.*Missing X server or \$DISPLAY\n/);
  expect(run.stderr).not.toContain('connection closed');
});

test('where the browser has no usable sandbox (a chroot), it says so and names the package that brings one', async ({ defer }) => {
  test.skip(!canRunAsNobody() || spawnSync('unshare', ['--mount', 'true']).status !== 0, 'needs root, setpriv and mount namespaces');
  const home = nobodyFolder();
  defer(() => rmSync(join(home, '..'), { recursive: true, force: true }));
  const view = mkdtempSync(join(tmpdir(), 'korvix-chroot-'));
  defer(() => rmSync(view, { recursive: true, force: true }));
  // The whole system seen again under a folder, in a mount namespace of the test's own (it goes with the
  // process), and the player started there as an ordinary user: the kernel refuses a chrooted process
  // the user namespace that the sandbox needs, as in a build chroot.
  const enter = 'mount --rbind / "$0" && exec chroot "$0" "$@"';
  const run = await ended(
    'unshare',
    ['--mount', '--propagation', 'private', '--', 'sh', '-c', enter, view, 'setpriv', '--reuid', String(NOBODY.uid), '--regid', String(NOBODY.gid), '--clear-groups', '--', process.execPath, BIN, '--headless', '--demo'],
    { PATH: process.env.PATH, HOME: home, XDG_RUNTIME_DIR: home, TMPDIR: home, KORVIX_DEBUG: '' },
  );
  expect(run.code).toBe(1);
  expect(run.stderr).toMatch(/^korvix-player: the browser could not start: it found no usable sandbox here/);
  expect(run.stderr).toContain('sudo apt install chromium-sandbox');
  expect(run.stderr).toMatch(/\nThe browser said:\n {2}\S.*No usable sandbox!/);
});

test.describe('a browser that ends before its window: its lines reach the user', () => {
  const cases = [
    {
      name: 'a library it lacks: named, with the remedy',
      lines: ['/usr/lib/chromium/chromium: error while loading shared libraries: libnss3.so: cannot open shared object file: No such file or directory'],
      message: 'the browser could not start: it cannot load the library libnss3.so. Install the package that has it, or reinstall the browser (Debian, Ubuntu: sudo apt install --reinstall chromium).',
      said: ['/usr/lib/chromium/chromium: error while loading shared libraries: libnss3.so: cannot open shared object file: No such file or directory'],
    },
    {
      name: 'a cause it does not know: the last lines as they were',
      lines: ['[1:1:ERROR:a.cc:1] first', ...Array.from({ length: 8 }, (_, i) => `[1:1:ERROR:b.cc:${i}] line ${i}`)],
      message: 'the browser could not start; its last lines are below',
      said: Array.from({ length: 6 }, (_, i) => `[1:1:ERROR:b.cc:${i + 2}] line ${i + 2}`),
    },
  ];
  for (const { name, lines, message, said } of cases) {
    test(name, async ({ defer }) => {
      const { dir, env } = scratch(defer);
      // Stands in for a browser that fails as it starts.
      const browser = join(dir, 'chromium');
      writeFileSync(browser, `#!/bin/sh\n${lines.map((line) => `printf '%s\\n' '${line}' >&2`).join('\n')}\nexit 127\n`);
      chmodSync(browser, 0o755);
      const run = await ended(process.execPath, [BIN, '--headless', '--browser', browser, '--demo'], env);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`korvix-player: ${message}\n\nThe browser said:\n${said.map((line) => `  ${line}\n`).join('')}`);
    });
  }
});
