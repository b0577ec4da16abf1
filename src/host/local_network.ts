/**
 * Chromium keeps public pages away from loopback and the local network. A source that itself lives there
 * (a home media server, a page on this machine) needs the shell's iframe to reach it, so the shell gets
 * the permission exactly while such a source is loaded, and public pages never play under it.
 */
import { isIP } from 'node:net';
import type { CdpConnection } from './cdp/connection.js';

const PERMISSIONS = ['localNetworkAccess', 'loopbackNetwork', 'localNetwork'];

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
  private granted = false;

  constructor(private readonly connection: CdpConnection, private readonly origin: string) {}

  async follow(url: string): Promise<void> {
    const wanted = isLocalAddress(url);
    if (wanted === this.granted) return;
    this.granted = wanted;
    const { browser } = this.connection;
    if (!wanted) {
      await browser.send('Browser.resetPermissions').catch(() => undefined);
      return;
    }
    // The permission's name has changed across Chromium versions; grant whichever this one knows.
    for (const name of PERMISSIONS) {
      await browser.send('Browser.grantPermissions', { origin: this.origin, permissions: [name] }).catch(() => undefined);
    }
  }
}
