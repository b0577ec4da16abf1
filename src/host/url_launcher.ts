/**
 * Opening addresses outside the player: the desktop's default handler. Only web addresses leave the
 * player, so a play link can never make the desktop open a local file or start a program through some
 * other scheme.
 *
 * The desktop has no in-app browser view that outlives the player: a window of the player's own browser
 * closes with it, and the start-up fallback closes the player right after a successful opening. So that
 * mode checks the address and answers that nothing opened it, rather than a success that vanishes.
 */
import { execFile } from 'node:child_process';
import type { LaunchMode } from '../platform/url_launcher.js';

const OPENER_TIMEOUT_MS = 10_000;

export interface UrlOpener {
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/** The address as a web address, or null. The parser's own serialisation never starts with "-". */
export function webAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

/** The desktop's default-handler command for an address, run without a shell. */
export function defaultHandlerCommand(address: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', [address]];
  // rundll32 takes the address as one argument; `start` would need cmd.exe, which re-parses "&" and "^".
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', address]];
  return ['xdg-open', [address]];
}

export class DesktopUrlOpener implements UrlOpener {
  async open(text: string, mode: LaunchMode): Promise<boolean> {
    const address = webAddress(text);
    if (mode === 'inAppBrowserView') {
      if (!address) throw new Error('Only http and https addresses open in a browser view');
      return false;
    }
    if (!address) return false;
    return runDefaultHandler(address);
  }
}

function runDefaultHandler(address: string): Promise<boolean> {
  const [command, args] = defaultHandlerCommand(address);
  return new Promise((resolve) => {
    execFile(command, args, { timeout: OPENER_TIMEOUT_MS, windowsHide: true }, (error) => resolve(!error));
  });
}
