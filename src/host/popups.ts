/**
 * No page ever gets a window of its own. The browser holds every new window before its first navigation
 * until we let it go. A window that a page opened is marked, every request of it fails, at the browser
 * level and in its own target, and it is closed. It must be let go before it closes: a window that can
 * reach its opener starts in the opener's renderer, and holding it would hold the video page too. The
 * opener's view hears of the address through Page.windowOpen.
 *
 * The same browser-wide interception carries the rules that hold for every target at once, whichever frame
 * or worker makes the request (see BrowserWideRule).
 */
import type { AttachedTarget, CdpConnection, CdpSession } from './cdp/connection.js';

/** A rule over the requests of every target of the browser, frames and workers alike. */
export interface BrowserWideRule {
  /** Interception patterns of the requests the rule decides (documents are seen anyway). */
  patterns: readonly string[];
  /** Whether the request fails: `frameId` is the frame that made it, if a frame did. */
  refuses(url: string, frameId: string | undefined): boolean;
  /** Whether the request ends as if cancelled, so that no error page commits in its place. */
  cancels?(url: string, frameId: string | undefined): boolean;
  /**
   * What a request of no document type (a worker's script among them) waits for before it goes on, if
   * anything: such requests are seen only when this is given.
   */
  holds?(url: string): Promise<unknown> | null;
}

export class PopupGuard {
  /** Windows that pages opened, by target id (which is also their main frame's id). */
  private readonly held = new Set<string>();

  constructor(private readonly connection: CdpConnection) {}

  /**
   * Starts holding new windows. `appWindow` is the session of the app window, the one page that exists
   * already: auto-attach attaches the existing pages before it answers, so the window is known without
   * asking for the targets, and its set-up can start before `holding` (the browser's interception and
   * auto-attach in force) is answered.
   */
  start(rule: BrowserWideRule | null = null, onSharedWorker?: (event: AttachedTarget) => void, holdWindows = true): { appWindow: Promise<CdpSession>; holding: Promise<void> } {
    const { browser } = this.connection;
    let found!: (session: CdpSession) => void;
    const appWindow = new Promise<CdpSession>((resolve) => (found = resolve));
    let appSession: CdpSession | undefined;
    let attaching = true;
    browser.on('Target.attachedToTarget', (event: AttachedTarget) => {
      // A page's shared worker belongs to no page or frame: the browser alone hears of it. (An isolated
      // app's window is a target of type app.)
      if (event.targetInfo.type === 'shared_worker') {
        if (onSharedWorker) onSharedWorker(event);
        else this.connection.session(event.sessionId)?.post('Runtime.runIfWaitingForDebugger');
        return;
      }
      if (attaching && !appSession && !event.targetInfo.openerId) {
        appSession = this.connection.session(event.sessionId);
        if (appSession) found(appSession);
      }
      // Only windows that start now wait for us; existing ones and other clients' sessions are not ours.
      else if (event.waitingForDebugger) this.onNewWindow(event);
    });
    browser.on('Fetch.requestPaused', ({ requestId, frameId, request, resourceType }) => {
      const decide = () => {
        if (frameId !== undefined && this.held.has(frameId)) browser.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        else if (rule?.cancels?.(request.url, frameId)) browser.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        else if (rule?.refuses(request.url, frameId)) browser.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        else browser.post('Fetch.continueRequest', { requestId });
      };
      const held = resourceType === 'Other' ? rule?.holds?.(request.url) : null;
      if (held) void held.finally(decide);
      else decide();
    });
    const patterns = [
      { urlPattern: '*', resourceType: 'Document' as const },
      // A worker's script is of type Other.
      ...(rule?.holds ? [{ urlPattern: '*', resourceType: 'Other' as const }] : []),
      ...(rule?.patterns ?? []).map((urlPattern) => ({ urlPattern })),
    ];
    // One session's commands run in order: auto-attach, sent at once, still starts after interception.
    // Without holding windows (the views are guests, whose windows the shell drops: the browser's auto-attach
    // would keep a guest's window.open from ever returning), the app window is attached to by itself.
    const attach = holdWindows
      ? browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }, { type: 'app' }, { type: 'shared_worker' }] })
      : browser.send('Target.getTargets').then(({ targetInfos }) => {
          const window = targetInfos.find((info) => (info.type === 'app' || info.type === 'page') && !info.openerId);
          return window ? browser.send('Target.attachToTarget', { targetId: window.targetId, flatten: true }) : null;
        });
    const holding = Promise.all([browser.send('Fetch.enable', { patterns }), attach]).then(() => {
      attaching = false;
      if (!appSession) throw new Error('The browser opened no window');
    });
    return { appWindow: Promise.race([appWindow, holding.then(() => appWindow)]), holding };
  }

  private onNewWindow({ sessionId, targetInfo }: AttachedTarget): void {
    const session = this.connection.session(sessionId);
    if (!session) return;
    if (!targetInfo.openerId) {
      // A window no page opened (the user's own new window) goes on, without us.
      session.post('Runtime.runIfWaitingForDebugger');
      this.connection.browser.post('Target.detachFromTarget', { sessionId });
      return;
    }
    this.held.add(targetInfo.targetId);
    // Its session's end is the window's: the browser tells of no target's end to a client that does not
    // discover targets, and each window a page opened would stay held for the rest of the run.
    session.once('detached', () => this.held.delete(targetInfo.targetId));
    session.on('Fetch.requestPaused', ({ requestId }) => session.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' }));
    void session
      .send('Fetch.enable', { patterns: [{ urlPattern: '*' }] })
      .catch(() => undefined)
      .finally(() => {
        session.post('Runtime.runIfWaitingForDebugger');
        this.connection.browser.post('Target.closeTarget', { targetId: targetInfo.targetId });
      });
  }
}
