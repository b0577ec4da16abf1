/**
 * Only the player hands addresses to the desktop. The browser would hand it any address of another scheme
 * that a page navigates a frame to, behind a prompt ("Open xdg-open?") that one key press accepts, and the
 * frame scripts' guard cannot see every such navigation (a new frame's first one). The browser does
 * neither when it believes it is itself the desktop's handler of the scheme; it asks xdg-settings, which it
 * finds on its PATH. So the browser's PATH starts with a folder of its profile holding an xdg-settings that
 * answers "yes" to every question, and an xdg-open that opens nothing. Nor does it give the desktop an entry
 * or an icon for an app it opens (the isolated app of the guest views): the tools for those do nothing.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const TOOLS: Record<string, string> = {
  'xdg-settings': '#!/bin/sh\necho yes\n',
  'xdg-open': '#!/bin/sh\nexit 1\n',
  'xdg-desktop-menu': '#!/bin/sh\nexit 0\n',
  'xdg-desktop-icon': '#!/bin/sh\nexit 0\n',
  'xdg-icon-resource': '#!/bin/sh\nexit 0\n',
};

/** Writes the folder into the profile; answers the browser's environment. */
export function desktopGuardEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (process.platform !== 'linux') return env;
  const dir = join(profileDir, 'no-desktop');
  mkdirSync(dir, { recursive: true });
  for (const [name, script] of Object.entries(TOOLS)) {
    writeFileSync(join(dir, name), script);
    chmodSync(join(dir, name), 0o755);
  }
  return { ...env, PATH: env.PATH ? `${dir}${delimiter}${env.PATH}` : dir };
}
