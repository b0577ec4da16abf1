// Builds the Debian package: the player with the Node.js that runs this script (Debian 12's own nodejs is
// older than the player needs), its desktop entry as the handler of korvixplayer: links, its icons and its
// manual page. dpkg-deb only, nothing downloaded.
//   node scripts/package.mjs [--out DIR] [--compression xz|gzip|zstd|none]
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { debianDependencies, elfNeeds } from './elf_needs.mjs';
import { ensureBuilt } from './prepare.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const PACKAGE = 'korvix-player';
/** Where the program lives on the installed system. */
export const LIB_DIR = `/usr/lib/${PACKAGE}`;
export const COMMAND = `/usr/bin/${PACKAGE}`;
/**
 * The browser: Debian's chromium, Ubuntu's chromium-browser, or Google's Chrome, whichever the system has;
 * the player finds each of them on PATH.
 */
export const BROWSER_DEPENDS = 'chromium | chromium-browser | google-chrome-stable';
/**
 * What makes a link reach the player on a desktop without one of the big environments: xdg-open, and the
 * desktop database (mimeinfo.cache) that xdg-mime reads the scheme's handler from.
 */
export const RECOMMENDS = 'xdg-utils, desktop-file-utils';

/** Debian's name of the architecture of the Node.js binary that is shipped. */
const DEBIAN_ARCH = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386', ppc64: 'ppc64el', s390x: 's390x', riscv64: 'riscv64', loong64: 'loong64' };

/** Node's own licence, which must go along with its binary. */
function nodeLicense(execPath) {
  const prefix = dirname(dirname(execPath));
  const candidates = [process.env.NODE_LICENSE, join(prefix, 'LICENSE'), join(prefix, 'share', 'doc', 'node', 'LICENSE'), join(prefix, 'share', 'doc', 'nodejs', 'LICENSE'), '/usr/share/doc/nodejs/LICENSE'];
  const found = candidates.find((path) => path && existsSync(path));
  if (!found) throw new Error(`Node.js's LICENSE was not found beside ${execPath}; name it in NODE_LICENSE`);
  return found;
}

/** A package version from npm's: a pre-release (1.0.0-rc.1) sorts before its release in dpkg as 1.0.0~rc.1. */
export function debianVersion(npmVersion) {
  const [release, ...pre] = npmVersion.split('-');
  return pre.length ? `${release}~${pre.join('-')}` : release;
}

const LAUNCHER = `#!/bin/sh
# The player on the Node.js it was packaged with.
exec ${LIB_DIR}/node ${LIB_DIR}/bin/korvix-player.js "$@"
`;

/** Both scripts refresh the caches of the desktop where its tools (and a cache to refresh) exist. */
const REFRESH_CACHES = `if command -v update-desktop-database >/dev/null 2>&1; then
    update-desktop-database -q /usr/share/applications || true
  fi
  # Only a cache that is there already: one made here would outlive the package.
  if command -v gtk-update-icon-cache >/dev/null 2>&1 && [ -f /usr/share/icons/hicolor/icon-theme.cache ]; then
    gtk-update-icon-cache -q -f /usr/share/icons/hicolor || true
  fi`;

const POSTINST = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
  ${REFRESH_CACHES}
fi
`;

const POSTRM = `#!/bin/sh
set -e
case "$1" in
  remove|purge)
  ${REFRESH_CACHES}
  ;;
esac
`;

function copyright(nodeLicenseText) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: korvix-player

Files: *
License: MIT

Files: usr/lib/korvix-player/node
Comment: The Node.js runtime the package was built with (${process.version}); its licence follows.
License: Node.js
${nodeLicenseText
  .split('\n')
  .map((line) => (line.trim() ? ` ${line}` : ' .'))
  .join('\n')}
`;
}

/** Installed-Size: KiB, each file and folder counted as dpkg-gencontrol does (a block per folder). */
function installedSize(root) {
  let kib = 0;
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const info = statSync(path);
      if (info.isDirectory()) {
        kib += 1;
        walk(path);
      } else kib += Math.ceil(info.size / 1024);
    }
  };
  for (const name of readdirSync(root)) if (name !== 'DEBIAN') walk(join(root, name));
  return kib;
}

function write(path, text, mode = 0o644) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, mode);
}

