/**
 * The shell's embedded views, by the id the shell gives them, and where each new target goes: a target
 * attached under a view's frame (in the shell's session, its root frame; in a view's own target, any
 * frame) is that view's, set up before it runs; any other frame of the shell loads nothing.
 */
import type { CdpConnection, CdpSession } from '../cdp/connection.js';
import type { HostEvent, HostViewSettings } from '../../protocol/channel.js';
import type { ViewRouting } from './request_routing.js';
import { HostedView, type PendingLoad } from './hosted_view.js';
import { sameAddress } from './view_network.js';
import { trace } from '../debug.js';
import { AD_REQUEST_RULE } from '../../web/ad_policy.js';

/**
 * The player view whose first load the host starts with the shell's document, before the shell runs: its
 * frame is in the document the host serves, and what it reports waits until the shell has asked for that
 * same load (so the screen hears of it in the order it would have).
 */
export interface FirstView {
  viewId: string;
  frameName: string;
  settings: HostViewSettings;
  /** The handlers the screen registers, in every document of the view before any script of the page runs. */
  handlers: readonly string[];
  load: PendingLoad;
}

/**
 * A player view that waits for a screen to take it: the first view, or the view a screen kept for the
 * next one. What it reports waits for the screen's first load: the load the host started goes on and its
 * reports reach the screen; for any other load they are dropped (they are of a page the screen never asked for).
 */
interface WaitingView {
  viewId: string;
  frameName: string;
  settings: HostViewSettings;
  /** The load the host started in it, or null when it holds an earlier screen's page. */
  load: PendingLoad | null;
  handlers: readonly string[];
  view: HostedView | null;
  queue: HostEvent[];
}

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

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string };
  waitingForDebugger: boolean;
}

export class ViewRegistry {
  private readonly views = new Map<string, HostedView>();
  /** Views the shell let go, so that a creation still on its way does not bring one back. */
  private readonly disposedViews = new Set<string>();
  /** The shell's iframes by name, as their first documents commit: a view is found without asking. */
  private readonly framesByName = new Map<string, string>();
  /** The name of each view's iframe, as the shell gave it. */
  private readonly frameNames = new WeakMap<HostedView, string>();
  private shellSession!: CdpSession;
  private waiting: WaitingView | null = null;

  constructor(
    private readonly connection: CdpConnection,
    private readonly routing: ViewRouting,
    private readonly emit: (event: HostEvent) => void,
    /** Names the handler bindings of this run's views: a page cannot guess them. */
    private readonly runId: string,
  ) {}

