/**
 * The registered handler as the desktop's openers start it: the real xdg-open (its generic path, and its
 * GNOME path, which hands over to gio), gio itself and KDE's opener where installed, in a desktop of its
 * own (a temporary home), starting a stand-in launcher that records the arguments it got.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerHandler } from '../../src/host/desktop_registration.js';

const ROOT = join(import.meta.dirname, '..', '..');
const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;
const LINK = 'korvixplayer://play?d=eyJ0aXRsZSI6IkEgJiBCIiwidXJsIjoiaHR0cHM6Ly9leGFtcGxlLmNvbS8ifQ';
/** A link whose text a shell would act on, were any opener to let one read it. */
const SHELL_LINK = "korvixplayer://play?d=x';touch${IFS}pwned;'$(touch pwned2)`touch pwned3`*";

const base = mkdtempSync(join(tmpdir(), 'kvx-openers-'));
const home = join(base, 'home');
const record = join(base, 'argv.json');
let env: NodeJS.ProcessEnv;

/** The launcher the entry names: records its arguments (and the folder it ran in) and exits. */
function writeLauncher(path: string): void {
  writeFileSync(path, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`);
  chmodSync(path, 0o755);
}

async function recorded(): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  while (!existsSync(record) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return existsSync(record) ? JSON.parse(readFileSync(record, 'utf8')) : [];
}

beforeAll(() => {
  mkdirSync(home);
  env = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CONFIG_HOME: join(home, '.config'),
    // Only this desktop's entries: no system handler can answer instead.
    XDG_DATA_DIRS: join(base, 'no-system-data'),
    // Openers look for a display before they open links; none is needed to start a program.
    DISPLAY: ':4242',
    // No session bus: nothing may start one of its own.
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(base, 'no-bus')}`,
  };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    const launcher = join(base, 'bin', 'korvix-player');
    mkdirSync(join(base, 'bin'));
    writeLauncher(launcher);
    expect(registerHandler(launcher, join(ROOT, 'src', 'app', 'public'))).toContain('Registered');
  } finally {
    for (const key of Object.keys(env)) delete process.env[key];
    Object.assign(process.env, saved);
  }
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const openers: { name: string; present: boolean; run(link: string): void }[] = [
  { name: 'xdg-open without a desktop environment (its generic path)', present: onPath('xdg-open'), run: (link) => void spawnSync('xdg-open', [link], { env, cwd: base, timeout: 20_000 }) },
  {
    name: 'xdg-open in GNOME (by way of gio)',
    present: onPath('xdg-open') && onPath('gio'),
    run: (link) => void spawnSync('xdg-open', [link], { env: { ...env, XDG_CURRENT_DESKTOP: 'GNOME' }, cwd: base, timeout: 20_000 }),
  },
  { name: 'gio open', present: onPath('gio'), run: (link) => void spawnSync('gio', ['open', link], { env, cwd: base, timeout: 20_000 }) },
  { name: 'kde-open5', present: onPath('kde-open5'), run: (link) => void spawnSync('kde-open5', [link], { env, cwd: base, timeout: 20_000 }) },
];

describe.skipIf(process.platform !== 'linux')('a link opened through the desktop', () => {
  it('finds xdg-open installed (the openers below are the real ones)', () => {
    expect(onPath('xdg-open')).toBe(true);
  });

  for (const opener of openers) {
    describe.skipIf(!opener.present)(opener.name, () => {
      it.each([
        ['a play link', LINK],
        ['a link with shell syntax in it, untouched', SHELL_LINK],
      ])('starts the launcher with %s as its one argument', async (_meaning, link) => {
        rmSync(record, { force: true });
        opener.run(link);
        expect(await recorded()).toEqual([link]);
        expect(readdirSync(base).filter((name) => name.startsWith('pwned'))).toEqual([]);
      });
    });
  }
});

describe.skipIf(process.platform !== 'linux')('korvix-player --register and --unregister', () => {
  it('register this copy’s launcher with its icon, and take all of it away again', () => {
    const own = mkdtempSync(join(tmpdir(), 'kvx-register-'));
    const ownEnv = { ...env, HOME: own, XDG_DATA_HOME: join(own, 'data'), XDG_CONFIG_HOME: join(own, 'config') };
    try {
      const bin = join(ROOT, 'bin', 'korvix-player.js');
      const out = execFileSync(process.execPath, [bin, '--register'], { env: ownEnv, encoding: 'utf8' });
      expect(out).toContain('Registered');
      const entry = readFileSync(join(own, 'data', 'applications', 'korvix-player.desktop'), 'utf8');
      expect(entry).toContain(`\nExec=${bin} %u\n`);
      expect(entry).toContain('\nIcon=korvix-player\n');
      expect(entry).toContain('\nStartupWMClass=korvix-player\n');
      const theme = join(own, 'data', 'icons', 'hicolor');
      expect(readdirSync(theme).sort()).toEqual(['128x128', '16x16', '256x256', '32x32', '48x48', '64x64', 'scalable']);
      expect(existsSync(join(theme, '48x48', 'apps', 'korvix-player.png'))).toBe(true);
      expect(existsSync(join(theme, 'scalable', 'apps', 'korvix-player.svg'))).toBe(true);
      expect(readFileSync(join(own, 'config', 'mimeapps.list'), 'utf8')).toContain('x-scheme-handler/korvixplayer=korvix-player.desktop');

      execFileSync(process.execPath, [bin, '--unregister'], { env: ownEnv, encoding: 'utf8' });
      expect(readdirSync(join(own, 'data'), { recursive: true })).toEqual(['applications']);
      expect(readFileSync(join(own, 'config', 'mimeapps.list'), 'utf8')).not.toContain('korvix');
    } finally {
      rmSync(own, { recursive: true, force: true });
    }
  });
});
