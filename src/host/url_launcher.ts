/**
 * Opening addresses outside the player: the desktop's default handler, or a plain browser window above
 * the player. Only web addresses leave the player, so a play link can never make the desktop open a local
 * file or start a program through some other scheme.
 */
import { execFile } from 'node:child_process';
import type { CdpConnection } from './cdp/connection.js';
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
  constructor(private readonly connection: CdpConnection) {}

  async open(text: string, mode: LaunchMode): Promise<boolean> {
    const address = webAddress(text);
    if (mode === 'inAppBrowserView') {
      if (!address) throw new Error('Only http and https addresses open in a browser view');
      return this.openWindow(address);
    }
    if (!address) return false;
    return runDefaultHandler(address);
  }

  private async openWindow(address: string): Promise<boolean> {
    await this.connection.browser.send('Target.createTarget', { url: address, newWindow: true });
    return true;
  }
}

function runDefaultHandler(address: string): Promise<boolean> {
  const [command, args] = defaultHandlerCommand(address);
  return new Promise((resolve) => {
    execFile(command, args, { timeout: OPENER_TIMEOUT_MS, windowsHide: true }, (error) => resolve(!error));
  });
}
