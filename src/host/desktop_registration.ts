/** Making the player the desktop's handler for korvixplayer: links (Linux, freedesktop.org). */
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { WINDOW_CLASS } from './browser/switches.js';

export const DESKTOP_FILE_NAME = 'korvix-player.desktop';
/** The icon's name in the icon theme, and the desktop entry's Icon. */
export const ICON_NAME = 'korvix-player';
const SCHEME_TYPE = 'x-scheme-handler/korvixplayer';
/** The icon files of the shell's assets: the SVG, and a PNG per theme size (icon-<size>.png). */
const SVG_ICON = 'icon.svg';
const PNG_ICON = /^icon-(\d+)\.png$/;

function dataHome(): string {
  return process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
}

function applicationsDir(): string {
  return join(dataHome(), 'applications');
}

function iconThemeDir(): string {
  return join(dataHome(), 'icons', 'hicolor');
}

/** The desktop's shared data folders (XDG_DATA_DIRS), where an installed package puts its entry. */
function dataDirs(): string[] {
  return (process.env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => dir.startsWith('/'));
}

/** Whether a desktop entry declares itself a handler of play links. */
export function handlesPlayLinks(entry: string): boolean {
  return entry.split('\n').some((line) => /^MimeType\s*=/.test(line) && line.slice(line.indexOf('=') + 1).split(';').some((type) => type.trim() === SCHEME_TYPE));
}

/** A desktop entry outside the user's own folders that handles play links (an installed package's), or null. */
export function systemHandler(): string | null {
  for (const dir of dataDirs()) {
    const applications = join(dir, 'applications');
    let names: string[];
    try {
      names = readdirSync(applications).filter((name) => name.endsWith('.desktop')).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      try {
        if (handlesPlayLinks(readFileSync(join(applications, name), 'utf8'))) return join(applications, name);
      } catch {
        // unreadable: not one we could count on
      }
    }
  }
  return null;
}

/** A launcher of our own, for a program whose path an Exec line cannot carry plainly. */
function wrapperPath(): string {
  return join(dataHome(), 'korvix-player', 'korvix-player');
}

/**
 * A path every opener reads the same without quotes: xdg-open's generic path splits the Exec line at
 * blanks, keeps quotes and backslashes, and lets the shell expand it, where gio and KDE follow the
 * Desktop Entry rules. A path of these characters means one thing to all of them.
 */
export function isPlainPath(path: string): boolean {
  return /^\/[A-Za-z0-9_\/.+,:@=-]*$/.test(path);
}

/** The Exec line: the launcher's path and the link, nothing any opener could read another way. */
export function desktopEntry(launcher: string): string {
  if (!isPlainPath(launcher)) throw new Error(`${launcher} cannot stand unquoted in an Exec line`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvix Player',
    'Comment=Plays korvixplayer: links',
    `Exec=${launcher} %u`,
    `Icon=${ICON_NAME}`,
    // The window's class (Chromium's --class), so the desktop shows the window under this entry.
    `StartupWMClass=${WINDOW_CLASS}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${SCHEME_TYPE};`,
    'Categories=AudioVideo;Video;Player;',
    '',
  ].join('\n');
}

/** A shell script that runs the launcher with the link: single quotes keep every character of the path. */
export function wrapperScript(launcher: string): string {
  const quoted = `'${launcher.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh\n# The launcher of the korvixplayer: link handler, written by korvix-player --register.\nexec ${quoted} "$@"\n`;
}

function installIcons(iconSource: string): string[] {
  const installed: string[] = [];
  const place = (from: string, folder: string, name: string) => {
    const dir = join(iconThemeDir(), folder, 'apps');
    mkdirSync(dir, { recursive: true });
    copyFileSync(from, join(dir, name));
    installed.push(join(dir, name));
  };
  if (!existsSync(iconSource)) return installed;
  for (const file of readdirSync(iconSource)) {
    const size = PNG_ICON.exec(file)?.[1];
    if (size) place(join(iconSource, file), `${size}x${size}`, `${ICON_NAME}.png`);
    else if (file === SVG_ICON) place(join(iconSource, file), 'scalable', `${ICON_NAME}.svg`);
  }
  return installed;
}

