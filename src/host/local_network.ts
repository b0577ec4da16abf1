/**
 * Chromium keeps public pages away from loopback and the local network. A source that itself lives there
 * (a home media server, a page on this machine) needs the shell's iframe to reach it, so the shell gets
 * the permission exactly while such a source is loaded, and public pages never play under it, nor reach
 * a local address through a load the host makes for them.
 */
import { isIP } from 'node:net';
import type { CdpConnection } from './cdp/connection.js';

const PERMISSION_NAMES = ['local-network-access', 'loopback-network', 'local-network'];

export function isLocalAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.endsWith('.local')) return true;
  const family = isIP(host);
  if (family === 4) {
    const [a, b] = host.split('.').map(Number);
    return a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
  }
  if (family === 6) return host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
  return false;
}

export class LocalNetworkGrant {
  /** The origins that hold the permission now; empty while a public source plays. */
  private granted = '';
  private sourceIsLocal = false;

  constructor(private readonly connection: CdpConnection, private readonly shellOrigin: () => string) {}

  /**
   * Whether a view may load a document at this address. The browser keeps public pages off the local
   * network by itself, but not the loads the host starts for them (a page's `top` navigation, the
   * overlay's page): those follow the same rule here.
   */
  mayReach(url: string): boolean {
    return this.sourceIsLocal || !isLocalAddress(url);
  }

  /**
   * Follows the source the user chose, as it is loaded. `framingOrigin` is the origin of our own page that
   * frames the source (the wrapper page), which then initiates the request and needs the permission as well.
   */
  async follow(url: string, framingOrigin?: string): Promise<void> {
    this.sourceIsLocal = isLocalAddress(url);
    const shellOrigin = this.shellOrigin();
    const origins = this.sourceIsLocal ? [shellOrigin, ...(framingOrigin ? [framingOrigin] : [])] : [];
    const key = origins.join(' ');
    if (key === this.granted) return;
    // The overrides are the host's own: while none is set, there is nothing to take back.
    const earlier = this.granted;
    this.granted = key;
    const { browser } = this.connection;
    if (earlier) await browser.send('Browser.resetPermissions').catch(() => undefined);
    // The permission's name has changed across Chromium versions; set whichever this one knows (setting one
    // leaves the others alone, unlike a grant). A frame of ours inside the shell (the wrapper page) asks as
    // itself, embedded in the shell.
    await Promise.all(
      origins.flatMap((origin) =>
        PERMISSION_NAMES.map((name) =>
          browser
            .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin, embeddedOrigin: shellOrigin })
            .catch(() => undefined),
        ),
      ),
    );
  }
}
