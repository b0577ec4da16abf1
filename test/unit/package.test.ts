/** The Debian package: what it installs, what its control file promises, and what its scripts do. */
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: plain scripts of the project, without types
import { BROWSER_DEPENDS, COMMAND, LIB_DIR, NODE_RUNTIME, SUGGESTS, buildPackage, debianVersion, latestChangelogEntry, nodeRuntime } from '../../scripts/package.mjs';
// @ts-expect-error: plain scripts of the project, without types
import { debianDependencies, elfNeeds } from '../../scripts/elf_needs.mjs';
import { USAGE } from '../../src/host/cli.js';
import { desktopEntry } from '../../src/host/desktop_registration.js';

/**
 * Two levels up from test/unit, so paths into the sources hold whatever directory the tests are
 * started from.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/**
 * spawnSync reports a program it cannot find by a null status instead of throwing, so a machine
 * without dpkg-deb gives false here and the tests that need it are left out.
 */
const hasDpkg = spawnSync('dpkg-deb', ['--version']).status === 0;
/**
 * Made as the module loads, and the parent of all that the tests below write: the built packages,
 * the unpacked tree and the second build. One recursive removal at the end therefore clears the
 * lot, even after a failed build.
 */
const base = mkdtempSync(join(tmpdir(), 'kvx-package-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('debianVersion', () => {
  it.each([
    ['a release', '0.1.0', '0.1.0'],
    ['a pre-release, which sorts before its release', '1.0.0-rc.1', '1.0.0~rc.1'],
    ['a pre-release with a dash in it', '2.0.0-beta-2', '2.0.0~beta-2'],
  ])('turns %s into dpkg\'s form', (_meaning, npm, deb) => {
    // The first dash becomes a tilde and a later one stays: 2.0.0-beta-2 gives 2.0.0~beta-2.
    expect(debianVersion(npm)).toBe(deb);
  });

  it('orders a pre-release before its release, as npm does', () => {
    if (!hasDpkg) return;
    // dpkg answers by exit status, 0 when the relation holds. A tilde sorts before even the end of
    // a version, which puts 1.0.0~rc.1 below 1.0.0; with the dash kept, it would sort above.
    expect(spawnSync('dpkg', ['--compare-versions', debianVersion('1.0.0-rc.1'), 'lt', debianVersion('1.0.0')]).status).toBe(0);
  });
});

describe('debianDependencies', () => {
  // Has the shape of what elfNeeds returns: the libraries a binary links to, and for each the
  // symbol versions it asks of it.
  const glibc = (versions: string[]) => ({ needed: ['libc.so.6'], versions: { 'libc.so.6': versions } });
  // Versions have to be compared part by part as numbers. Among the C++ symbols, GLIBCXX_3.4.30 is
  // newer than GLIBCXX_3.4.9 although it sorts before it as text; taking 3.4.9 would lose the
  // bound of 12.
  it.each([
    ['the highest C library version asked for', glibc(['GLIBC_2.2.5', 'GLIBC_2.28', 'GLIBC_2.17']), ['libc6 (>= 2.28)']],
    ['a C library without versions', { needed: ['libc.so.6'], versions: {} }, ['libc6']],
    [
      'the C++ runtime by the GCC release that brought its newest symbols',
      { needed: ['libc.so.6', 'libstdc++.so.6', 'libgcc_s.so.1'], versions: { 'libstdc++.so.6': ['GLIBCXX_3.4.9', 'GLIBCXX_3.4.30'] } },
      ['libc6', 'libstdc++6 (>= 12)', 'libgcc-s1'],
    ],
    ['GCC’s atomic operations library', { needed: ['libc.so.6', 'libatomic.so.1'], versions: { 'libatomic.so.1': ['LIBATOMIC_1.0'] } }, ['libc6', 'libatomic1']],
  ])('names %s', (_meaning, needs, depends) => {
    // The order counts too: the packages come in the order in which the binary lists its
    // libraries.
    expect(debianDependencies(needs)).toEqual(depends);
  });

  it.each([
    ['a library no package is known for', { needed: ['libc.so.6', 'libssl.so.3'], versions: {} }, /libssl\.so\.3/],
    ['a C++ runtime newer than any known', { needed: ['libstdc++.so.6'], versions: { 'libstdc++.so.6': ['GLIBCXX_3.4.99'] } }, /GLIBCXX_3\.4\.99/],
  ])('refuses %s rather than guess', (_meaning, needs, message) => {
    // The message has to name the library or symbol version at fault, so that whoever moves to
    // another Node.js sees which entry the mapping lacks.
    expect(() => debianDependencies(needs)).toThrow(message);
  });

  it('reads this Node.js binary: it needs the C library, whose version bound is a real one', () => {
    // The binary that runs the tests serves as a real sample, which checks the ELF reader itself
    // and not just the mapping of made-up needs above.
    const needs = elfNeeds(process.execPath);
    expect(needs.needed).toContain('libc.so.6');
    // A bare libc6 fails here: it would mean that the symbol versions were not read from the
    // binary.
    expect(debianDependencies(needs)[0]).toMatch(/^libc6 \(>= 2\.\d+\)$/);
  });
});

