/**
 * The player view's life, as one state with a type per stage. The host may make the view before any screen
 * asks for it (with the shell's document at launch or after a restart, or with the document of a shell that
 * moved to the page's site), and a screen may keep it for the next: in those stages the view is ahead of its
 * screen, and what it reports waits for the screen that asks for a load. For the load the host started,
 * those reports reach that screen in order; for any other they are dropped, being of a page the screen
 * never asked for. Once a screen shows the view, its reports go to it as they come.
 */
import type { HostEvent, HostViewSettings } from '../../protocol/channel.js';
import type { HostedView, PendingLoad } from './hosted_view.js';
import { sameLoad } from './view_network.js';
import { trace } from '../debug.js';

/** A player view ahead of its screen. */
export interface AheadView {
  viewId: string;
  frameName: string;
  settings: HostViewSettings;
  /** The handlers the screen registers, there in every document of the view before any script of the page. */
  handlers: readonly string[];
  /** The load the host started in it, or null when it holds an earlier screen's page. */
  load: PendingLoad | null;
  /** The view, once its frame is known (its first document in the shell's, or the shell's creation of it). */
  view: HostedView | null;
  /** What it reported meanwhile. */
  queue: HostEvent[];
}

export type PlayerViewStage =
  | { stage: 'none' }
  /** Made by the host with the shell's document, on its way to the launching link's page. */
  | { stage: 'madeForFirstLoad'; ahead: AheadView }
  /** Made by the host with the document of a shell that moved to the site of the page it loads. */
  | { stage: 'carriedByMovedShell'; ahead: AheadView }
  /** Kept by a screen for the next one, which the host may have started the next page in. */
  | { stage: 'keptForNextScreen'; ahead: AheadView }
  /** On a screen, which hears its reports as they come. */
  | { stage: 'shown'; view: HostedView }
  | { stage: 'disposed' };

export type FirstView = Omit<AheadView, 'view' | 'queue'> & { load: PendingLoad };

export class PlayerViewLifecycle {
  private state: PlayerViewStage = { stage: 'none' };

  constructor(private readonly deliver: (event: HostEvent) => void) {}

  get stage(): PlayerViewStage['stage'] {
    return this.state.stage;
  }

  /** The view ahead of its screen, in whichever stage it is so. */
  get ahead(): AheadView | null {
    return 'ahead' in this.state ? this.state.ahead : null;
  }

  /** The host starts a first load with the next shell document: `carried` when that shell moved for it. */
  madeForFirstLoad(first: FirstView, carried: boolean): void {
    const ahead: AheadView = { ...first, view: null, queue: [] };
    this.enter(carried ? { stage: 'carriedByMovedShell', ahead } : { stage: 'madeForFirstLoad', ahead });
  }

  /** The screen keeps `view` for the next one; `load` is what the host starts in it, if anything. */
  keptForNextScreen(view: HostedView, frameName: string, load: PendingLoad | null): void {
    this.enter({ stage: 'keptForNextScreen', ahead: { viewId: view.id, frameName, settings: view.settings, handlers: [], load, view, queue: [] } });
  }

  /** Whether the shell's frame of this name is the ahead view's, which the host starts its load in. */
  isAheadFrame(frameName: string): boolean {
    const ahead = this.ahead;
    return !!ahead?.load && !ahead.view && ahead.frameName === frameName;
  }

  /** The ahead view's frame is known: the view is made, with the screen's handlers and its load. */
  made(view: HostedView): void {
    const ahead = this.ahead;
    if (!ahead) return;
    ahead.view = view;
    for (const name of ahead.handlers) view.addHandler(name);
    if (ahead.load) view.beginOwnLoad(ahead.load);
  }

  /**
   * The screen asks `view` for its first load: true when it is the one the host started, which goes on as
   * it is, with what it reported so far. Either way the view is the screen's from now on.
   */
  takenWith(view: HostedView, load: PendingLoad): boolean {
    const ahead = this.ahead;
    if (!ahead || ahead.view !== view) return false;
    const same = ahead.load !== null && sameLoad(load, ahead.load);
    this.show(view, same);
    return same;
  }

  /** The shell made a player view of its own: it is shown from the start. */
  shown(view: HostedView): void {
    if (this.ahead?.viewId !== view.id) this.enter({ stage: 'shown', view });
  }

  /** The shell made another view than the host guessed in place of the ahead one: nothing it reported counts. */
  replaced(): void {
    this.enter({ stage: 'none' });
  }

  /** A report of a view: it waits while that view is ahead of its screen, else it goes to the shell. */
  report(view: HostedView, event: HostEvent): void {
    const ahead = this.ahead;
    if (ahead && ahead.viewId === view.id && ahead.view === view) ahead.queue.push(event);
    else this.deliver(event);
  }

  /** The view went (the shell let it go, its frame went, or the shell's document did). */
  disposed(viewId: string): void {
    const current = this.ahead?.viewId ?? (this.state.stage === 'shown' ? this.state.view.id : null);
    if (current === viewId) this.enter({ stage: 'disposed' });
  }

  /** The shell's document goes, with every view. */
  cleared(): void {
    this.enter({ stage: 'none' });
  }

  private show(view: HostedView, deliver: boolean): void {
    const queue = this.ahead?.queue ?? [];
    this.enter({ stage: 'shown', view });
    if (deliver) for (const event of queue) this.deliver(event);
  }

  private enter(next: PlayerViewStage): void {
    if (next.stage !== this.state.stage) trace('player view', this.state.stage, '->', next.stage);
    this.state = next;
  }
}