/** Our icons in the theme, and the folders they leave empty (which we made). */
function removeIcons(): void {
  const theme = iconThemeDir();
  if (!existsSync(theme)) return;
  for (const folder of readdirSync(theme)) {
    for (const name of [`${ICON_NAME}.png`, `${ICON_NAME}.svg`]) {
      const file = join(theme, folder, 'apps', name);
      if (existsSync(file)) {
        unlinkSync(file);
        removeEmpty(join(theme, folder, 'apps'), join(dataHome(), 'icons'));
      }
    }
  }
}

/** Removes `dir` and then its parents while they are empty, up to and including `top`. */
function removeEmpty(dir: string, top: string): void {
  for (let at = dir; at.startsWith(top); at = dirname(at)) {
    try {
      if (readdirSync(at).length > 0) return;
      rmdirSync(at);
    } catch {
      return;
    }
    if (at === top) return;
  }
}

/**
 * Writes the desktop entry for `launcher` (the program's own executable: its bin, or a clone's
 * bin/korvix-player.js), installs the icon from `iconSource`, and makes the entry the default handler.
 */
export function registerHandler(launcher: string, iconSource = '', { packaged = false } = {}): string {
  if (process.platform !== 'linux') return 'korvix-player: --register is for Linux desktops; see the README for macOS and Windows.';
  const system = systemHandler();
  // The package's own entry already serves every user; one in the user's folders would only shadow it.
  if (packaged && system) return `The installed package already handles korvixplayer: links for every user of this machine (${system}); nothing to register.`;
  const shadows = system ? ` ${system} handles them for the other users of this machine; this entry takes its place for you until --unregister.` : '';
  let exec = launcher;
  if (!isPlainPath(launcher)) {
    exec = wrapperPath();
    if (!isPlainPath(exec)) {
      return `korvix-player: cannot register: neither ${launcher} nor ${exec} can stand unquoted in a desktop entry (blanks, quotes and the like); move the player to a plain path.`;
    }
    mkdirSync(dirname(exec), { recursive: true });
    writeFileSync(exec, wrapperScript(launcher));
    chmodSync(exec, 0o755);
  } else if (existsSync(wrapperPath())) {
    unlinkSync(wrapperPath());
    removeEmpty(dirname(wrapperPath()), dirname(wrapperPath()));
  }
  const dir = applicationsDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE_NAME);
  writeFileSync(file, desktopEntry(exec), { mode: 0o644 });
  const icons = installIcons(iconSource);
  const iconNote = icons.length ? ` and its icon in ${iconThemeDir()}` : '';
  try {
    execFileSync('xdg-mime', ['default', DESKTOP_FILE_NAME, SCHEME_TYPE], { stdio: 'ignore' });
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'xdg-mime was not found' : 'xdg-mime failed';
    return `Wrote ${file}${iconNote}; ${why}, so set it as the handler of ${SCHEME_TYPE} yourself.${shadows}`;
  }
  return `Registered ${file}${iconNote} as the handler of korvixplayer: links; it runs ${exec}.${shadows}`;
}

export function unregisterHandler(): string {
  const file = join(applicationsDir(), DESKTOP_FILE_NAME);
  const system = systemHandler();
  if (!existsSync(file) || !readFileSync(file, 'utf8').includes(`MimeType=${SCHEME_TYPE};`)) {
    return system ? `Nothing to undo: ${system} of the installed package handles korvixplayer: links for every user (removing the package takes it away).` : 'Nothing to undo.';
  }
  unlinkSync(file);
  removeIcons();
  if (existsSync(wrapperPath())) {
    unlinkSync(wrapperPath());
    removeEmpty(dirname(wrapperPath()), dirname(wrapperPath()));
  }
  // The default is recorded in mimeapps.list; without the desktop file xdg falls back to other handlers.
  const mimeapps = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'mimeapps.list');
  if (existsSync(mimeapps)) {
    const kept = readFileSync(mimeapps, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== `${SCHEME_TYPE}=${DESKTOP_FILE_NAME}`)
      .join('\n');
    writeFileSync(mimeapps, kept);
  }
  return `Removed ${file} and its icons.${system ? ` Play links go to ${system} again.` : ''}`;
}
