/** The set-up step of npm start and npm test: what makes it build, and what it does without a browser. */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the project, without types
import { buildIsCurrent } from '../../scripts/prepare.mjs';

/**
 * The project's own root, two levels above this directory, for the tests that run the real script.
 */
const ROOT = join(import.meta.dirname, '..', '..');
const base = mkdtempSync(join(tmpdir(), 'kvx-prepare-'));
let clones = 0;
afterAll(() => rmSync(base, { recursive: true, force: true }));

const HOUR = 3600_000;
/**
 * Ten hours back leaves room for a change made after the build that still lies in the past:
 * BUILT_AT + HOUR is nine hours ago.
 */
const BUILT_AT = Date.now() - 10 * HOUR;

/** A clone's files with the given ages, and a stamp of a build made at BUILT_AT. */
function clone(changed: string | null, { stamp = true, outputs = true } = {}): string {
  // The counter gives each call a directory of its own, so one test's changes cannot reach
  // another's clone.
  const root = join(base, `clone-${clones++}`);
  const files = ['src/app/index.html', 'src/host/main.ts', 'vite.config.ts', 'tsconfig.json', 'tsconfig.host.json', 'package-lock.json'];
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  if (outputs) {
    for (const file of ['dist/host/host/main.js', 'dist/shell/index.html']) {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), '');
    }
  }
  mkdirSync(join(root, 'dist'), { recursive: true });
  if (stamp) writeFileSync(join(root, 'dist', '.build-stamp'), '');
  const age = (file: string, at: number) => utimesSync(join(root, file), new Date(at), new Date(at));
  // The directories are aged after their files are written, because creating a file sets its
  // directory's modification time to now.
  for (const file of [...files, 'src', 'src/app', 'src/host']) age(file, BUILT_AT - HOUR);
  if (stamp) age('dist/.build-stamp', BUILT_AT);
  if (changed) {
    // Creates the file if the clone has none of that name, as with src/host/new_module.ts. The
    // write stamps it with the present time, so it is then set to one hour after the build.
    writeFileSync(join(root, changed), 'changed');
    age(changed, BUILT_AT + HOUR);
  }
  return root;
}

describe('buildIsCurrent', () => {
  it('is current when nothing changed since the last build', () => {
    expect(buildIsCurrent(clone(null))).toBe(true);
  });

  it.each([
    ['a source of the host', 'src/host/main.ts'],
    ['the shell’s page', 'src/app/index.html'],
    ['a new source', 'src/host/new_module.ts'],
    ['the bundler’s settings', 'vite.config.ts'],
    ['a compiler setting', 'tsconfig.host.json'],
    ['the locked dependencies', 'package-lock.json'],
  ])('is stale after a change to %s', (_meaning, file) => {
    expect(buildIsCurrent(clone(file))).toBe(false);
  });

  // The sources are older than BUILT_AT in both rows, so the stale answer comes from the missing
  // stamp or output alone.
  it.each([
    ['no build ever finished (no stamp)', { stamp: false }],
    ['the built program is missing', { outputs: false }],
  ])('is stale when %s', (_meaning, options) => {
    expect(buildIsCurrent(clone(null, options))).toBe(false);
  });

  // The set-up step builds when the clone's build is stale, which takes longer than a unit test usually may.
  it('the real clone is current after its own set-up step', { timeout: 180_000 }, () => {
    expect(spawnSync(process.execPath, [join(ROOT, 'scripts', 'prepare.mjs')], { stdio: 'ignore' }).status).toBe(0);
    expect(buildIsCurrent(ROOT)).toBe(true);
  });
});

// process.getuid does not exist on Windows; the optional call then gives undefined, and the suite
// is skipped there as it is for an ordinary user.
describe.skipIf(process.getuid?.() !== 0)('without a browser, run as root', () => {
  it('installs Debian’s chromium and says so', () => {
    const bin = join(base, 'bin');
    mkdirSync(bin, { recursive: true });
    const log = join(base, 'apt.log');
    writeFileSync(join(bin, 'apt-get'), `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts', 'prepare.mjs')], { env: { PATH: bin, HOME: base }, encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stderr).toContain("korvix-player: no Chromium browser found; installing Debian's chromium (apt-get install chromium)...");
    // One log line stands for one run, so the exact array also proves that apt-get was called just
    // once.
    expect(readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line))).toEqual([['install', '-y', '-q', 'chromium']]);
  });
});

describe('npm test’s set-up step (--test): what the tests need beside the browser', () => {
  // Order matters: the expected messages and the apt-get arguments are joined from this list as it
  // stands.
  const ALL = ['chromium', 'xvfb', 'openbox', 'xdotool', 'x11-utils', 'scrot', 'xdg-utils', 'libglib2.0-bin', 'bsdutils', 'util-linux'];
  // The directory passed in is the whole PATH, so an empty one means that no apt-get can be found.
  const prepareTest = (bin: string) =>
    spawnSync(process.execPath, [join(ROOT, 'scripts', 'prepare.mjs'), '--test'], { env: { PATH: bin, HOME: base, CHROME_PATH: '' }, encoding: 'utf8' });

  it('without apt, names in one line what to install, and fails', () => {
    const bin = join(base, 'empty-bin');
    mkdirSync(bin, { recursive: true });
    const result = prepareTest(bin);
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    // Only the last line is compared, since the script may print others before it.
    expect(lines[lines.length - 1]).toBe(`korvix-player: the tests need what is not installed here: install ${ALL.join(', ')} (Debian's package names) with your system's package manager`);
  });

  it.skipIf(process.getuid?.() !== 0)('as root with apt, installs them all at once; what is still missing then fails in one line', () => {
    const bin = join(base, 'apt-bin');
    mkdirSync(bin, { recursive: true });
    const log = join(base, 'apt-test.log');
    writeFileSync(join(bin, 'apt-get'), `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`);
    chmodSync(join(bin, 'apt-get'), 0o755);
    const result = prepareTest(bin);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(`korvix-player: the tests need ${ALL.join(', ')}; installing (apt-get install ${ALL.join(' ')})...`);
    // Two runs are expected: the browser alone, then the full list in one call. chromium appears
    // in both because the first run did not really install it.
    expect(readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line))).toEqual([
      ['install', '-y', '-q', 'chromium'],
      ['install', '-y', '-q', ...ALL],
    ]);
    expect(result.stderr.trim().split('\n').at(-1)).toBe(`korvix-player: the tests need what is not installed here: apt-get install ${ALL.join(' ')}`);
  });
});
