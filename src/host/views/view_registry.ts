/**
 * The shell's embedded views, by the id the shell gives them, and where each new target goes: a target
 * attached under a view's frame (in the shell's session, its root frame; in a view's own target, any
 * frame) is that view's, set up before it runs; any other frame of the shell loads nothing.
 */
import type { AttachedTarget, CdpConnection, CdpSession } from '../cdp/connection.js';
import type { HostEvent, HostViewSettings } from '../../protocol/channel.js';
import type { ContentBlocker } from '../../protocol/values.js';
import { loadReferrer, type ViewRouting } from './view_network.js';
import { HostedView, type PendingLoad } from './hosted_view.js';
import { PlayerViewLifecycle, type FirstView } from './player_view_lifecycle.js';
import { trace } from '../debug.js';
import { driveWorker, isWorkerTarget, viewServing } from './worker_target.js';
import { AD_REQUEST_RULE } from '../../web/ad_policy.js';
import type { GuestTargets } from '../guest/guest_targets.js';

/**
 * What the player screen asks of its view, for the view the host makes before the shell runs. The shell's
 * own request is compared with it: a view of other settings is made afresh.
 */
export const PLAYER_VIEW_SETTINGS: HostViewSettings = {
  contentBlockers: [AD_REQUEST_RULE],
  supportMultipleWindows: true,
  supportZoom: false,
  disableContextMenu: true,
  hideScrollBars: true,
  hasNavigationPolicy: true,
  reportInput: true,
};

/** Whether the shell asks for a view as the host made it: each setting the same, the ad rule's entries in order. */
export function sameViewSettings(a: HostViewSettings, b: HostViewSettings): boolean {
  const flags = ['supportMultipleWindows', 'supportZoom', 'disableContextMenu', 'hideScrollBars', 'hasNavigationPolicy', 'reportInput'] as const;
  return (
    flags.every((flag) => a[flag] === b[flag]) &&
    (a.mediaNeedsGesture ?? false) === (b.mediaNeedsGesture ?? false) &&
    a.contentBlockers.length === b.contentBlockers.length &&
    a.contentBlockers.every((rule, i) => sameContentBlocker(rule, b.contentBlockers[i]))
  );
}

function sameContentBlocker(a: ContentBlocker, b: ContentBlocker): boolean {
  return (
    a.action.type === b.action.type &&
    a.trigger['url-filter'] === b.trigger['url-filter'] &&
    (a.trigger['url-filter-is-case-sensitive'] ?? false) === (b.trigger['url-filter-is-case-sensitive'] ?? false)
  );
}

export class ViewRegistry {
  private readonly views = new Map<string, HostedView>();
  /** Views whose creation waits for their frame: one the shell lets go meanwhile is not made. */
  private readonly creating = new Set<string>();
  /** Views the shell let go, so that a creation still on its way does not bring one back. */
  private readonly disposedViews = new Set<string>();
  /** The shell's iframes by name, as their first documents commit: a view is found without asking. */
  private readonly framesByName = new Map<string, string>();
  /** The name of each view's iframe, as the shell gave it. */
  private readonly frameNames = new WeakMap<HostedView, string>();
  private shellSession!: CdpSession;
  /** The player view's stage: ahead of its screen (its reports wait) or shown. */
  private readonly lifecycle: PlayerViewLifecycle;
  /** Where the shell's views are top-level guests instead of its iframes. */
  private guests: GuestTargets | null = null;

  constructor(
    private readonly connection: CdpConnection,
    private readonly routing: ViewRouting,
    private readonly emit: (event: HostEvent) => void,
  ) {
    this.lifecycle = new PlayerViewLifecycle(emit);
  }

