/** Making the player the desktop's handler for korvixplayer: links (Linux, freedesktop.org). */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export const DESKTOP_FILE_NAME = 'korvix-player.desktop';
const SCHEME_TYPE = 'x-scheme-handler/korvixplayer';

function applicationsDir(): string {
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/**
 * Quotes an argument of an Exec line (freedesktop Desktop Entry rules): the quoting rule first, then "%%"
 * for a percent sign (desktops expand field codes inside quotes too), then the escapes of the string value,
 * which desktops undo before they read the quotes.
 */
function execArgument(text: string): string {
  const quoted = `"${text.replace(/([\\"`$])/g, '\\$1')}"`;
  return quoted
    .replace(/%/g, '%%')
    .replace(/[\\\n\t\r]/g, (c) => ({ '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' })[c]!);
}

export function desktopEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Korvix Player',
    'Comment=Plays korvixplayer: links',
    `Exec=${execArgument(process.execPath)} ${execArgument(launcher)} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=${SCHEME_TYPE};`,
    'Categories=AudioVideo;Video;Player;',
    '',
  ].join('\n');
}

export function registerHandler(launcher: string): string {
  if (process.platform !== 'linux') return 'korvix-player: --register is for Linux desktops; see the README for macOS and Windows.';
  const dir = applicationsDir();
  mkdirSync(dir, { recursive: true });
  const file = join(dir, DESKTOP_FILE_NAME);
  writeFileSync(file, desktopEntry(launcher), { mode: 0o644 });
  try {
    execFileSync('xdg-mime', ['default', DESKTOP_FILE_NAME, SCHEME_TYPE], { stdio: 'ignore' });
  } catch (error) {
    const why = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'xdg-mime was not found' : 'xdg-mime failed';
    return `Wrote ${file}; ${why}, so set it as the handler of ${SCHEME_TYPE} yourself.`;
  }
  return `Registered ${file} as the handler of korvixplayer: links.`;
}

export function unregisterHandler(): string {
  const file = join(applicationsDir(), DESKTOP_FILE_NAME);
  if (!existsSync(file) || !readFileSync(file, 'utf8').includes(`MimeType=${SCHEME_TYPE};`)) return 'Nothing to undo.';
  unlinkSync(file);
  // The default is recorded in mimeapps.list; without the desktop file xdg falls back to other handlers.
  const mimeapps = join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'mimeapps.list');
  if (existsSync(mimeapps)) {
    const kept = readFileSync(mimeapps, 'utf8')
      .split('\n')
      .filter((line) => line.trim() !== `${SCHEME_TYPE}=${DESKTOP_FILE_NAME}`)
      .join('\n');
    writeFileSync(mimeapps, kept);
  }
  return `Removed ${file}.`;
}
