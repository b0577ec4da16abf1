/**
 * One embedded browser view: an iframe of the shell whose frame tree the host drives. Every target
 * (session) that hosts frames of the view belongs to it alone, as a TargetSession; the shell's session is
 * shared and only its root frame is the view's there. Its requests are its ViewNetwork's; the view itself
 * keeps what the page shows: the load and its progress, the handlers, the keys and the pointer.
 */
import type { CdpSession } from '../cdp/connection.js';
import type { HostEvent, HostViewSettings } from '../../protocol/channel.js';
import { LoadProgress } from './load_progress.js';
import { trace } from '../debug.js';
import { REPORT_HANDLER, setCursorScript, setKeysScript, type InputMessage, type InputScriptOptions } from './frame_scripts.js';
import { TargetSession, type CommittedFrame, type InputSource, type TargetOwner } from './target_session.js';
import { ViewNetwork, sameAddress, type PendingLoad } from './view_network.js';
import { FoundVideo } from './found_video.js';
import { findVideoScript } from './video_finder_script.js';
import type { ViewRouting } from './view_network.js';

export type { PendingLoad } from './view_network.js';

export class HostedView {
  readonly progress: LoadProgress;
  readonly network: ViewNetwork;
  /** The video the view finds itself, when the player asks for it. */
  private readonly foundVideo: FoundVideo;
  /** The view's own targets, in the order they attached. */
  private readonly targets = new Map<CdpSession, TargetSession>();
  /** The view's root frame while it is in the shell's process. */
  private readonly shellTarget: TargetSession;
  private readonly handlerNames: string[] = [];
  private capturedKeys: string[] = [];
  private cursorHidden = false;
  private seekHeld = false;
  private nextCallId = 1;
  /** What the view's targets report to it. */
  private readonly owner: TargetOwner;
  /** The page the root frame shows, with its registrable domain as the browser reckons it. */
  private shownSite: { url: string; registrable: string | null } | null = null;
  private loadStopSent = true;
  private committedUrl: string | null = null;
  private disposedFlag = false;

  constructor(
    readonly id: string,
    readonly rootFrameId: string,
    readonly settings: HostViewSettings,
    private readonly shellSession: CdpSession,
    private readonly emit: (event: HostEvent) => void,
    routing: ViewRouting,
  ) {
    this.progress = new LoadProgress((progress) => this.emit({ kind: 'view.progress', viewId: id, progress }));
    this.network = new ViewNetwork(this, routing);
    this.foundVideo = new FoundVideo({
      found: (argsJson, pictureInPicture) => this.emit({ kind: 'view.videoFound', viewId: id, argsJson, pictureInPicture }),
      tellFrames: (expression) => this.evaluateInInputWorlds(expression),
    });
    this.owner = {
      rootFrameId,
      handlerNames: this.handlerNames,
      handlerCalled: (name, argsJson) => {
        // The page has had its answer already: the report goes on, and nothing comes back.
        if (name === REPORT_HANDLER) {
          this.foundVideo.pageReported();
          this.emit({ kind: 'view.handlerReport', viewId: id, name, argsJson });
          return null;
        }
        const callId = this.nextCallId++;
        this.emit({ kind: 'view.handlerCall', viewId: id, callId, name, argsJson });
        return callId;
      },
      input: (payload, from) => this.onInput(payload, from),
      inputGone: (from) => this.foundVideo.gone(from),
      frameNavigated: (frame) => this.onFrameNavigated(frame),
      lifecycle: (frameId, name) => this.onLifecycle(frameId, name),
      frameStoppedLoading: (frameId) => {
        if (frameId === rootFrameId) this.finishLoad();
      },
      rootCrashed: () => this.reportMainFrameError(this.committedUrl ?? '', 'crashed', 'The page crashed'),
      windowOpened: (url, userGesture) => this.onWindowOpen(url, userGesture),
    };
    this.shellTarget = new TargetSession(shellSession, this.owner, true);
  }

  get committedSite(): { url: string; registrable: string | null } | null {
    return this.shownSite;
  }

  get disposed(): boolean {
    return this.disposedFlag;
  }

  /** Whether the root frame shows the document at this address now (fragments aside). */
  shows(url: string): boolean {
    return this.committedUrl !== null && sameAddress(this.committedUrl, url);
  }

  /** Whether the view's root frame has shown a document of a load (not only its first blank one). */
  get hasDocument(): boolean {
    return this.committedUrl !== null;
  }

