/**
 * The shell's controlled frames as the browser reports them: each is a target of its own (type `webview`)
 * whose parent is the shell's page. The shell makes one guest at a time and asks for its view right after
 * (see the guest web view of the platform), so the oldest guest no view has taken is the one it asks for.
 * The host attaches to it while it still shows its first blank document: the view's set-up is in place
 * before any page loads, as the host makes every load itself.
 */
import type { CdpConnection, CdpSession } from '../cdp/connection.js';
import { trace } from '../debug.js';

/** How long a view's guest may take to appear after the shell asked for its view. */
const GUEST_WAIT_MS = 5000;

export interface GuestTarget {
  session: CdpSession;
  /** The guest's main frame: the view's root frame. */
  frameId: string;
}

export class GuestTargets {
  /** Guests of the shell that no view has taken, oldest first. */
  private readonly waiting: string[] = [];
  private readonly wanted: ((targetId: string) => void)[] = [];
  /** Every guest seen as one so far. */
  private readonly known = new Set<string>();

  constructor(private readonly connection: CdpConnection, private readonly shellTargetId: () => string | null) {}

  start(): Promise<unknown> {
    const { browser } = this.connection;
    // A guest is reported as `other` when it is made, and as a `webview` once it is one (a window the page
    // asked for, dropped at once, never is): only then can it be attached to.
    const seen = ({ targetInfo }: { targetInfo: { type: string; targetId: string; parentId?: string } }) => {
      if (targetInfo.type !== 'webview' || targetInfo.parentId !== this.shellTargetId()) return;
      if (this.known.has(targetInfo.targetId)) return;
      this.known.add(targetInfo.targetId);
      const next = this.wanted.shift();
      if (next) next(targetInfo.targetId);
      else this.waiting.push(targetInfo.targetId);
    };
    browser.on('Target.targetCreated', seen);
    browser.on('Target.targetInfoChanged', seen);
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.known.delete(targetId);
      const at = this.waiting.indexOf(targetId);
      if (at >= 0) this.waiting.splice(at, 1);
    });
    return browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /** The guest of the view the shell is asking for, attached. */
  async claim(): Promise<GuestTarget> {
    for (;;) {
      const targetId = this.waiting.shift() ?? (await this.next());
      // A guest that went before the host took it (a window the page asked for, dropped at once) is passed over.
      const attached = await this.connection.browser.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => null);
      const session = attached && this.connection.session(attached.sessionId);
      if (session) return this.guestOf(session, targetId);
    }
  }

  private async guestOf(session: CdpSession, targetId: string): Promise<GuestTarget> {
    const { frameTree } = await session.send('Page.getFrameTree');
    trace('guest attached', targetId, frameTree.frame.id === targetId ? '' : `frame ${frameTree.frame.id}`);
    return { session, frameId: frameTree.frame.id };
  }

  private next(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this.wanted.indexOf(take);
        if (at >= 0) this.wanted.splice(at, 1);
        reject(new Error('The view has no guest'));
      }, GUEST_WAIT_MS);
      const take = (targetId: string) => {
        clearTimeout(timer);
        resolve(targetId);
      };
      this.wanted.push(take);
    });
  }
}
