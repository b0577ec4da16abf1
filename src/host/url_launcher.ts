/**
 * Opening addresses outside the player: the desktop's default handler, or a plain window of the player's
 * own browser. Only web addresses leave the player, so a play link can never make the desktop open a local
 * file or start a program through some other scheme.
 */
import { spawn } from 'node:child_process';
import type { LaunchMode } from '../protocol/values.js';

/**
 * An opener that has not failed by then has opened the address. Some run the browser they start in the
 * foreground and return only when it closes; that browser is the user's and must never be stopped.
 */
export const OPENER_SETTLE_MS = 2000;

export interface UrlOpener {
  open(url: string, mode: LaunchMode): Promise<boolean>;
}

/** Windows of the player's own browser, for the in-app browser view. */
export interface BrowserWindowOpener {
  /** True when a window showing the address was opened. */
  open(address: string): Promise<boolean>;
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
  constructor(private readonly windows: BrowserWindowOpener | null = null) {}

  async open(text: string, mode: LaunchMode): Promise<boolean> {
    const address = webAddress(text);
    if (mode === 'inAppBrowserView') {
      if (!address) throw new Error('Only http and https addresses open in a browser view');
      if (!this.windows) return false;
      try {
        return await this.windows.open(address);
      } catch {
        return false;
      }
    }
    if (!address) return false;
    const [command, args] = defaultHandlerCommand(address);
    return runOpener(command, args);
  }
}

/**
 * Runs an opener on its own, out of the player's process group, so that nothing the player goes through
 * (a signal, its exit) reaches the browser it starts. True when it succeeds, or is still running after
 * `settleMs`; false when it cannot start or fails before.
 */
export function runOpener(command: string, args: string[], settleMs = OPENER_SETTLE_MS): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, settleMs);
    const settle = (opened: boolean): void => {
      clearTimeout(timer);
      resolve(opened);
    };
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(code === 0));
  });
}