  /** Sets a new target of the view's tree up before it runs any script, then lets it run. */
  async adoptSession(session: CdpSession, waiting: boolean): Promise<void> {
    const target = new TargetSession(session, this.owner, false);
    target.setSeekHeld(this.seekHeld);
    this.targets.set(session, target);
    this.network.addSession(session);
    // A target of the view went away: nothing of it is kept (a long-running page may come and go often).
    session.once('detached', () => {
      if (this.targets.get(session) === target) this.targets.delete(session);
      target.dispose();
      this.foundVideo.targetGone(target);
      this.network.removeSession(session);
    });
    await target.setUp(this.inputOptions(), this.settings.hideScrollBars, this.handlerNames.length > 0);
    if (waiting) session.post('Runtime.runIfWaitingForDebugger');
  }

  /** Forgets the view: every listener of its targets goes; its own targets are left to close with the iframe. */
  dispose(): void {
    this.disposedFlag = true;
    this.shellTarget.dispose();
    for (const target of this.targets.values()) target.dispose();
    this.targets.clear();
    this.network.dispose();
  }

  ownsSession(session: CdpSession): boolean {
    return this.targets.has(session);
  }

  /** The sessions of the view's own targets. */
  ownSessions(): IterableIterator<CdpSession> {
    return this.targets.keys();
  }

  beginOwnLoad(load: PendingLoad): void {
    this.network.beginOwnLoad(load);
  }

  private inputOptions(): InputScriptOptions {
    return {
      capturedKeys: this.capturedKeys,
      disableContextMenu: this.settings.disableContextMenu,
      supportZoom: this.settings.supportZoom,
      // No view's page may hand an address to the desktop: non-web schemes stop in every frame.
      guardSchemes: true,
      cursorHidden: this.cursorHidden,
      mediaNeedsGesture: this.settings.mediaNeedsGesture === true,
      videoFinder: { on: this.foundVideo.on, blockers: this.settings.contentBlockers },
    };
  }

  /** The player asks the view to find its pages' video itself, or no more. */
  setFindVideo(on: boolean): void {
    if (on === this.foundVideo.on) return;
    this.foundVideo.setOn(on);
    this.updateInputWorld(findVideoScript(on));
  }

  /** Runs a command snippet (`v` the video) on the video the view found; undefined when it found none. */
  runOnFoundVideo(snippet: string): Promise<unknown> {
    return this.foundVideo.run(snippet);
  }

  addHandler(name: string): void {
    if (!this.handlerNames.includes(name)) this.handlerNames.push(name);
    for (const target of this.targets.values()) void target.installHandlers().catch(() => undefined);
  }

  setCursorHidden(hidden: boolean): void {
    if (hidden === this.cursorHidden) return;
    this.cursorHidden = hidden;
    this.updateInputWorld(setCursorScript(hidden));
  }

  /** The user holds the seek slider, or has let go: the pages' report handlers do not read the position meanwhile. */
  setSeekHeld(held: boolean): void {
    this.seekHeld = held;
    for (const target of this.allTargets()) target.setSeekHeld(held);
  }

  setCapturedKeys(keys: string[]): void {
    this.capturedKeys = keys;
    this.updateInputWorld(setKeysScript(keys));
  }

  /** New documents get the input script as it is now; the documents already there run `expression`. */
  private updateInputWorld(expression: string): void {
    const options = this.inputOptions();
    for (const target of this.targets.values()) void target.installInputScript(options).catch(() => undefined);
    this.evaluateInInputWorlds(expression);
  }

  /** Runs an expression in the input world of every frame of the view there now. */
  private evaluateInInputWorlds(expression: string): void {
    for (const target of this.allTargets()) target.evaluateInInputWorld(expression);
  }

  private allTargets(): TargetSession[] {
    return [this.shellTarget, ...this.targets.values()];
  }

  /**
   * Navigates the view's root frame. The document's referrer is `referrer` itself (the load's Referer
   * header), or none: never the shell, whose frame the view is.
   */
  async navigate(url: string, referrer: string | null): Promise<void> {
    const policy = referrer ? { referrer, referrerPolicy: 'unsafeUrl' as const } : { referrerPolicy: 'noReferrer' as const };
    const result = await this.rootSession().send('Page.navigate', { url, frameId: this.rootFrameId, ...policy });
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(result.errorText);
  }