  /** Follows the shell's frames and the targets attached under them. */
  listen(shellSession: CdpSession): void {
    this.shellSession = shellSession;
    shellSession.on('Target.attachedToTarget', (event) => this.onAttached(shellSession, event));
    shellSession.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId && frame.name) this.framesByName.set(frame.name, frame.id);
    });
    // A frame going out of process is reported as detached with reason "swap": it lives on.
    shellSession.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'swap') return;
      for (const [name, id] of this.framesByName) if (id === frameId) this.framesByName.delete(name);
      this.onFrameDetached(frameId);
    });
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

  /** The host starts this view's first load with the shell's document; the shell takes the view over. */
  expectFirstView(first: FirstView): void {
    this.waiting = { ...first, view: null, queue: [] };
  }

  /**
   * The shell keeps the player view `viewId` for its next screen: its reports wait for that screen, which
   * takes `load` over when it asks for the same (the host starts it). Answers the view, if it is one.
   */
  holdForNextScreen(viewId: string, load: PendingLoad | null): HostedView | null {
    const view = this.views.get(viewId);
    if (!view?.settings.hasNavigationPolicy) return null;
    this.waiting = { viewId, frameName: this.frameNames.get(view) ?? '', settings: view.settings, handlers: [], load, view, queue: [] };
    // The slider of the screen before is not held in the next.
    view.setSeekHeld(false);
    return view;
  }

  /** A document request of a frame of the shell that is no view's: the first view's, when it is its load. */
  firstViewFor(frameId: string | undefined, url: string): HostedView | null {
    const waiting = this.waiting;
    if (!frameId || !waiting?.load || waiting.view || !sameAddress(waiting.load.url, url)) return null;
    return this.makeWaitingView(frameId);
  }

  /**
   * The shell asks for the first load of a view that waited for it: true when it is the one the host
   * started, which then goes on as it is, with what it has reported so far.
   */
  takeFirstLoad(view: HostedView, load: PendingLoad): boolean {
    const waiting = this.waiting;
    if (!waiting || waiting.view !== view) return false;
    const same = waiting.load !== null && JSON.stringify(load) === JSON.stringify(waiting.load);
    this.stopWaiting(same);
    return same;
  }

  private makeWaitingView(frameId: string): HostedView {
    const waiting = this.waiting!;
    const view = this.makeView(waiting.viewId, frameId, waiting.frameName, waiting.settings);
    waiting.view = view;
    for (const name of waiting.handlers) view.addHandler(name);
    if (waiting.load) view.beginOwnLoad(waiting.load);
    return view;
  }

  /** The waiting view is taken: what it reported goes to the shell now, or nowhere. */
  private stopWaiting(deliver: boolean): void {
    const waiting = this.waiting;
    this.waiting = null;
    if (deliver && waiting) for (const event of waiting.queue) this.emit(event);
  }

  private makeView(viewId: string, frameId: string, frameName: string, settings: HostViewSettings): HostedView {
    const name = `__kvx_${this.runId}_${viewId.replace(/\W/g, '')}`;
    const emit = (event: HostEvent) => {
      const waiting = this.waiting;
      if (waiting?.viewId === viewId && waiting.view === view) waiting.queue.push(event);
      else this.emit(event);
    };
    const view: HostedView = new HostedView(viewId, frameId, settings, this.shellSession, emit, this.routing, `${name}_bridge`, `${name}_settle`);
    this.views.get(viewId)?.dispose();
    this.views.set(viewId, view);
    this.frameNames.set(view, frameName);
    return view;
  }

  /** Makes the shell's iframe of this name the view `viewId`. */
  async create(viewId: string, frameName: string, settings: HostViewSettings): Promise<null> {
    const waiting = this.waiting;
    if (waiting && waiting.viewId === viewId && waiting.frameName === frameName) {
      if (JSON.stringify(settings) === JSON.stringify(waiting.settings)) {
        if (waiting.view) return null;
      } else {
        // Not the view the host guessed: the shell's own view replaces it, and loads afresh.
        this.stopWaiting(false);
      }
    }
    let frameId = this.framesByName.get(frameName);
    if (!frameId) {
      const { frameTree } = await this.shellSession.send('Page.getFrameTree');
      const child = (frameTree.childFrames ?? []).find((c: { frame: { name?: string } }) => c.frame.name === frameName);
      frameId = child?.frame.id as string | undefined;
    }
    if (!frameId) throw new Error('The view has no frame');
    if (this.disposedViews.delete(viewId)) return null;
    // The shell came before the first load's request: the view is made now, and the request is its own load.
    if (this.waiting?.viewId === viewId && !this.waiting.view) this.makeWaitingView(frameId);
    else this.makeView(viewId, frameId, frameName, settings);
    return null;
  }

  /** The shell let the view go; one still being created is not made. */
  dispose(viewId: string): void {
    if (this.waiting?.viewId === viewId) this.waiting = null;
    const view = this.views.get(viewId);
    if (view) {
      view.dispose();
      this.views.delete(viewId);
    } else {
      this.disposedViews.add(viewId);
    }
  }

  /** The shell's document goes, and every view with it. */
  clear(): void {
    for (const view of this.views.values()) view.dispose();
    this.views.clear();
    this.waiting = null;
    this.disposedViews.clear();
    this.framesByName.clear();
  }

  private onFrameDetached(frameId: string): void {
    for (const [id, view] of this.views) {
      if (view.rootFrameId === frameId) {
        if (this.waiting?.view === view) this.waiting = null;
        view.dispose();
        this.views.delete(id);
      }
    }
  }

  private onAttached(parent: CdpSession, event: AttachedEvent): void {
    const session = this.connection.session(event.sessionId);
    if (!session) return;
    const view = parent === this.shellSession ? this.viewForRootFrame(event.targetInfo.targetId) : this.viewForSession(parent);
    trace('attached', event.targetInfo.type, event.targetInfo.targetId, view?.id ?? '-', event.waitingForDebugger);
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
