/**
 * The in-app browser view on the desktop: a plain window of the player's own browser. The host opens it
 * itself, so no page is its opener: the popup guard lets it go, and it gets none of the views' headers,
 * rule or policy. It stays while the player runs and closes with the browser.
 */
import type { CdpConnection } from './cdp/connection.js';
import type { BrowserWindowOpener } from './url_launcher.js';

export class BrowserWindows implements BrowserWindowOpener {
  constructor(private readonly connection: CdpConnection) {}

  async open(address: string): Promise<boolean> {
    const { targetId } = await this.connection.browser.send('Target.createTarget', { url: address, newWindow: true });
    return typeof targetId === 'string' && targetId !== '';
  }
}
