/** Finding a Chromium to drive: a setting first, then the usual names on PATH. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'] as const;

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's path, or null. `configured` is the --browser option or CHROME_PATH. */
export function findBrowser(configured: string | undefined, pathVariable = process.env.PATH ?? ''): string | null {
  if (configured) return isExecutable(configured) ? configured : null;
  for (const dir of pathVariable.split(delimiter)) {
    if (!dir) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** What to do when no browser is found: the exact command that installs one on Debian and Ubuntu. */
export function browserMissingMessage(root: boolean): string {
  const install = root ? 'apt-get install chromium' : 'sudo apt-get install chromium';
  return `no Chromium browser found. Install it (Debian, Ubuntu: ${install}), or set CHROME_PATH (or --browser) to a Chromium or Google Chrome executable.`;
}
