/**
 * No page ever gets a window of its own. The browser holds every new window before its first navigation
 * until we let it go; one that a page opened is never let go: its requests fail and it is closed. The
 * opener's view hears of the address through Page.windowOpen.
 */
import type { CdpConnection, CdpSession } from './cdp/connection.js';

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; openerId?: string };
  waitingForDebugger: boolean;
}

export class PopupGuard {
  constructor(private readonly connection: CdpConnection) {}

  /** Starts holding new windows; answers the session of the app window, which already exists. */
  async start(appTargetId: string): Promise<CdpSession> {
    const { browser } = this.connection;
    let appSession: CdpSession | undefined;
    browser.on('Target.attachedToTarget', (event: AttachedEvent) => {
      if (event.targetInfo.targetId === appTargetId && !appSession) appSession = this.connection.session(event.sessionId);
      // Only windows that start now wait for us; existing ones and other clients' sessions are not ours.
      else if (event.waitingForDebugger) this.onNewWindow(event);
    });
    await browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    if (!appSession) throw new Error('The app window went away');
    return appSession;
  }

  private onNewWindow({ sessionId, targetInfo }: AttachedEvent): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (!targetInfo.openerId) {
      // A window of the host's own (the in-app browser view) goes on, without us.
      session.post('Runtime.runIfWaitingForDebugger');
      this.connection.browser.post('Target.detachFromTarget', { sessionId });
      return;
    }
    session.on('Fetch.requestPaused', ({ requestId }) => session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    void session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
      .catch(() => undefined)
      .finally(() => this.connection.browser.post('Target.closeTarget', { targetId: targetInfo.targetId }));
  }
}