  /** Follows the shell's frames and the targets attached under them. */
  listen(shellSession: CdpSession): void {
    this.shellSession = shellSession;
    shellSession.on('Target.attachedToTarget', (event) => this.onAttached(shellSession, event));
    shellSession.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId || !frame.name) return;
      this.framesByName.set(frame.name, frame.id);
      if (this.lifecycle.isAheadFrame(frame.name)) this.startAheadView(frame.id);
    });
    // A frame going out of process is reported as detached with reason "swap": it lives on.
    shellSession.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'swap') return;
      for (const [name, id] of this.framesByName) if (id === frameId) this.framesByName.delete(name);
      this.onFrameDetached(frameId);
    });
  }

  /** The shell's views are its controlled frames' guests from now on. */
  useGuests(guests: GuestTargets): void {
    this.guests = guests;
  }

  get(viewId: string): HostedView | undefined {
    return this.views.get(viewId);
  }

  /** The view with the navigation policy: the one that shows the chosen source. */
  playerView(): HostedView | undefined {
    return [...this.views.values()].find((candidate) => candidate.settings.hasNavigationPolicy);
  }

  /** The sessions of every view's own targets. */
  sessions(): CdpSession[] {
    return [...this.views.values()].flatMap((view) => [...view.ownSessions()]);
  }

  viewForSession(session: CdpSession): HostedView | null {
    for (const view of this.views.values()) if (view.ownsSession(session)) return view;
    return null;
  }

  viewForRootFrame(frameId: string | undefined): HostedView | null {
    if (!frameId) return null;
    for (const view of this.views.values()) if (view.rootFrameId === frameId) return view;
    return null;
  }

  /**
   * The host starts this view's first load with the next shell document (`carried`: that of a shell that
   * moved for it); the shell's screen takes the view over.
   */
  expectFirstView(first: FirstView, carried: boolean): void {
    this.lifecycle.madeForFirstLoad(first, carried);
  }

  /**
   * The shell keeps the player view `viewId` for its next screen: its reports wait for that screen, which
   * takes `load` over when it asks for the same (the host starts it). Answers the view, if it is one.
   */
  holdForNextScreen(viewId: string, load: PendingLoad | null): HostedView | null {
    const view = this.views.get(viewId);
    if (!view?.settings.hasNavigationPolicy) return null;
    this.lifecycle.keptForNextScreen(view, this.frameNames.get(view) ?? '', load);
    // The slider of the screen before is not held in the next.
    view.setSeekHeld(false);
    return view;
  }

  /**
   * The shell asks for the first load of a view that waited for it: true when it is the one the host
   * started, which then goes on as it is, with what it has reported so far.
   */
  takeFirstLoad(view: HostedView, load: PendingLoad): boolean {
    return this.lifecycle.takenWith(view, load);
  }

  /** The ahead view's frame is there (on about:blank, or as the shell found it): the view is made and its load starts. */
  private startAheadView(frameId: string): void {
    const ahead = this.lifecycle.ahead!;
    const load = ahead.load!;
    const view = this.makeView(ahead.viewId, frameId, ahead.frameName, ahead.settings);
    this.lifecycle.made(view);
    trace('ahead view loads', view.id);
    // A page that cannot be reached commits an error page, which the view reports as its load's error.
    view.navigate(load.url, loadReferrer(load)).catch((error) => trace('ahead view load failed', String(error)));
  }

  private makeView(viewId: string, frameId: string, frameName: string, settings: HostViewSettings): HostedView {
    const emit = (event: HostEvent) => this.lifecycle.report(view, event);
    const view: HostedView = new HostedView(viewId, frameId, settings, this.shellSession, emit, this.routing);
    this.views.get(viewId)?.dispose();
    this.views.set(viewId, view);
    this.frameNames.set(view, frameName);
    return view;
  }

  /** Makes the shell's iframe of this name the view `viewId`. */
  async create(viewId: string, frameName: string, settings: HostViewSettings): Promise<null> {
    if (this.guests) return this.createGuest(this.guests, viewId, frameName, settings);
    const ahead = this.lifecycle.ahead;
    if (ahead && ahead.viewId === viewId && ahead.frameName === frameName) {
      if (sameViewSettings(settings, ahead.settings)) {
        if (ahead.view) return null;
      } else {
        // Not the view the host guessed: the shell's own view replaces it, and loads afresh.
        this.lifecycle.replaced();
      }
    }
    let frameId = this.framesByName.get(frameName);
    if (!frameId) {
      this.creating.add(viewId);
      try {
        const { frameTree } = await this.shellSession.send('Page.getFrameTree');
        const child = (frameTree.childFrames ?? []).find((c: { frame: { name?: string } }) => c.frame.name === frameName);
        frameId = child?.frame.id as string | undefined;
      } finally {
        this.creating.delete(viewId);
      }
    }
    if (!frameId) throw new Error('The view has no frame');
    if (this.disposedViews.delete(viewId)) return null;
    // The shell found the frame before the host did: the view is made now, and its load starts.
    if (this.lifecycle.ahead?.viewId === viewId && !this.lifecycle.ahead.view) this.startAheadView(frameId);
    else {
      const view = this.makeView(viewId, frameId, frameName, settings);
      if (settings.hasNavigationPolicy) this.lifecycle.shown(view);
    }
    return null;
  }

  /** Makes the guest the shell has just made the view `viewId`, set up before its first load. */
  private async createGuest(guests: GuestTargets, viewId: string, frameName: string, settings: HostViewSettings): Promise<null> {
    const { session, frameId } = await guests.claim(viewId);
    if (this.disposedViews.delete(viewId)) {
      this.connection.browser.post('Target.detachFromTarget', { sessionId: session.sessionId! });
      return null;
    }
    const view = this.makeView(viewId, frameId, frameName, settings);
    if (settings.hasNavigationPolicy) this.lifecycle.shown(view);
    session.on('Target.attachedToTarget', (child) => this.onAttached(session, child));
    await view.adoptSession(session, false);
    return null;
  }

  /** The shell let the view go; one still being created is not made. */
  dispose(viewId: string): void {
    this.lifecycle.disposed(viewId);
    const view = this.views.get(viewId);
    if (view) {
      view.dispose();
      this.views.delete(viewId);
    } else if (this.creating.has(viewId)) {
      // Only then: a view whose frame went before the shell let it go would stay here for the document's life.
      this.disposedViews.add(viewId);
    }
  }

  /** The shell's document goes, and every view with it. */
  clear(): void {
    for (const view of this.views.values()) view.dispose();
    this.views.clear();
    this.lifecycle.cleared();
    this.disposedViews.clear();
    this.framesByName.clear();
  }

  private onFrameDetached(frameId: string): void {
    for (const [id, view] of this.views) {
      if (view.rootFrameId === frameId) {
        this.lifecycle.disposed(view.id);
        view.dispose();
        this.views.delete(id);
      }
    }
  }

  /**
   * A worker of no view's frame: a page's service worker (attached under the shell's page, whose frames it
   * may serve), a shared worker (attached to the browser alone), or one that such a worker started. It
   * fetches for the view it serves.
   */
  workerAttached(event: AttachedTarget): Promise<void> {
    const session = this.connection.session(event.sessionId);
    return session ? this.adoptWorker(session, event) : Promise.resolve();
  }

  /** Answers once the worker's requests stop at the host. */
  private adoptWorker(session: CdpSession, event: AttachedTarget): Promise<void> {
    const { type, targetId, url } = event.targetInfo;
    const serving = () => viewServing(url, this.views.values(), this.playerView());
    trace('attached', type, targetId, serving()?.id ?? '-', event.waitingForDebugger, 'worker', url.slice(0, 120));
    return driveWorker(session, event.waitingForDebugger, serving, (child) => this.onAttached(session, child));
  }

  private onAttached(parent: CdpSession, event: AttachedTarget): void {
    const session = this.connection.session(event.sessionId);
    if (!session) return;
    const { type, targetId, url } = event.targetInfo;
    const view = parent === this.shellSession ? this.viewForRootFrame(targetId) : this.viewForSession(parent);
    // A service worker serves its origin, not the view it came under (a guest's own target is its parent).
    if (isWorkerTarget(type) && (!view || type !== 'worker')) {
      void this.adoptWorker(session, event);
      return;
    }
    trace('attached', type, targetId, view?.id ?? '-', event.waitingForDebugger);
    if (!view) {
      // A frame of the shell that is no view of ours: nothing of it may load.
      session.post('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
      session.on('Fetch.requestPaused', ({ requestId }) => session.post('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }));
      if (event.waitingForDebugger) session.post('Runtime.runIfWaitingForDebugger');
      return;
    }
    // Targets under this one are routed the same way when they come.
    session.on('Target.attachedToTarget', (child) => this.onAttached(session, child));
    void view.adoptSession(session, event.waitingForDebugger);
  }
}