describe.skipIf(!hasDpkg || process.platform !== 'linux')('the built package', () => {
  // Filled once by beforeAll and then just read, so the tests below can run in any order: the path
  // of the package, the directory it is unpacked to, and its control fields by name.
  let deb: string;
  let tree: string;
  let control: Record<string, string>;
  // join keeps the tree in front even of a path with a leading slash: /usr/bin/x becomes
  // <tree>/usr/bin/x. With resolve, the absolute path would win and the tests would look at the
  // machine's own files.
  const installed = (path: string) => join(tree, path);

  beforeAll(async () => {
    // Uncompressed: what is checked here is the same whatever the compression, and this takes no time.
    // Of the build there is (npm test builds first): a unit test never rebuilds what other tests may be running.
    deb = await buildPackage({ outDir: join(base, 'out'), compression: 'none', build: false });
    tree = join(base, 'tree');
    // The raw form unpacks the control files as well, into DEBIAN beside usr, so one call gives
    // both halves of the package.
    execFileSync('dpkg-deb', ['--raw-extract', deb, tree]);
    // A line that starts with a space continues the field above it, hence the split at line breaks
    // with no space after them. The cut is at the first colon, so a value may hold colons of its
    // own, and the filter drops the empty piece after the last line break.
    control = Object.fromEntries(
      readFileSync(join(tree, 'DEBIAN', 'control'), 'utf8')
        .split(/\n(?! )/)
        .filter(Boolean)
        .map((field) => [field.slice(0, field.indexOf(':')), field.slice(field.indexOf(':') + 1).trim()]),
    );
  }, 300_000);

  it('is named and versioned after package.json, for the architecture of the Node.js it brings', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    // dpkg's own name for the architecture is needed, for example amd64 where Node.js says x64.
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(control.Package).toBe('korvix-player');
    expect(control.Version).toBe(debianVersion(manifest.version));
    // This machine's Node.js is of this machine's architecture; the file is the package's.
    expect(control.Architecture).toBe(arch);
    expect(deb.endsWith(`korvix-player_${control.Version}_${arch}.deb`)).toBe(true);
    expect(execFileSync('dpkg-deb', ['--field', deb, 'Package'], { encoding: 'utf8' }).trim()).toBe('korvix-player');
  });

  it('depends on a browser the player finds, and on what its Node.js is linked against, and nothing else', () => {
    const depends = control.Depends.split(',').map((item) => item.trim());
    expect(depends[0]).toBe(BROWSER_DEPENDS);
    // The expected list is worked out from the binary inside the package, not from the one running
    // the tests, and compared whole: a dependency too many fails as much as one missing.
    expect(depends.slice(1)).toEqual(debianDependencies(elfNeeds(installed(`${LIB_DIR}/node`))));
    expect(control.Recommends).toBe('xdg-utils, desktop-file-utils');
    // The browser's sandbox helper, for where user namespaces are refused.
    expect(control.Suggests).toBe(SUGGESTS);
    expect(SUGGESTS).toBe('chromium-sandbox');
    // Installed-Size counts in KiB, hence the division. The Node.js binary alone is a lower bound,
    // as the other files come on top.
    expect(Number(control['Installed-Size'])).toBeGreaterThan(statSync(installed(`${LIB_DIR}/node`)).size / 1024);
  });

  it('is maintained by whom its changelog names, and ships that changelog', () => {
    const entry = latestChangelogEntry();
    expect(control.Maintainer).toBe(entry.maintainer);
    expect(entry.maintainer).not.toMatch(/\.invalid>|localhost/);
    // Compared after unpacking, because the compressed bytes also depend on the compressor and its
    // settings.
    expect(gunzipSync(readFileSync(installed('/usr/share/doc/korvix-player/changelog.gz'))).equals(readFileSync(join(ROOT, 'packaging', 'changelog')))).toBe(true);
    // With the check of control.Version against package.json above, this ties three places
    // together: raising the version in package.json without a new changelog entry fails here.
    expect(entry.version).toBe(control.Version);
  });

  it('installs only under /usr, every file root\'s', () => {
    // 64 << 20 is 67,108,864 bytes, or 64 MiB. Node.js allows 1 MiB of output by default and
    // throws beyond it, which a long listing could reach.
    const listing = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 << 20 }).trim().split('\n');
    for (const line of listing) {
      // The columns are mode, owner, size, date, time and path, so the owner is at index 1 and the
      // path at index 5. What follows the path of a link, its arrow and target, is ignored.
      const [, owner, , , , path] = line.split(/\s+/);
      expect(owner).toBe('root/root');
      expect(path === './' || path.startsWith('./usr/')).toBe(true);
    }
    expect(listing.some((line) => /node_modules|\.build-stamp|\.deb$/.test(line))).toBe(false);
    // The tests' control socket, which evaluates what it is sent, is no part of the player.
    expect(listing.some((line) => /test_control/.test(line))).toBe(false);
  });

  it('holds no file twice: the shell’s icons are links to the theme’s', () => {
    // Maps a digest to the paths of the files with that content; a list of two or more is a
    // duplicate.
    const digests = new Map<string, string[]>();
    // An entry that is a symbolic link counts neither as a directory nor as a file here, so links
    // are passed over. Followed, the icon links would count as second copies of their targets.
    const walk = (dir: string) => {
      for (const name of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, name.name);
        if (name.isDirectory()) walk(path);
        else if (name.isFile() && !path.includes('/DEBIAN/')) {
          const digest = createHash('sha256').update(readFileSync(path)).digest('hex');
          digests.set(digest, [...(digests.get(digest) ?? []), path.slice(tree.length)]);
        }
      }
    };
    walk(tree);
    expect([...digests.values()].filter((paths) => paths.length > 1)).toEqual([]);
    // The link text is relative, so it also resolves in the unpacked tree. From dist/shell, four
    // steps up pass dist, korvix-player and lib and end in usr, from where share/icons is reached.
    expect(readlinkSync(installed(`${LIB_DIR}/dist/shell/icon-16.png`))).toBe('../../../../share/icons/hicolor/16x16/apps/korvix-player.png');
    expect(readlinkSync(installed(`${LIB_DIR}/dist/shell/icon.svg`))).toBe('../../../../share/icons/hicolor/scalable/apps/korvix-player.svg');
    // The font's WOFF fallbacks, which the browser never loads, are not built.
    expect(readdirSync(installed(`${LIB_DIR}/dist/shell/assets`)).filter((name) => /\.woff$/.test(name))).toEqual([]);
  });

  it('names every work it bundles, with its licence, in a machine-readable copyright file', () => {
    const text = readFileSync(installed('/usr/share/doc/korvix-player/copyright'), 'utf8');
    expect(text.startsWith('Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n')).toBe(true);
    // Paragraphs end at an empty line, and their fields follow the same folding rule as the
    // control file. An empty line inside a licence text is written as a space and a dot, so it
    // does not split the text.
    const paragraphs = text.split('\n\n').map((paragraph) => Object.fromEntries(paragraph.split(/\n(?! )/).map((field) => [field.slice(0, field.indexOf(':')), field.slice(field.indexOf(':') + 1).trim()])));
    const files = Object.fromEntries(paragraphs.filter((p) => p.Files).map((p) => [p.Files, p.License]));
    expect(files).toEqual({
      '*': 'Expat',
      'usr/lib/korvix-player/node': 'Node.js',
      'usr/lib/korvix-player/dist/shell/assets/*.js': 'Expat and Apache-2.0',
      'usr/lib/korvix-player/dist/shell/assets/*.woff2': 'OFL-1.1',
    });
    expect(paragraphs.find((p) => p.Files === '*')!.Copyright).toBe('2026-2027 Korvix Player developers');
    // Each licence named has its text (Apache-2.0 by Debian's common-licenses).
    const texts = paragraphs.filter((p) => !p.Files && p.License).map((p) => p.License.split('\n')[0]);
    // "Expat and Apache-2.0" needs no paragraph of its own, since both of its parts have one. A
    // text given twice would show up twice in the list and fail.
    expect(texts.sort()).toEqual(['Apache-2.0', 'Expat', 'Node.js', 'OFL-1.1']);
    expect(text).toContain('Permission is hereby granted, free of charge');
    expect(text).toContain('SIL OPEN FONT LICENSE Version 1.1');
    expect(text).toContain('Preact');
    expect(text).not.toContain('TERMS AND CONDITIONS FOR USE, REPRODUCTION, AND DISTRIBUTION');
  });

  it.each([
    [COMMAND, 0o755],
    [`${LIB_DIR}/node`, 0o755],
    // Run by the command with the Node.js beside it, not a script of its own.
    [`${LIB_DIR}/bin/korvix-player.js`, 0o644],
    [`${LIB_DIR}/dist/host/host/entry.js`, 0o644],
    [`${LIB_DIR}/dist/shell/index.html`, 0o644],
    [`${LIB_DIR}/demo/index.html`, 0o644],
    ['/usr/share/applications/korvix-player.desktop', 0o644],
    ['/usr/share/man/man1/korvix-player.1.gz', 0o644],
    ['/usr/share/doc/korvix-player/copyright', 0o644],
    ['/usr/share/icons/hicolor/scalable/apps/korvix-player.svg', 0o644],
  ])('installs %s with mode %o', (path, mode) => {
    // The mask drops the file type that mode also carries: 0o100755 & 0o777 is 0o755.
    expect(statSync(installed(path)).mode & 0o777).toBe(mode);
  });

  it('brings a supported LTS Node.js, stripped, and the command runs the program on it', () => {
    const node = installed(`${LIB_DIR}/node`);
    expect(readFileSync(node).equals(readFileSync(nodeRuntime().binary))).toBe(true);
    // process.release.lts is undefined outside an LTS line, and JSON would drop the member; null
    // keeps it visible, and expect.any(String) then refuses it.
    const release = JSON.parse(execFileSync(node, ['-p', 'JSON.stringify({ version: process.version, lts: process.release.lts ?? null })'], { encoding: 'utf8' }));
    expect(release).toEqual({ version: `v${NODE_RUNTIME.version}`, lts: expect.any(String) });
    // Position-independent (a shared object's type, with an interpreter) and without its symbol tables.
    expect(execFileSync('readelf', ['-h', node], { encoding: 'utf8' })).toMatch(/Type:\s+DYN \(Position-Independent Executable file\)/);
    // The wide format keeps long section names from being cut. The dynamic symbol table, .dynsym,
    // does not match the pattern and may stay: the loader needs it.
    expect(execFileSync('readelf', ['-S', '-W', node], { encoding: 'utf8' })).not.toMatch(/\.symtab|\.debug_/);
    // exec puts Node.js in the place of the shell, so signals and the exit status pass straight
    // through, and the quoted "$@" keeps an argument with blanks in one piece.
    expect(readFileSync(installed(COMMAND), 'utf8')).toContain(`exec ${LIB_DIR}/node ${LIB_DIR}/bin/korvix-player.js "$@"`);
    expect(readFileSync(installed(`${LIB_DIR}/bin/korvix-player.js`), 'utf8').startsWith('#!')).toBe(false);
  });

  it('is a program that runs from where it is installed', () => {
    // Starts the unpacked Node.js directly, because the command names absolute paths under /usr
    // that belong to an installed package. A non-zero exit makes execFileSync throw, so a failing
    // run fails the test.
    const run = (...args: string[]) =>
      execFileSync(installed(`${LIB_DIR}/node`), [installed(`${LIB_DIR}/bin/korvix-player.js`), ...args], { encoding: 'utf8' }).trim();
    expect(run('--version')).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);
    expect(run('--make-link', '{"url":"https://example.com/v/1"}')).toMatch(/^korvixplayer:\/\/play\?d=/);
  });

  it('declares the handler of play links for every user, running the installed command with the link', () => {
    const entry = readFileSync(installed('/usr/share/applications/korvix-player.desktop'), 'utf8');
    // Packaged entry and desktopEntry share one source, so a change to one cannot leave the other
    // behind.
    expect(entry).toBe(desktopEntry(COMMAND));
    expect(entry.split('\n')).toEqual(expect.arrayContaining(['MimeType=x-scheme-handler/korvixplayer;', `Exec=${COMMAND} %u`, 'Icon=korvix-player']));
  });

  it('puts every icon of the shell in the hicolor theme, at its size', () => {
    const pngs = readdirSync(join(ROOT, 'src', 'app', 'public')).filter((name) => /^icon-\d+\.png$/.test(name));
    // Without this, a renamed icon directory pattern would leave the loop empty and the test would
    // pass having compared nothing.
    expect(pngs.length).toBeGreaterThan(0);
    for (const png of pngs) {
      // The size comes from the name: icon-16.png gives 16, and so the directory 16x16.
      const size = /\d+/.exec(png)![0];
      const icon = installed(`/usr/share/icons/hicolor/${size}x${size}/apps/korvix-player.png`);
      expect(readFileSync(icon).equals(readFileSync(join(ROOT, 'src', 'app', 'public', png)))).toBe(true);
    }
  });

  it('has a manual page in section 1 that names every option of the command line', () => {
    const page = gunzipSync(readFileSync(installed('/usr/share/man/man1/korvix-player.1.gz'))).toString('utf8');
    expect(page.startsWith('.TH KORVIX-PLAYER 1 ')).toBe(true);
    // Takes an option where a line of the usage text starts with exactly two spaces and two
    // dashes; an option mentioned later in a line is not collected.
    const options = [...USAGE.matchAll(/^ {2}(--[a-z-]+)/gm)].map((match) => match[1]);
    expect(options.length).toBeGreaterThan(5);
    // troff writes a dash of an option as \-.
    for (const option of options) expect(page.replace(/\\-/g, '-')).toContain(option);
  });

  it('has no maintainer scripts (dpkg\'s triggers refresh the desktop database and the icon cache), and the digest of every file', () => {
    // Sorted, since the order of a directory listing is not promised. The exact list is what rules
    // out a postinst or prerm.
    expect(readdirSync(join(tree, 'DEBIAN')).sort()).toEqual(['control', 'md5sums']);
    const sums = readFileSync(join(tree, 'DEBIAN', 'md5sums'), 'utf8').trim().split('\n');
    const command = sums.find((line) => line.endsWith('  usr/bin/korvix-player'))!;
    // A line holds the digest, two spaces and the path without its leading slash. One file is
    // recomputed as a sample; the count below shows that the list covers far more.
    expect(command.split('  ')[0]).toBe(createHash('md5').update(readFileSync(installed(COMMAND))).digest('hex'));
    expect(sums.length).toBeGreaterThan(50);
  });

  it('is the same file, byte for byte, built again elsewhere with another umask', async () => {
    // Lies inside base, so the clean-up at the end takes the second build along.
    const other = mkdtempSync(join(base, 'elsewhere-'));
    const { TMPDIR } = process.env;
    // Returns the mask it replaces, kept for the restore. Under 0o077 a file created with 0o644
    // gets 0o600, so a build that left modes to the umask would give a different archive.
    const umask = process.umask(0o077);
    try {
      process.env.TMPDIR = other;
      const again = await buildPackage({ outDir: join(other, 'out'), compression: 'none', build: false });
      // Digests are compared instead of the packages, so a difference fails with two short strings
      // and not a dump of two large buffers.
      expect(createHash('sha256').update(readFileSync(again)).digest('hex')).toBe(createHash('sha256').update(readFileSync(deb)).digest('hex'));
    } finally {
      // Umask and TMPDIR belong to the whole process, so they are put back even when the build
      // throws. Assigning undefined to an environment variable would store the text "undefined",
      // hence the delete.
      process.umask(umask);
      if (TMPDIR === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = TMPDIR;
    }
  }, 120_000);
});