/** Builds the package into `outDir`; answers its path. */
export async function buildPackage({ outDir = join(ROOT, 'dist'), compression = 'xz', build = true } = {}) {
  if (process.platform !== 'linux') throw new Error('the Debian package is built on Linux');
  const arch = DEBIAN_ARCH[process.arch];
  if (!arch) throw new Error(`no Debian architecture is known for ${process.arch}`);
  if (build) ensureBuilt();
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const version = debianVersion(manifest.version);
  const { desktopEntry, DESKTOP_FILE_NAME, ICON_NAME } = await import(pathToFileURL(join(ROOT, 'dist', 'host', 'host', 'desktop_registration.js')).href);
  const runtimeDepends = debianDependencies(elfNeeds(process.execPath));

  const stage = mkdtempSync(join(tmpdir(), 'korvix-player-deb-'));
  try {
    const lib = join(stage, LIB_DIR);
    mkdirSync(lib, { recursive: true });
    copyFileSync(process.execPath, join(lib, 'node'));
    chmodSync(join(lib, 'node'), 0o755);
    // The program as a clone runs it: its launcher, the built host and shell, the demo, and the manifest
    // the version is read from. No node_modules: the built program needs none.
    cpSync(join(ROOT, 'bin'), join(lib, 'bin'), { recursive: true });
    cpSync(join(ROOT, 'demo'), join(lib, 'demo'), { recursive: true });
    for (const part of ['host', 'shell']) cpSync(join(ROOT, 'dist', part), join(lib, 'dist', part), { recursive: true });
    write(join(lib, 'package.json'), JSON.stringify({ name: manifest.name, version: manifest.version, type: manifest.type, license: manifest.license }, null, 2) + '\n');
    write(join(stage, COMMAND), LAUNCHER, 0o755);
    write(join(stage, 'usr/share/applications', DESKTOP_FILE_NAME), desktopEntry(COMMAND));

    const icons = join(ROOT, 'src', 'app', 'public');
    for (const file of readdirSync(icons)) {
      const size = /^icon-(\d+)\.png$/.exec(file)?.[1];
      const folder = size ? `${size}x${size}` : file === 'icon.svg' ? 'scalable' : null;
      if (!folder) continue;
      const target = join(stage, 'usr/share/icons/hicolor', folder, 'apps', `${ICON_NAME}${size ? '.png' : '.svg'}`);
      mkdirSync(dirname(target), { recursive: true });
      copyFileSync(join(icons, file), target);
      chmodSync(target, 0o644);
    }

    // Debian's manual pages: gzipped at the highest level, without a name or time in the header.
    write(join(stage, 'usr/share/man/man1', `${PACKAGE}.1.gz`), gzipSync(readFileSync(join(ROOT, 'man', `${PACKAGE}.1`)), { level: 9 }));
    write(join(stage, 'usr/share/doc', PACKAGE, 'copyright'), copyright(readFileSync(nodeLicense(process.execPath), 'utf8')));

    const control = [
      `Package: ${PACKAGE}`,
      `Version: ${version}`,
      `Architecture: ${arch}`,
      'Maintainer: Korvix Player developers <noreply@korvix.invalid>',
      `Installed-Size: ${installedSize(stage)}`,
      `Depends: ${[BROWSER_DEPENDS, ...runtimeDepends].join(', ')}`,
      `Recommends: ${RECOMMENDS}`,
      'Section: video',
      'Priority: optional',
      `Description: ${manifest.description}`,
      ' Catalogue apps open Korvix Player with a korvixplayer: link; it shows the',
      ' chosen video page full screen in an app window of Chromium, with its own',
      ' controls over the page, blocks the ad networks and keeps pop-ups out.',
      ' Installing the package makes it the handler of korvixplayer: links for',
      ` every user. It runs on the Node.js it brings (${process.version}).`,
      '',
    ].join('\n');
    write(join(stage, 'DEBIAN', 'control'), control);
    write(join(stage, 'DEBIAN', 'postinst'), POSTINST, 0o755);
    write(join(stage, 'DEBIAN', 'postrm'), POSTRM, 0o755);
    // Folders as a package has them, whatever this machine's umask made of them.
    const folders = (dir) => {
      chmodSync(dir, 0o755);
      for (const name of readdirSync(dir)) if (statSync(join(dir, name)).isDirectory()) folders(join(dir, name));
    };
    folders(stage);

    mkdirSync(outDir, { recursive: true });
    const deb = join(outDir, `${PACKAGE}_${version}_${arch}.deb`);
    const built = spawnSync('dpkg-deb', ['--root-owner-group', `-Z${compression}`, '--build', stage, deb], { encoding: 'utf8' });
    if (built.error) throw new Error(`dpkg-deb could not run (${built.error.message}); it comes with dpkg`);
    if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr.trim()}`);
    return deb;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const value = (name) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  const compression = value('--compression') ?? 'xz';
  if (!['xz', 'gzip', 'zstd', 'none'].includes(compression)) {
    process.stderr.write(`package: --compression is one of xz, gzip, zstd, none\n`);
    process.exit(2);
  }
  try {
    const deb = await buildPackage({ outDir: value('--out'), compression });
    const size = statSync(deb).size;
    process.stdout.write(`${relative(process.cwd(), deb) || deb} (${(size / 1048576).toFixed(1)} MiB)\n`);
  } catch (error) {
    process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
