/**
 * The shell's controlled frames as the browser reports them: each is a target of its own (type `webview`)
 * whose parent is the shell's page. The shell makes one guest at a time and asks for its view right after
 * (see the guest web view of the platform), so the oldest guest no view has taken is the one it asks for.
 * The host attaches to it while it still shows its first blank document: the view's set-up is in place
 * before any page loads, as the host makes every load itself.
 *
 * A guest's page may start a shared worker, which belongs to no page: only the browser's auto-attach would
 * bring it, and that holds every new window of the browser, so that a guest's window.open never returns.
 * The worker is attached to as the browser reports it, which is before its script is asked for; the
 * browser-wide interception holds that script until the worker's own interception is in force.
 */
import type { AttachedTarget, CdpConnection, CdpSession } from '../cdp/connection.js';
import { trace } from '../debug.js';

/** How long a view's guest may take to appear after the shell asked for its view. */
const GUEST_WAIT_MS = 5000;
/** How often the browser's targets are asked for while a view waits for its guest. */
const GUEST_ASK_MS = 20;

export interface GuestTarget {
  session: CdpSession;
  /** The guest's main frame: the view's root frame. */
  frameId: string;
}

export class GuestTargets {
  /** Guests of the shell that no view has taken, oldest first. */
  private readonly waiting: string[] = [];
  private readonly wanted: ((targetId: string) => void)[] = [];
  /** Every guest (and shared worker) seen as one so far. */
  private readonly known = new Set<string>();
  /** The set-up of the shared workers being attached to, by their script's address. */
  private readonly workerSetUps = new Map<string, Set<Promise<unknown>>>();

  constructor(
    private readonly connection: CdpConnection,
    private readonly shellTargetId: () => string | null,
    private readonly onSharedWorker: (event: AttachedTarget) => Promise<unknown>,
  ) {}

  start(): Promise<unknown> {
    const { browser } = this.connection;
    browser.on('Target.targetCreated', ({ targetInfo }) => this.seen(targetInfo));
    browser.on('Target.targetInfoChanged', ({ targetInfo }) => this.seen(targetInfo));
    browser.on('Target.targetDestroyed', ({ targetId }) => {
      this.known.delete(targetId);
      const at = this.waiting.indexOf(targetId);
      if (at >= 0) this.waiting.splice(at, 1);
    });
    return browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * A guest is reported as `other` when it is made, and as a `webview` once it is one (a window the page
   * asked for, dropped at once, never is): only then can it be attached to.
   */
  private seen(targetInfo: AttachedTarget['targetInfo']): void {
    if (targetInfo.type === 'shared_worker') {
      this.sharedWorkerSeen(targetInfo);
      return;
    }
    if (targetInfo.type !== 'webview' || targetInfo.parentId !== this.shellTargetId()) return;
    if (this.known.has(targetInfo.targetId)) return;
    this.known.add(targetInfo.targetId);
    const next = this.wanted.shift();
    if (next) next(targetInfo.targetId);
    else this.waiting.push(targetInfo.targetId);
  }

  private sharedWorkerSeen(targetInfo: AttachedTarget['targetInfo']): void {
    const { targetId, url } = targetInfo;
    if (this.known.has(targetId)) return;
    this.known.add(targetId);
    const setUps = this.workerSetUps.get(url) ?? new Set();
    this.workerSetUps.set(url, setUps);
    const setUp: Promise<unknown> = this.connection.browser
      .send('Target.attachToTarget', { targetId, flatten: true })
      .then(({ sessionId }) => this.onSharedWorker({ sessionId, targetInfo, waitingForDebugger: false }))
      .catch((error) => trace('shared worker not attached', String(error)))
      .finally(() => {
        setUps.delete(setUp);
        if (!setUps.size && this.workerSetUps.get(url) === setUps) this.workerSetUps.delete(url);
      });
    setUps.add(setUp);
  }

  /** What a request for this script waits for: the set-up of the shared workers it is the script of. */
  sharedWorkerScript(url: string): Promise<unknown> | null {
    const setUps = this.workerSetUps.get(url);
    return setUps ? Promise.all(setUps) : null;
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

  /**
   * The next guest. A guest that stays on its initial document (see GUEST_START_ADDRESS) becomes a `webview`
   * without an event, as the browser reports a target's change only with a change of its address: the
   * targets are asked for meanwhile.
   */
  private next(): Promise<string> {
    return new Promise((resolve, reject) => {
      let asking: ReturnType<typeof setTimeout> | undefined;
      const timer = setTimeout(() => {
        clearTimeout(asking);
        const at = this.wanted.indexOf(take);
        if (at >= 0) this.wanted.splice(at, 1);
        reject(new Error('The view has no guest'));
      }, GUEST_WAIT_MS);
      const take = (targetId: string) => {
        clearTimeout(timer);
        clearTimeout(asking);
        resolve(targetId);
      };
      this.wanted.push(take);
      const ask = () =>
        void this.connection.browser
          .send('Target.getTargets')
          .then(({ targetInfos }) => targetInfos.forEach((info) => this.seen(info)))
          .catch(() => undefined)
          .finally(() => {
            if (this.wanted.includes(take)) asking = setTimeout(ask, GUEST_ASK_MS);
          });
      ask();
    });
  }
}
