/**
 * The shell's controlled frames as the browser reports them: each is a target of its own (type `webview`)
 * whose parent is the shell's page. The shell starts each guest at the start address of its view (see
 * guestStartAddress), which the browser-wide interception sees as the guest's own request: that tells
 * which guest is the view's, whatever became of the views made before it. The host attaches to it while
 * it still shows its first blank document: the view's set-up is in place before any page loads, as the
 * host makes every load itself.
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
  /** What asked for each view's start address, by view id, until the view takes its guest. */
  private readonly started = new Map<string, Set<string>>();
  /** The shell's guests that are webviews now, which can be attached to. */
  private readonly guests = new Set<string>();
  /** Guests a view has taken: a page's own navigation to a start address names none of them. */
  private readonly taken = new Set<string>();
  /** Claims waiting for their guest, woken at each change. */
  private readonly waiters = new Set<() => void>();
  /** Every shared worker seen so far. */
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
      this.guests.delete(targetId);
      this.taken.delete(targetId);
      for (const [viewId, starters] of this.started) if (starters.delete(targetId) && !starters.size) this.started.delete(viewId);
    });
    return browser.send('Target.setDiscoverTargets', { discover: true });
  }

  /**
   * The browser-wide interception saw a frame ask for a view's start address: the view's guest, or a page
   * that named it (whose frame is no guest of the shell, or one a view has taken).
   */
  guestStarted(viewId: string, frameId: string): void {
    if (this.taken.has(frameId)) return;
    const starters = this.started.get(viewId) ?? new Set();
    this.started.set(viewId, starters.add(frameId));
    this.wake();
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
    if (targetInfo.type !== 'webview' || targetInfo.parentId !== this.shellTargetId() || this.guests.has(targetInfo.targetId)) return;
    this.guests.add(targetInfo.targetId);
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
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

  /** The guest of the view `viewId`, attached. */
  async claim(viewId: string): Promise<GuestTarget> {
    const targetId = await this.guestOfView(viewId);
    this.started.delete(viewId);
    this.taken.add(targetId);
    const attached = await this.connection.browser.send('Target.attachToTarget', { targetId, flatten: true }).catch(() => null);
    const session = attached && this.connection.session(attached.sessionId);
    // A guest that went before the host took it (its view let go at once) has nothing to show.
    if (!session) throw new Error('The view has no guest');
    const { frameTree } = await session.send('Page.getFrameTree');
    trace('guest attached', viewId, targetId, frameTree.frame.id === targetId ? '' : `frame ${frameTree.frame.id}`);
    return { session, frameId: frameTree.frame.id };
  }

  /**
   * The view's guest, once it started and is a webview. A guest that stays on its initial document (see
   * GUEST_START_ADDRESS) becomes a `webview` without an event, as the browser reports a target's change
   * only with a change of its address: the targets are asked for meanwhile.
   */
  private guestOfView(viewId: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let asking: ReturnType<typeof setTimeout> | undefined;
      const done = () => {
        clearTimeout(timer);
        clearTimeout(asking);
        this.waiters.delete(check);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error('The view has no guest'));
      }, GUEST_WAIT_MS);
      const check = () => {
        const targetId = [...(this.started.get(viewId) ?? [])].find((starter) => this.guests.has(starter) && !this.taken.has(starter));
        if (targetId === undefined) return;
        done();
        resolve(targetId);
      };
      this.waiters.add(check);
      const ask = () =>
        void this.connection.browser
          .send('Target.getTargets')
          .then(({ targetInfos }) => targetInfos.forEach((info) => this.seen(info)))
          .catch(() => undefined)
          .finally(() => {
            if (this.waiters.has(check)) asking = setTimeout(ask, GUEST_ASK_MS);
          });
      check();
      if (this.waiters.has(check)) ask();
    });
  }
}
