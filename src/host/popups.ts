/**
 * No page ever gets a window of its own. A window a page opens is caught as a new target, every request
 * of it fails and it is closed; the opener's view hears of the address through Page.windowOpen.
 */
import type { CdpConnection } from './cdp/connection.js';

export class PopupGuard {
  private appTargetId: string | null = null;
  /** Windows the host opened itself (the in-app browser view). */
  private readonly ownTargets = new Set<string>();

  constructor(private readonly connection: CdpConnection, _onOpen: (openerSession: never, url: string) => void) {}

  async start(appTargetId: string): Promise<void> {
    this.appTargetId = appTargetId;
    const { browser } = this.connection;
    browser.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.targetId === this.appTargetId) return;
      if (this.ownTargets.has(targetInfo.targetId) || !targetInfo.openerId) return;
      void this.shut(targetInfo.targetId);
    });
    await browser.send('Target.setDiscoverTargets', { discover: true });
  }

  allow(targetId: string): void {
    this.ownTargets.add(targetId);
  }

  private async shut(targetId: string): Promise<void> {
    const { browser } = this.connection;
    try {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = this.connection.session(sessionId);
      if (session) {
        session.on('Fetch.requestPaused', ({ requestId }) => session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
        await session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
      }
    } catch {
      // It may already be gone.
    }
    browser.post('Target.closeTarget', { targetId });
  }
}