  /**
   * Runs a script in the main world of the view's main frame and answers its JSON value. The frame is a
   * target of its own (its origin is never the shell's), whose main world a script reaches without the
   * execution contexts, and so without the watch on the console, that naming a frame's world would need.
   */
  async evaluate(source: string, asUser: boolean): Promise<unknown> {
    const target = this.targets.get(this.rootSession());
    if (!target?.hasRootDocument()) throw new Error('The view has no document');
    // As if the user acted, where the player's commands (play, fullscreen) answer the user's press.
    const result = await target.session.send('Runtime.evaluate', { expression: source, returnByValue: true, userGesture: asUser });
    if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? 'Script failed');
    return result.result?.value ?? null;
  }

  /** Answers a page's handler call in the context that made it, if that document is still there. */
  settleHandlerCall(id: number, ok: boolean, resultJson: string): void {
    for (const target of this.allTargets()) if (target.settleHandlerCall(id, ok, resultJson)) return;
  }

  /** The session that now hosts the root frame: its own target once it is out of process, else the shell's. */
  rootSession(): CdpSession {
    for (const session of this.targets.keys()) if (session.targetId === this.rootFrameId) return session;
    return this.shellSession;
  }

  /** A document request of the root frame starts: a new load for the progress and the load-stop report. */
  documentRequested(): void {
    this.loadStopSent = false;
    this.progress.restart();
  }

  subresourceRequested(): void {
    if (!this.loadStopSent) this.progress.subresource();
  }

  /**
   * A page asked for a new window: it never opens (popups.ts); the view hears of it. Scripts may not open
   * windows without the user's gesture: such a request is not even heard of.
   */
  private onWindowOpen(url: string, userGesture: boolean): void {
    if (!this.settings.supportMultipleWindows || !userGesture) return;
    this.emit({ kind: 'view.createWindow', viewId: this.id, url: url || null });
  }

  private onInput(payload: string, from: InputSource): void {
    let message: InputMessage;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message?.t === 'video') {
      this.foundVideo.heard(from, message);
      return;
    }
    if (!this.settings.reportInput) return;
    if (message?.t === 'tap') this.emit({ kind: 'view.tap', viewId: this.id });
    else if (message?.t === 'dblclick') this.emit({ kind: 'view.doubleTap', viewId: this.id });
    else if (message?.t === 'move') this.emit({ kind: 'view.pointerMove', viewId: this.id });
    else if (message?.t === 'wheel' && typeof message.dy === 'number' && Number.isFinite(message.dy)) {
      this.emit({ kind: 'view.wheel', viewId: this.id, deltaY: message.dy });
    }
    else if (message?.t === 'key' && typeof message.key === 'string' && (message.type === 'keydown' || message.type === 'keyup')) {
      this.emit({ kind: 'view.key', viewId: this.id, type: message.type, key: message.key, repeat: message.repeat === true });
    }
  }

  private onFrameNavigated(frame: CommittedFrame): void {
    if (frame.id !== this.rootFrameId) return;
    if (this.isBlankStart(frame.url)) return;
    this.shownSite = frame.unreachableUrl ? null : { url: frame.url, registrable: frame.domainAndRegistry || null };
    trace('navigated', this.id, frame.url, frame.unreachableUrl ?? '');
    if (frame.unreachableUrl) {
      this.loadStopSent = true;
      this.reportMainFrameError(frame.unreachableUrl, 'connection', 'The page could not be loaded');
      return;
    }
    this.committedUrl = frame.url + (frame.urlFragment ?? '');
    this.foundVideo.newDocument();
    if (this.loadStopSent) {
      // A commit that no request announced (history navigation, about:blank): still a new load.
      this.loadStopSent = false;
      this.progress.restart();
    }
    this.progress.committed();
  }

  private onLifecycle(frameId: string, name: string): void {
    if (frameId !== this.rootFrameId || !this.hasDocument) return;
    if (name === 'DOMContentLoaded') this.progress.domContentLoaded();
    else if (name === 'load') this.finishLoad();
  }

  /**
   * Every view's frame starts on about:blank, which may still report itself once the view is made (the
   * first view is made as soon as its frame is there): until the view shows a document of a load, the frame's
   * commits of about:blank and its load events are that start, not a page.
   */
  private isBlankStart(url: string): boolean {
    return url === 'about:blank' && !this.hasDocument;
  }

  private finishLoad(): void {
    if (this.loadStopSent || this.committedUrl === null) return;
    this.loadStopSent = true;
    this.progress.loaded();
    this.emit({ kind: 'view.loadStop', viewId: this.id, url: this.committedUrl });
  }

  /** An event of the view for the shell, in order with the view's own reports. */
  report(event: HostEvent): void {
    this.emit(event);
  }

  reportMainFrameError(url: string, type: string, description: string): void {
    this.emit({ kind: 'view.error', viewId: this.id, url, isForMainFrame: true, type, description });
  }
}
